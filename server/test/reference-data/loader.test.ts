// The reference data a deployment starts with: each file loaded once into its empty branch, what
// is there already never overwritten, and nothing loaded again after operators change it.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadReferenceData, readReferenceFiles } from '../../src/reference-data/index.js';
import { startTestPlatform, type TestPlatform } from '../platform.js';

/**
 * What folderWith and platform create is listed here, so the hook below can clear it even when a
 * test fails halfway.
 */
const folders: string[] = [];
const running: TestPlatform[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test's hook does not stop
  // the same platform twice.
  await Promise.all(running.splice(0).map((p) => p.stop()));
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folderWith(files: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), 'nimbra-reference-'));
  folders.push(dir);
  // A string is written as it stands, which lets '{' reach the reader as broken JSON; any other
  // value is serialised first.
  for (const [name, content] of Object.entries(files))
    writeFileSync(join(dir, name), typeof content === 'string' ? content : JSON.stringify(content));
  return dir;
}

async function platform(): Promise<TestPlatform> {
  const p = await startTestPlatform();
  running.push(p);
  return p;
}

describe('reference data', () => {
  it('is loaded into empty branches once, and not again after an operator removes it', async () => {
    const dir = folderWith({
      'couriers.json': { path: '/couriers', value: { 'DB-KD': { cost: '12' } } },
      'version.json': { path: '/system/version', value: { android: '1.0.0' } },
    });
    const p = await platform();
    // The result lists file names without their extension, not branches: version.json fills
    // /system/version but is reported as "version".
    expect(await loadReferenceData(p.realtime.db, readReferenceFiles(dir))).toEqual(['couriers', 'version']);
    expect(await p.realtime.db.get('couriers')).toEqual({ 'DB-KD': { cost: '12' } });
    expect(await p.realtime.db.get('system/version')).toEqual({ android: '1.0.0' });

    await p.realtime.db.set('couriers', null);
    // The branch is empty again at this point, yet nothing is loaded. An empty branch is therefore
    // not enough: the earlier load has to be remembered apart from the data itself.
    expect(await loadReferenceData(p.realtime.db, readReferenceFiles(dir))).toEqual([]);
    expect(await p.realtime.db.get('couriers')).toBeNull();
  });

  it('never overwrites a branch that already holds data', async () => {
    const dir = folderWith({ 'couriers.json': { path: '/couriers', value: { 'DB-KD': { cost: '12' } } } });
    const p = await platform();
    await p.realtime.db.set('couriers', { KYE: { cost: '30' } });
    // The empty result matters as much as the kept value: a skipped file must not be reported as
    // loaded.
    expect(await loadReferenceData(p.realtime.db, readReferenceFiles(dir))).toEqual([]);
    expect(await p.realtime.db.get('couriers')).toEqual({ KYE: { cost: '30' } });
  });

  it.each([
    ['a file that is not JSON', { 'a.json': '{' }, /a\.json is not JSON/],
    ['a file without a branch', { 'a.json': { value: 1 } }, /names no branch/],
    ['a file for the whole tree', { 'a.json': { path: '/', value: 1 } }, /names no branch/],
    ['a branch with a bad key', { 'a.json': { path: '/a.b', value: 1 } }, /./],
    ['a value with a bad key', { 'a.json': { path: '/a', value: { 'x/y': 1 } } }, /./],
  ])('stops at %s, naming it', (_name, files, message) => {
    // The error comes from reading the folder, before any database is involved, so these cases
    // start no platform. The pattern /./ accepts any message that is not empty.
    expect(() => readReferenceFiles(folderWith(files))).toThrow(message);
  });

  it('of the platform are all well-formed files', () => {
    // Called without a folder, the reader takes the platform's own files. The pattern wants a
    // leading slash and at least one more character.
    for (const file of readReferenceFiles()) expect(file.path).toMatch(/^\/[\w/-]+$/);
  });
});
