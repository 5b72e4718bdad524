// The stored tree on disk: a data folder and files only their owner can read, and files written
// before the paths had an index of their own still read the same.

import { afterEach, expect, test } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startTestPlatform } from '../platform.js';
import { onPostgres } from '../postgres.js';
import { sharedCopyFolder } from '../../src/platform.js';
import { openSqliteStorage } from '../../src/storage/sqlite.js';
import { encodePath } from '../../src/storage/keys.js';

/**
 * The checks read permission bits and rows back from real files in throwaway folders under the
 * system's temp directory. The first test goes through a whole running platform; the other two put
 * a `tree.sqlite` in place by hand and let `openSqliteStorage` find it. Every folder made by
 * `scratch` is noted in `dirs`, which the hook after each test empties again.
 */
const dirs: string[] = [];
function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nimbra-files-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one go, so a later test does not
  // remove the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask leaves out the file-type bits: 0o100600 becomes 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

test('the data folder is owner-only, and so are the tree file and its -wal and -shm files', async () => {
  // `data` does not exist yet, so its mode is the platform's doing; `mkdtempSync` makes its own
  // folder owner-only already, which would prove nothing.
  const dataDir = join(scratch(), 'data');
  const platform = await startTestPlatform({ open: true, dataDir });
  try {
    await platform.realtime.db.set('a', 1);
    expect(mode(dataDir)).toBe(0o700);
    // A node sharing its tree through PostgreSQL keeps its copy in a folder of its own.
    const treeDir = onPostgres ? join(dataDir, sharedCopyFolder) : dataDir;
    if (onPostgres) expect(mode(treeDir)).toBe(0o700);
    // Looked at while the platform runs: SQLite removes the -wal and -shm files when the last
    // connection closes.
    for (const file of ['tree.sqlite', 'tree.sqlite-wal', 'tree.sqlite-shm']) {
      expect(existsSync(join(treeDir, file)), file).toBe(true);
      expect(mode(join(treeDir, file)), file).toBe(0o600);
    }
  } finally {
    await platform.stop();
  }
});

test('a tree file that others could read is made owner-only when it is opened', () => {
  const dataDir = scratch();
  const file = join(dataDir, 'tree.sqlite');
  writeFileSync(file, '');
  // Set apart from the write, because the mode given on creation is narrowed by the umask.
  chmodSync(file, 0o644);
  openSqliteStorage(dataDir).close();
  expect(mode(file)).toBe(0o600);
});

test('a tree file whose rows are keyed by path in the table itself is carried over whole', () => {
  const dataDir = scratch();
  const old = new Database(join(dataDir, 'tree.sqlite'));
  old.exec('CREATE TABLE tree (path BLOB PRIMARY KEY, value TEXT NOT NULL, priority TEXT) WITHOUT ROWID');
  const insert = old.prepare('INSERT INTO tree (path, value, priority) VALUES (?, ?, ?)');
  insert.run(encodePath(['users', 'u1', 'name']), '"Li"', null);
  insert.run(encodePath(['users', 'u2']), '7', '3');
  old.close();

  const storage = openSqliteStorage(dataDir);
  try {
    // `u2` is a leaf with a priority, so it reads as an object of `.value` and `.priority`.
    expect(storage.read(['users'])).toEqual({ u1: { name: 'Li' }, u2: { '.value': 7, '.priority': 3 } });
    storage.begin();
    storage.write(['users', 'u1', 'age'], 30);
    storage.commit();
    expect(storage.read(['users', 'u1'])).toEqual({ name: 'Li', age: 30 });
  } finally {
    storage.close();
  }
});
