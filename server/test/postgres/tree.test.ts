// The tree on PostgreSQL, one node at a time: each batch stored by `tree_commit` under the
// leader's epoch (a stale epoch is refused whole), the shared rows kept exactly as the node's
// copy holds them, and a node starting with no copy, or one behind, brought up to date from the
// log or, when the log no longer reaches back, from the tree itself.

import { afterEach, describe, expect, test } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createTestDatabase, type TestDatabase } from '../postgres.js';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { commitBatch, FencedOff, readHead } from '../../src/storage/postgres/tree.js';
import { trimLog } from '../../src/storage/postgres/tree-log.js';
import { openSqliteStorage } from '../../src/storage/sqlite.js';
import { sharedCopyFolder, startPlatform } from '../../src/platform.js';
import type { Json } from '../../src/tree/json.js';

/**
 * Runs whole nodes against a throwaway database and compares three views of the tree: the `tree`
 * table, the copy in a node's data folder, and what `get` answers. Helpers that open something
 * push its undoing onto the shared `cleanup` list. Those steps run after each test, newest first,
 * so a node stops and a client ends before the database under them is dropped. Several tests stop
 * a node themselves and start another on the same or an empty folder, which is how a copy falls
 * behind.
 */
const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its steps, so none of them runs again after
  // the next test.
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function database(): Promise<TestDatabase> {
  const db = await createTestDatabase();
  cleanup.push(() => db.drop());
  return db;
}

async function sql(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  cleanup.push(() => client.end());
  return client;
}

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nimbra-pgtree-'));
  cleanup.push(() => {
    rmSync(dir, { recursive: true, force: true });
    return Promise.resolve();
  });
  return dir;
}

const secret = randomBytes(24).toString('base64url');

/**
 * Wraps `stop` so that a test may stop the node halfway. The flag then tells the cleanup step to
 * leave it alone, and a node is not stopped a second time at the end.
 */
async function node(url: string, dataDir: string): Promise<TestPlatform> {
  const platform = await startTestPlatform({ open: true, dataDir, postgresUrl: url, cluster: { secret } });
  let stopped = false;
  cleanup.push(async () => {
    if (!stopped) await platform.stop();
  });
  return {
    ...platform,
    async stop() {
      stopped = true;
      await platform.stop();
    },
  };
}

/** The shared rows as text, in path order. */
async function sharedRows(client: pg.Client): Promise<string[]> {
  const { rows } = await client.query<{ path: Buffer; value: string; priority: string | null }>(
    'SELECT path, value, priority FROM tree ORDER BY path',
  );
  // Hex text lets `toEqual` compare rows from two different stores. A null priority becomes the
  // word `null` here and in `copyRows` alike.
  return rows.map((r) => `${r.path.toString('hex')} ${r.value} ${r.priority}`);
}

/**
 * Reads the node's copy straight from its folder, past the node itself. The range starts at the
 * empty key, which sorts before every other, and the rows take the same text form as `sharedRows`.
 */
function copyRows(dataDir: string): string[] {
  const copy = openSqliteStorage(join(dataDir, sharedCopyFolder));
  try {
    return copy
      .leafRows(Buffer.alloc(0), Buffer.from([0xff]))
      .map((r) => `${r.path.toString('hex')} ${r.value} ${r.priority}`);
  } finally {
    copy.close();
  }
}

describe('one node on PostgreSQL', () => {
  test('keeps the shared rows exactly as its copy: sets, updates, priorities, leaves become branches and back', async () => {
    const db = await database();
    const dir = folder();
    const one = await node(db.url, dir);
    // The order matters, as later writes reshape earlier ones: `a/b` goes from the leaf 1 to a
    // branch, `g` from a leaf with a priority to the parent of `h`, and clearing `a/b/deep/er`
    // empties the branch made two steps before.
    const writes: Array<[string, 'set' | 'update', Json]> = [
      ['a', 'set', { b: 1, c: { d: 'x', '.priority': 3 } }],
      ['a/b', 'set', { deep: { er: true } }],
      ['a', 'update', { 'c/d': null, 'c/e': 2, f: [1, 2] }],
      ['a', 'update', { 'c/.priority': 'p' }],
      ['g', 'set', { '.value': 5, '.priority': 1 }],
      ['g/h', 'set', 1],
      ['a/b/deep/er', 'set', null],
      ['0', 'set', { 10: 'ten', 9: 'nine' }],
      ['0/9', 'set', null],
    ];
    // Awaited one at a time, so each write is a batch of its own. Nine writes must leave the head
    // at 9, which is checked below.
    for (const [path, kind, value] of writes)
      if (kind === 'set') await one.realtime.db.set(path, value);
      else await one.realtime.db.update(path, value as Record<string, Json>);
    const client = await sql(db.url);
    const shared = await sharedRows(client);
    const expected = await one.realtime.db.get('/');
    expect((await readHead(client)).seq).toBe(writes.length);
    // The table and the tree are read while the node runs, its copy only after it has stopped and
    // no longer writes there.
    await one.stop();
    expect(shared).toEqual(copyRows(dir));
    // Two empty lists would be equal too, so some rows must really be there.
    expect(shared.length).toBeGreaterThan(3);
    // A node with no copy of its own reads the same tree.
    const fresh = await node(db.url, folder());
    expect(await fresh.realtime.db.get('/')).toEqual(expected);
  });

  test('refuses a batch of an epoch that no longer leads, storing nothing of it', async () => {
    const db = await database();
    const one = await node(db.url, folder());
    await one.realtime.db.set('x', 1);
    const client = await sql(db.url);
    const before = await readHead(client);
    // One below the current epoch is the nearest stale value. The batch carries a row, a log entry
    // and a write id, so anything stored in spite of the refusal could show.
    const stale = commitBatch(client, {
      epoch: before.epoch - 1,
      removed: [],
      rows: [{ path: Buffer.from([2, 0, 0x79, 0, 0]), value: '1', priority: null }],
      batch: Buffer.from('[]'),
      writeIds: ['stale'],
    });
    await expect(stale).rejects.toBeInstanceOf(FencedOff);
    const after = await readHead(client);
    expect(after.seq).toBe(before.seq);
    expect((await client.query('SELECT count(*)::int AS n FROM tree_log WHERE seq > $1', [before.seq])).rows[0].n).toBe(
      0,
    );
    expect(await one.realtime.db.get('y')).toBe(null);
    // The leader goes on writing under its own epoch.
    await one.realtime.db.set('x', 2);
    // Exactly one more than before: the refused batch did not use up a sequence number either.
    expect((await readHead(client)).seq).toBe(before.seq + 1);
  });

  test('a node whose copy is behind catches up from the log, or from the tree once the log is trimmed', async () => {
    const db = await database();
    // This folder outlives the nodes started on it, as it is removed only in cleanup. While other
    // nodes write with folders of their own, its copy stays where its last node left it.
    const oldCopy = folder();
    const first = await node(db.url, oldCopy);
    await first.realtime.db.set('n', 1);
    await first.stop();

    const second = await node(db.url, folder());
    await second.realtime.db.update('/', { n: 2, m: { k: 'v' } });
    await second.stop();
    // From the log: two batches it had not seen.
    const again = await node(db.url, oldCopy);
    expect(await again.realtime.db.get('/')).toEqual({ n: 2, m: { k: 'v' } });
    await again.realtime.db.set('m/k', null);
    await again.stop();

    // Writes `late` from another folder, so the old copy misses it and must get it after the trim.
    const third = await node(db.url, folder());
    await third.realtime.db.set('late', true);
    await third.stop();
    const client = await sql(db.url);
    const head = await readHead(client);
    await trimLog(client, head.seq, 0);
    // The log holds nothing: the copy is filled from the tree as of the head.
    const resumed = await node(db.url, oldCopy);
    // `m` is gone as well, since `k` was its only child and was cleared above.
    expect(await resumed.realtime.db.get('/')).toEqual({ n: 2, late: true });
    expect(resumed.treeNode?.appliedSeq()).toBe(head.seq);
  });

  test('refuses to start without the secret the nodes share', async () => {
    // Calls `startPlatform` directly with a database but no `cluster`. Matching the message keeps
    // an unrelated failure to start from passing.
    const db = await database();
    await expect(startPlatform({ port: 0, open: true, dataDir: folder(), postgresUrl: db.url })).rejects.toThrow(
      /cluster\.secret/,
    );
  });
});
