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

/** Reads and checks every file of the folder, in name order; a faulty file stops the start, naming it. */
export function readReferenceFiles(dir = referenceDataDir): ReferenceFile[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
  return names.sort().map((file) => {
    const where = join(dir, file);
    let content: unknown;
    try {
      content = JSON.parse(readFileSync(where, 'utf8'));
    } catch (err) {
      throw new Error(`reference data ${where} is not JSON: ${(err as Error).message}`);
    }
    const { path, value } = (content ?? {}) as { path?: unknown; value?: unknown };
    if (typeof path !== 'string' || !path.startsWith('/') || path === '/')
      throw new Error(
        `reference data ${where} names no branch ("path": "/some/branch"), it has ${JSON.stringify(path)}`,
      );
    const segments = parsePath(path);
    checkPath(segments);
    checkData(segments, value);
    const name = basename(file, '.json');
    if (!/^[\w-]+$/.test(name))
      throw new Error(`reference data file names are letters, digits, "-" and "_": ${JSON.stringify(file)}`);
    return { name, path, value: value as Json };
  });
}

/** Loads each file not loaded before into its branch when that branch is empty; returns the names loaded. */
export async function loadReferenceData(db: ServerDatabase, files = readReferenceFiles()): Promise<string[]> {
  const loaded: string[] = [];
  for (const file of files) {
    const mark = `system/referenceData/${file.name}`;
    if ((await db.get(mark)) !== null) continue;
    if ((await db.get(file.path)) === null) {
      await db.set(file.path, file.value);
      loaded.push(file.name);
    }
    await db.set(mark, { path: file.path, at: Date.now() });
  }
  return loaded;
}
