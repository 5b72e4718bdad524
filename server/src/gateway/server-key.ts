// Keys that the gateway makes itself and keeps in the data folder, so that what it signed stays
// valid across a restart (number proofs) and no deployment has to supply them.

import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Reads the key `name` of the data folder, making a fresh random one the first time. */
export function loadServerKey(dataDir: string, name: string, bytes = 32): Uint8Array {
  const dir = join(dataDir, 'gateway');
  const file = join(dir, `${name}.key`);
  try {
    const stored = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    if (stored.length >= bytes) return new Uint8Array(stored);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dir, { recursive: true });
  const key = randomBytes(bytes);
  // Only the server's own user may read it; `wx` refuses to replace a key another node just wrote.
  try {
    writeFileSync(file, key.toString('base64'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadServerKey(dataDir, name, bytes);
    throw err;
  }
  return new Uint8Array(key);
}
