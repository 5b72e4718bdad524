/*
 * Runs `loadServerKey` against real files in temporary folders: a new key must persist unchanged,
 * and an unusable key file must raise an error and stay untouched.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadServerKey } from './server-key.js';

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nimbra-key-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the folders, so the next test starts with
  // none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('server keys', () => {
  test('a key is made once and read back the same after', () => {
    const dir = dataDir();
    const first = loadServerKey(dir, 'proof');
    expect(first.length).toBe(32);
    expect(Buffer.from(loadServerKey(dir, 'proof')).equals(Buffer.from(first))).toBe(true);
    expect(readFileSync(join(dir, 'gateway', 'proof.key'), 'utf8')).toBe(Buffer.from(first).toString('base64'));
  });

  // The 16-byte case is well-formed base64, so only the length check against the default 32 bytes
  // rejects it.
  test.each([
    ['empty', ''],
    ['too short', Buffer.alloc(16, 7).toString('base64')],
    ['not base64', 'this is not a key at all, not even close to one'],
  ])('a key file that is %s stops the server, naming the file, and is left as it was', (_what, text) => {
    const dir = dataDir();
    const file = join(dir, 'gateway', 'proof.key');
    mkdirSync(join(dir, 'gateway'));
    writeFileSync(file, text);
    // A string given to `toThrow` matches as a substring, so the message must contain the full
    // path.
    expect(() => loadServerKey(dir, 'proof')).toThrow(file);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});
