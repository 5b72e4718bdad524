// The server's keys of nodes sharing a PostgreSQL: made once, by whichever node asks first, even
// when many ask at once; and a shared key folder, when one is named, wins over PostgreSQL.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSharedState, type SharedState } from '../../src/platform.js';
import { overrideSettings } from '../../src/settings.js';
import { createTestDatabase, storedServerKey, type TestDatabase } from '../postgres.js';

let database: TestDatabase;
const folders: string[] = [];
/**
 * Each call makes a new folder and notes it for removal at the end.
 */
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'nimbra-keys-'));
  folders.push(dir);
  return dir;
};

beforeAll(async () => {
  database = await createTestDatabase();
});
afterAll(async () => {
  await database.drop();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/**
 * Every node gets an empty folder of its own and the same database, so without a shared key folder
 * equal keys can only have come through PostgreSQL. The nodes are closed even when `work` throws,
 * and its result is passed on.
 */
async function withNodes<T>(count: number, work: (nodes: SharedState[]) => Promise<T>): Promise<T> {
  const nodes = await Promise.all(Array.from({ length: count }, () => openSharedState(folder(), database.url)));
  try {
    return await work(nodes);
  } finally {
    await Promise.all(nodes.map((node) => node.close()));
  }
}

describe('server keys in PostgreSQL', () => {
  it('eight nodes asking for a new key at once all get the one key made, also when asking again', async () => {
    const keys = await withNodes(8, (nodes) => Promise.all(nodes.map((node) => node.keys.load('number-proof', 32))));
    const first = Buffer.from(keys[0]!);
    expect(first.length).toBe(32);
    for (const key of keys) expect(Buffer.from(key).equals(first)).toBe(true);
    expect((await storedServerKey(database.url, 'number-proof')).equals(first)).toBe(true);
    // The eight nodes are closed by now and this one starts on an empty folder, so the key has to
    // be read back from the database.
    const again = await withNodes(1, ([node]) => node!.keys.load('number-proof', 32));
    expect(Buffer.from(again).equals(first)).toBe(true);
    // Each name is a key of its own.
    const other = await withNodes(1, ([node]) => node!.keys.load('vapid', 32));
    expect(Buffer.from(other).equals(first)).toBe(false);
  });

  it('a key folder named by the keys.folder setting is read instead, its files the server’s own', async () => {
    const shared = folder();
    // The override reaches the nodes without being passed to `openSharedState`, so it holds beyond
    // this test unless the `finally` below sets it again.
    overrideSettings({ keys: { folder: shared } });
    try {
      // Each node gives a pair, the `accounts` key first and the `vapid` key second, and the two
      // nodes are compared key by key.
      const [ofA, ofB] = await withNodes(2, (nodes) =>
        Promise.all(
          nodes.map(async (node) => [await node.keys.load('accounts', 32), await node.keys.load('vapid', 32)]),
        ),
      );
      expect(Buffer.from(ofA![0]!).equals(Buffer.from(ofB![0]!))).toBe(true);
      expect(Buffer.from(ofA![1]!).equals(Buffer.from(ofB![1]!))).toBe(true);
      // The mask keeps the permission bits alone: 0o600 lets the owner read and write and nobody
      // else. The file name is passed along so that a failure tells which one it was.
      for (const file of ['accounts.key', 'gateway/vapid.key'])
        expect(statSync(join(shared, file)).mode & 0o777, file).toBe(0o600);
      // Only `accounts` can show that PostgreSQL was left out, as the test before has already
      // stored a `vapid` key there.
      await expect(storedServerKey(database.url, 'accounts')).rejects.toThrow(/no server key/);
    } finally {
      overrideSettings({ keys: { folder: '' } });
    }
  });
});

describe('a PostgreSQL that cannot be reached', () => {
  it('stops the start with a message that names the setting and not the password', async () => {
    const url = new URL(database.url);
    // Nothing is expected to listen on port 1, so the connection fails.
    url.port = '1';
    url.password = 'do-not-show-me';
    // The lookahead stands right after the fixed opening words and fails the match if the password
    // appears anywhere later on that line.
    await expect(openSharedState(folder(), url.toString())).rejects.toThrow(
      expect.objectContaining({
        message: expect.stringMatching(/^the PostgreSQL named by postgres\.url cannot be used: (?!.*do-not-show-me)/),
      }),
    );
  });
});
