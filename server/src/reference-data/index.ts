// The platform's reference data: the branches a new deployment starts with (outlets, couriers,
// fees and transit times, the installed version), one JSON file each in `server/reference-data/`:
//
//   { "path": "/couriers", "value": { … } }
//
// At start the server loads each file once: into a branch that holds nothing, and never again
// after that (a mark under `system/referenceData` remembers it), so what operators change or
// remove later stays as they left it. Loading real data instead is the `import` command's job.

import { readdirSync, readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import type { Json } from '../tree/json.js';
import { checkPath, parsePath } from '../tree/path.js';
import { checkData } from '../tree/values.js';
import type { ServerDatabase } from '../realtime/types.js';

export const referenceDataDir = resolve(import.meta.dirname, '../../reference-data');

export interface ReferenceFile {
  /** The file's name without `.json`: the name of its mark. */
  name: string;
  path: string;
  value: Json;
}

/** The names of the folder's reference files, in name order. */
function referenceFileNames(dir: string): string[] {
  try {
    return readdirSync(dir)
      .filter((name) => name.endsWith('.json'))
      .sort();
  } catch {
    return [];
  }
}

/** Reads and checks one file; a faulty file stops the start, naming it. */
function readReferenceFile(dir: string, file: string): ReferenceFile {
  const where = join(dir, file);
  let content: unknown;
  try {
    content = JSON.parse(readFileSync(where, 'utf8'));
  } catch (err) {
    throw new Error(`reference data ${where} is not JSON: ${(err as Error).message}`);
  }
  const { path, value } = (content ?? {}) as { path?: unknown; value?: unknown };
  if (typeof path !== 'string' || !path.startsWith('/') || path === '/')
    throw new Error(`reference data ${where} names no branch ("path": "/some/branch"), it has ${JSON.stringify(path)}`);
  const segments = parsePath(path);
  checkPath(segments);
  checkData(segments, value);
  const name = basename(file, '.json');
  if (!/^[\w-]+$/.test(name))
    throw new Error(`reference data file names are letters, digits, "-" and "_": ${JSON.stringify(file)}`);
  return { name, path, value: value as Json };
}

/** Reads and checks every file of the folder, in name order; a faulty file stops the start, naming it. */
export function readReferenceFiles(dir = referenceDataDir): ReferenceFile[] {
  return referenceFileNames(dir).map((file) => readReferenceFile(dir, file));
}

/**
 * Loads each file not loaded before into its branch when that branch is empty; returns the names
 * loaded. Without `files`, only the folder's files that carry no mark yet are read: a start after
 * the first reads the marks alone.
 */
export async function loadReferenceData(db: ServerDatabase, files?: ReferenceFile[]): Promise<string[]> {
  const marks = ((await db.get('system/referenceData')) ?? {}) as Record<string, unknown>;
  const marked = (name: string) => Object.hasOwn(marks, name);
  const pending =
    files?.filter((file) => !marked(file.name)) ??
    referenceFileNames(referenceDataDir)
      .filter((file) => !marked(basename(file, '.json')))
      .map((file) => readReferenceFile(referenceDataDir, file));
  const loaded: string[] = [];
  for (const file of pending) {
    if ((await db.get(file.path)) === null) {
      await db.set(file.path, file.value);
      loaded.push(file.name);
    }
    await db.set(`system/referenceData/${file.name}`, { path: file.path, at: Date.now() });
  }
  return loaded;
}
