// Keys that the gateway makes itself and keeps in the data folder, so that what it signed stays
// valid across a restart (number proofs) and no deployment has to supply them.

import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Reads the key `name` of the data folder, making a fresh random one the first time. */
export function loadServerKey(dataDir: string, name: string, bytes = 32): Uint8Array {
  const dir = join(dataDir, 'gateway');
  const file = join(dir, `${name}.key`);
  const stored = readKey(file, bytes);
  if (stored) return stored;
  // The keys sign what the gateway vouches for: the folder and its files are the server's own.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const key = randomBytes(bytes);
  // Written whole to a file of its own, then linked into place: the link refuses to replace a
  // key another node just made, and no reader ever sees the file half written.
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  writeFileSync(draft, key.toString('base64'), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const theirs = readKey(file, bytes);
    if (theirs) return theirs;
    throw new Error(`${file} vanished while it was being made`);
  } finally {
    unlinkSync(draft);
  }
  return new Uint8Array(key);
}

/** The key in `file`, or null when there is no file. A file that holds no such key is a fault, never replaced. */
function readKey(file: string, bytes: number): Uint8Array | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const key = Buffer.from(text, 'base64');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || key.length < bytes) {
    // What was signed with the old key is checked against this file: a new key would silently
    // invalidate it, so the server stops and the operator decides.
    throw new Error(
      `${file} holds no key of ${bytes} bytes in base64; restore it, or remove it to have a new key made (what was signed with the old one then stops being valid)`,
    );
  }
  return new Uint8Array(key);
}
