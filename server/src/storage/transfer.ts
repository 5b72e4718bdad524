// Loading a JSON file into the stored tree, and dumping a branch as JSON (the `import` and
// `export` commands). Imported data passes the same checks as a client's write.

import { readFileSync, writeFileSync } from 'node:fs';
import { openSqliteStorage } from './sqlite.js';
import type { TreeStorage } from './types.js';
import { checkPath, parsePath } from '../tree/path.js';
import { checkData, normalize } from '../tree/values.js';
import type { Json } from '../tree/json.js';

/**
 * Replaces the branch at `path` with the JSON of `file` (priorities in export form are kept), and
 * answers the path written. Imported at the root, a file of the reference-data form
 * `{"path": "/branch", "value": …}` replaces that branch with its value instead: an operator
 * loads or replaces a branch of the platform's reference data with the same file.
 */
export function importJson(dataDir: string, path: string, file: string): Promise<string> {
  return Promise.resolve().then(() => importNow(dataDir, path, file));
}

/** The branch and value of a file in the reference-data form; undefined for any other content. */
function referenceForm(data: unknown): { path: string; value: unknown } | undefined {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return undefined;
  const keys = Object.keys(data).sort();
  const { path, value } = data as { path?: unknown; value?: unknown };
  if (keys.join() !== 'path,value' || typeof path !== 'string' || !path.startsWith('/') || path === '/')
    return undefined;
  return { path, value };
}

/** The branch a file is to replace and its value, checked as a client's write (the reference-data form read). */
export function readImport(path: string, file: string): { path: string; segments: string[]; value: Json } {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`${file} is not a JSON file: ${(err as Error).message}`);
  }
  let segments = parsePath(path);
  const reference = segments.length === 0 ? referenceForm(data) : undefined;
  if (reference) {
    path = reference.path;
    data = reference.value;
    segments = parsePath(path);
  }
  checkPath(segments);
  checkData(segments, data);
  return { path, segments, value: normalize(data as Json) };
}

function importNow(dataDir: string, at: string, file: string): string {
  const { path, segments, value } = readImport(at, file);
  const storage = openSqliteStorage(dataDir);
  try {
    storage.begin();
    storage.write(segments, value);
    storage.commit();
  } finally {
    storage.close();
  }
  return path;
}

/** Writes the branch as JSON to `file`, or to standard output without one. */
export function exportJson(dataDir: string, path: string, file?: string): Promise<void> {
  return Promise.resolve().then(() => exportNow(dataDir, path, file));
}

function exportNow(dataDir: string, path: string, file?: string): void {
  const storage = openSqliteStorage(dataDir);
  try {
    writeExport(storage, path, file);
  } finally {
    storage.close();
  }
}

/** Writes the branch of `storage` at `path` as JSON (priorities in export form) to `file`, or to standard output. */
export function writeExport(storage: TreeStorage, path: string, file?: string): void {
  const segments = parsePath(path);
  checkPath(segments);
  const text = JSON.stringify(storage.read(segments), null, 2) + '\n';
  if (file) writeFileSync(file, text);
  else process.stdout.write(text);
}
