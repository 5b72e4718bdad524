// Several nodes carrying out the kept on-disconnect operations of a start gone, at once: each row
// is carried out by one of them, once; a live start's rows are left to it.

import { afterEach, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import { openClusterDisconnects, type ClusterDisconnects } from '../../src/cluster/ondisconnect.js';
import { openPostgresPool } from '../../src/storage/postgres/pool.js';
import { createRealtimeServer } from '../../src/realtime/index.js';
import { openAuthorizer } from '../../src/realtime/types.js';
import { createTestDatabase, type TestDatabase } from '../postgres.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function database(): Promise<TestDatabase> {
  const db = await createTestDatabase();
  cleanups.push(() => db.drop());
  return db;
}

/** A start of a node: its own pool and lock; the others' rows carried out through a tree of its own, with every write counted. */
async function start(url: string, nodeId: string, options: { graceMs?: number } = {}) {
  const pool = openPostgresPool(url);
  const disconnects = await openClusterDisconnects({ postgresUrl: url, pool, nodeId, sweepEveryMs: 10, ...options });
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbra-carrier-'));
  const realtime = await createRealtimeServer({ dataDir, authorizer: openAuthorizer, addressLimits: null });
  const writes = new Map<string, number>();
  realtime.db.watch('/presence', (written) => {
    for (const w of written) writes.set(w.path.join('/'), (writes.get(w.path.join('/')) ?? 0) + 1);
  });
  cleanups.push(async () => {
    await disconnects.close();
    await realtime.close();
    await pool.end();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { pool, disconnects, realtime, writes };
}

async function keepRows(disconnects: ClusterDisconnects, sessions: string[]): Promise<void> {
  await Promise.all(
    sessions.map((session) =>
      disconnects.open(session).keep([{ path: ['presence', session], data: 'gone', merge: false }]),
    ),
  );
}

async function rowCount(pool: pg.Pool): Promise<number> {
  return Number((await pool.query<{ n: string }>('SELECT count(*) AS n FROM ondisconnect')).rows[0]?.n);
}

describe('carrying out the on-disconnect operations of a start gone', () => {
  test('two nodes sweeping and both asked for every session: each row carried out once', async () => {
    const { url } = await database();
    const gone = await start(url, 'gone');
    const sessions = Array.from({ length: 40 }, (_, i) => `session-${String(i).padStart(8, '0')}`);
    await keepRows(gone.disconnects, sessions);
    // Its lock goes with its session; its rows stay.
    await gone.disconnects.close();

    const carriers = [await start(url, 'one', { graceMs: 0 }), await start(url, 'two', { graceMs: 0 })];
    for (const carrier of carriers) carrier.disconnects.startSweeping(carrier.realtime.db, () => true);
    await Promise.all(
      sessions.flatMap((session) => carriers.map((carrier) => carrier.disconnects.endedElsewhere(session))),
    );
    await expect.poll(() => rowCount(carriers[0]!.pool)).toBe(0);
    await sleep(300);
    const counted = new Map<string, number>();
    for (const carrier of carriers)
      for (const [path, n] of carrier.writes) counted.set(path, (counted.get(path) ?? 0) + n);
    expect(Object.fromEntries(counted)).toEqual(Object.fromEntries(sessions.map((s) => [`presence/${s}`, 1])));
  });

  test('a session of a start that runs is left to it, and waited for until its row is gone', async () => {
    const { url } = await database();
    const live = await start(url, 'live');
    const record = live.disconnects.open('session-live-0001');
    await record.keep([{ path: ['presence', 'live'], data: 'gone', merge: false }]);
    const asking = await start(url, 'asking');
    asking.disconnects.startSweeping(asking.realtime.db, () => true);

    // Not carried out by the asking node: it waits its bounded time, then goes on.
    const begun = Date.now();
    await asking.disconnects.endedElsewhere('session-live-0001', 400);
    expect(Date.now() - begun).toBeGreaterThanOrEqual(400);
    expect(await rowCount(asking.pool)).toBe(1);

    // The holder carries it out and removes its row: the wait ends then.
    const waiting = asking.disconnects.endedElsewhere('session-live-0001', 10_000).then(() => Date.now());
    await sleep(200);
    const droppedAt = Date.now();
    record.drop();
    expect((await waiting) - droppedAt).toBeLessThan(2000);
    expect(asking.writes.size).toBe(0);
    // A session nobody kept anything for is not waited for.
    const unknownAt = Date.now();
    await asking.disconnects.endedElsewhere('session-nobody-01', 10_000);
    expect(Date.now() - unknownAt).toBeLessThan(2000);
  });
});
