// Loading a JSON file into the stored tree, and dumping a branch as JSON (the `import` and
// `export` commands). Imported data passes the same checks as a client's write.

import { readFileSync, writeFileSync } from 'node:fs';
import { openSqliteStorage } from './sqlite.js';
import { checkPath, parsePath } from '../tree/path.js';
import { checkData, normalize } from '../tree/values.js';
import type { Json } from '../tree/json.js';

/** Replaces the branch at `path` with the JSON of `file` (priorities in export form are kept). */
export function importJson(dataDir: string, path: string, file: string): Promise<void> {
  return Promise.resolve().then(() => importNow(dataDir, path, file));
}

/**
 * A file in the form of the platform's reference data, `{"path": "/stations", "value": {…}}`,
 * names its own branch: imported at the root, its value goes there.
 */
function ownBranch(content: unknown): { path: string; data: unknown } | undefined {
  if (typeof content !== 'object' || content === null || Array.isArray(content)) return undefined;
  const keys = Object.keys(content);
  const { path, value } = content as { path?: unknown; value?: unknown };
  if (keys.length !== 2 || typeof path !== 'string' || !path.startsWith('/') || path === '/' || value === undefined)
    return undefined;
  return { path, data: value };
}

function importNow(dataDir: string, path: string, file: string): void {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`${file} is not a JSON file: ${(err as Error).message}`);
  }
  const named = path === '/' ? ownBranch(data) : undefined;
  if (named) ({ path, data } = named);
  const segments = parsePath(path);
  checkPath(segments);
  checkData(segments, data);
  const storage = openSqliteStorage(dataDir);
  try {
    storage.begin();
    storage.write(segments, normalize(data as Json));
    storage.commit();
  } finally {
    storage.close();
  }
}

/** Writes the branch as JSON to `file`, or to standard output without one. */
export function exportJson(dataDir: string, path: string, file?: string): Promise<void> {
  return Promise.resolve().then(() => exportNow(dataDir, path, file));
}

function exportNow(dataDir: string, path: string, file?: string): void {
  const segments = parsePath(path);
  checkPath(segments);
  const storage = openSqliteStorage(dataDir);
  let text: string;
  try {
    text = JSON.stringify(storage.read(segments), null, 2) + '\n';
  } finally {
    storage.close();
  }
  if (file) writeFileSync(file, text);
  else process.stdout.write(text);
}
