// A node's copy filled afresh from the shared tree: a follower starting with no copy of a tree
// of many rows holds exactly the shared rows, and one filled again while its clients listen
// (back in touch after the log moved past it) tells them the tree as it now is, queries too,
// without their connections going.

import { afterAll, expect, test } from 'vitest';
import { join } from 'node:path';
import pg from 'pg';
import { limitToLast, onValue, orderByChild, query, ref } from 'firebase/database';
import { startCluster, type TestCluster } from './nodes.js';
import { postgresProxy, type PostgresProxy } from './postgres-proxy.js';
import { until } from '../realtime/sdk.js';
import { readHead } from '../../src/storage/postgres/tree.js';
import { trimLog } from '../../src/storage/postgres/tree-log.js';
import { openSqliteStorage } from '../../src/storage/sqlite.js';
import { sharedCopyFolder } from '../../src/platform.js';
import type { Json } from '../../src/tree/json.js';

const clusters: TestCluster[] = [];
const proxies: PostgresProxy[] = [];
const sessions: pg.Client[] = [];
afterAll(async () => {
  for (const s of sessions) await s.end();
  for (const c of clusters) await c.stop();
  for (const p of proxies) await p.close();
});

async function sql(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  sessions.push(client);
  return client;
}

const rowText = (r: { path: Buffer; value: string; priority: string | null }) =>
  `${r.path.toString('hex')} ${r.value} ${r.priority}`;

/** The shared rows as text, in path order. */
async function sharedRows(client: pg.Client): Promise<string[]> {
  const { rows } = await client.query<{ path: Buffer; value: string; priority: string | null }>(
    'SELECT path, value, priority FROM tree ORDER BY path',
  );
  return rows.map(rowText);
}

/** A node's copy as text, in path order (read beside the running node). */
function copyRows(dataDir: string): string[] {
  const copy = openSqliteStorage(join(dataDir, sharedCopyFolder));
  try {
    return copy.leafRows(Buffer.alloc(0), Buffer.from([0xff])).map(rowText);
  } finally {
    copy.close();
  }
}

test('a follower starting with no copy of a tree of many rows holds exactly the shared rows', async () => {
  const c = await startCluster(1);
  clusters.push(c);
  const leader = c.nodes[0];
  if (!leader) throw new Error('a leader expected');
  const db = leader.platform.realtime.db;
  // 240,000 leaves in 24 writes, some with priorities, some strings to escape, one deeper branch.
  for (let part = 0; part < 24; part++) {
    const children: Record<string, Json> = {};
    for (let i = 0; i < 10_000; i++) {
      const n = part * 10_000 + i;
      children[`k${n}`] =
        n % 97 === 0 ? { '.value': `v"${n}\n`, '.priority': n } : n % 89 === 0 ? { deep: { n, s: 'x' } } : n;
    }
    await db.update(`many/p${part % 4}`, children);
  }
  await db.set('other', { '.priority': 'top', a: true });
  const client = await sql(c.database.url);
  const shared = await sharedRows(client);
  expect(shared.length).toBeGreaterThan(240_000);

  const follower = await c.add();
  expect(follower.platform.treeNode?.leading()).toBe(false);
  expect(follower.platform.treeNode?.appliedSeq()).toBe((await readHead(client)).seq);
  const copied = copyRows(follower.platform.dataDir);
  expect(copied.length).toBe(shared.length);
  expect(copied).toEqual(shared);
  expect(await follower.platform.realtime.db.get('many/p1/k10001')).toBe(10001);
  expect(await follower.platform.realtime.db.get('many/p0/k0')).toBe('v"0\n');
  expect(await follower.platform.realtime.db.get('other')).toEqual({ a: true });
}, 60_000);

test('a copy filled again while its clients listen tells them the tree as it now is, queries too', async () => {
  const c = await startCluster(1);
  clusters.push(c);
  const leader = c.nodes[0];
  if (!leader) throw new Error('a leader expected');
  const db = leader.platform.realtime.db;
  await db.set('far', { kept: 1, changed: 1, removed: 1 });
  await db.set('list', { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
  await db.set('still', 'same');
  const proxy = await postgresProxy(c.database.url);
  proxies.push(proxy);
  const behind = await c.add({ postgresUrl: proxy.url });

  const listener = behind.client();
  const connected: boolean[] = [];
  onValue(ref(listener, '.info/connected'), (s) => connected.push(s.val() === true));
  const far: unknown[] = [];
  onValue(ref(listener, 'far'), (s) => far.push(s.val()));
  const top: string[][] = [];
  onValue(query(ref(listener, 'list'), orderByChild('n'), limitToLast(2)), (s) => {
    const keys: string[] = [];
    s.forEach((child) => {
      keys.push(child.key);
    });
    top.push(keys);
  });
  const still: unknown[] = [];
  onValue(ref(listener, 'still'), (s) => still.push(s.val()));
  const text = (v: unknown) => JSON.stringify(v);
  await until(() => text(far.at(-1)) === text({ changed: 1, kept: 1, removed: 1 }) && top.length > 0);
  expect(top.at(-1)).toEqual(['b', 'c']);

  // Out of touch for a moment (well under the 3 s that would close its clients): the log moves past it.
  proxy.cut();
  await db.update('far', { changed: 2, removed: null, added: 3 });
  await db.update('list', { 'a/n': 9, c: null });
  const client = await sql(c.database.url);
  const head = await readHead(client);
  await trimLog(client, head.seq, 0);
  proxy.restore();

  await until(() => behind.platform.treeNode?.appliedSeq() === head.seq, 15_000, 'the copy to be filled');
  await until(
    () => text(far.at(-1)) === text({ added: 3, changed: 2, kept: 1 }) && text(top.at(-1)) === text(['b', 'a']),
    10_000,
    'the listeners to hear the tree as it is',
  );
  // Heard in one step: never an empty tree between the old and the new.
  expect(far).toEqual([
    { changed: 1, kept: 1, removed: 1 },
    { added: 3, changed: 2, kept: 1 },
  ]);
  expect(still).toEqual(['same']);
  expect(connected.slice(connected.indexOf(true))).not.toContain(false);
  expect(copyRows(behind.platform.dataDir)).toEqual(await sharedRows(client));
}, 60_000);

test('a node back in touch serves again only once its copy holds what was acknowledged meanwhile', async () => {
  const c = await startCluster(1);
  clusters.push(c);
  const leader = c.nodes[0];
  if (!leader) throw new Error('a leader expected');
  const db = leader.platform.realtime.db;
  const proxy = await postgresProxy(c.database.url);
  proxies.push(proxy);
  const behind = await c.add({ postgresUrl: proxy.url });
  const health = async () => (await fetch(new URL('/healthz', behind.platform.url))).status;
  expect(await health()).toBe(200);

  // Out of touch long enough to stop serving; meanwhile the tree grows and the log moves past it,
  // so that catching up is a fill of many rows.
  proxy.cut();
  for (const stop = Date.now() + 10_000; (await health()) !== 503;) {
    if (Date.now() > stop) throw new Error('the cut-off node did not stop serving');
    await new Promise((r) => setTimeout(r, 50));
  }
  for (let part = 0; part < 12; part++) {
    const children: Record<string, Json> = {};
    for (let i = 0; i < 10_000; i++) children[`k${part * 10_000 + i}`] = i;
    await db.update(`grown/p${part}`, children);
  }
  const client = await sql(c.database.url);
  const head = await readHead(client);
  await trimLog(client, head.seq, 0);
  proxy.restore();

  let served: { applied: number | undefined } | undefined;
  const deadline = Date.now() + 20_000;
  while (!served && Date.now() < deadline) {
    if ((await health()) === 200) served = { applied: behind.platform.treeNode?.appliedSeq() };
    else await new Promise((r) => setTimeout(r, 10));
  }
  expect(served, 'the node to serve again').toBeDefined();
  expect(served?.applied).toBeGreaterThanOrEqual(head.seq);
  expect(await behind.platform.realtime.db.get('grown/p11/k119999')).toBe(9999);
}, 60_000);
