// The leader cut off from PostgreSQL (its sessions end on the database's side, its own side hears
// nothing): a follower takes the lock and leads; the old leader answers nothing it cannot have
// stored, closes its clients once PostgreSQL has been silent for 3 s and refuses new ones, and
// follows once it is back in touch. Every acknowledged write is there.

import { afterAll, expect, test } from 'vitest';
import { onValue, ref, set } from 'firebase/database';
import { startCluster, type TestCluster } from './nodes.js';
import { until } from '../realtime/sdk.js';
import pg from 'pg';
import { readHead } from '../../src/storage/postgres/tree.js';
import { trimLog } from '../../src/storage/postgres/tree-log.js';
import { postgresProxy, type PostgresProxy } from './postgres-proxy.js';

const clusters: TestCluster[] = [];
const proxies: PostgresProxy[] = [];
afterAll(async () => {
  for (const c of clusters) await c.stop();
  for (const p of proxies) await p.close();
});

test('a leader cut off from PostgreSQL is replaced, answers nothing it could not store, and closes its clients', async () => {
  const c = await startCluster(0);
  clusters.push(c);
  const proxy = await postgresProxy(c.database.url);
  proxies.push(proxy);
  const old = await c.add({ postgresUrl: proxy.url });
  const next = await c.add();
  expect(old.platform.treeNode?.leading()).toBe(true);

  const onOld = old.client();
  const connected: boolean[] = [];
  onValue(ref(onOld, '.info/connected'), (s) => connected.push(s.val() === true));
  const onNext = next.client();
  const heard: Array<Record<string, number> | null> = [];
  onValue(ref(next.client(), 'cut'), (s) => heard.push(s.val() as Record<string, number> | null));
  const acked = { old: 0, next: 0 };
  let stop = false;
  const writer = async (db: typeof onOld, key: 'old' | 'next') => {
    while (!stop) {
      await set(ref(db, `cut/${key}`), acked[key] + 1);
      acked[key]++;
    }
  };
  const writers = [writer(onOld, 'old'), writer(onNext, 'next')];
  await until(() => acked.old > 10 && acked.next > 10, 10_000, 'writes before the cut');

  const cutAt = Date.now();
  proxy.cut();
  await until(() => next.platform.treeNode?.leading() === true, 10_000, 'the follower to lead');
  const handover = Date.now() - cutAt;
  const oldAcked = acked.old;
  const nextAcked = acked.next;
  // The old leader's clients hear no answer while it is out of touch, and are disconnected after 3 s.
  await until(() => connected.at(-1) === false, 8000, 'the old leader to close its clients');
  const closedAfter = Date.now() - cutAt;
  // The 3 s of silence count from the last answered heartbeat (one a second), up to a second before the cut.
  expect(closedAfter).toBeGreaterThanOrEqual(3000 - 1000 - 250);
  expect(acked.old).toBe(oldAcked);
  // Writes on the other node went on.
  await until(() => acked.next > nextAcked + 10, 10_000, 'writes on the new leader');

  proxy.restore();
  // Back in touch, the old leader follows; its client reconnects and its write is carried out once.
  await until(() => acked.old > oldAcked + 5, 20_000, 'writes through the old leader again');
  stop = true;
  await Promise.all(writers);
  expect(old.platform.treeNode?.leading()).toBe(false);
  for (const n of [old, next]) {
    await until(
      () => n.platform.treeNode?.appliedSeq() === next.platform.treeNode?.appliedSeq(),
      5000,
      'the copies to agree',
    );
    expect(await n.platform.realtime.db.get('cut')).toEqual({ old: acked.old, next: acked.next });
  }
  for (const key of ['old', 'next'] as const) {
    const seen = heard.map((v) => v?.[key] ?? 0);
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
  }
  console.log(`leader cut off: lock handed over after ${handover} ms; its clients closed after ${closedAfter} ms`);
}, 60_000);

test('a follower back in touch after the log moved past it is filled from the tree, and its listeners hear what changed', async () => {
  const c = await startCluster(1);
  clusters.push(c);
  const proxy = await postgresProxy(c.database.url);
  proxies.push(proxy);
  const leader = c.nodes[0];
  if (!leader) throw new Error('a leader expected');
  const behind = await c.add({ postgresUrl: proxy.url });
  await leader.platform.realtime.db.set('far', { kept: 1, changed: 1, removed: 1 });
  const heard: unknown[] = [];
  const listener = behind.client();
  onValue(ref(listener, 'far'), (s) => heard.push(s.val()));
  await until(() => JSON.stringify(heard.at(-1)) === JSON.stringify({ changed: 1, kept: 1, removed: 1 }));

  proxy.cut();
  await leader.platform.realtime.db.update('far', { changed: 2, removed: null, added: 3 });
  await leader.platform.realtime.db.set('elsewhere', true);
  const client = new pg.Client({ connectionString: c.database.url });
  await client.connect();
  const head = await readHead(client);
  await trimLog(client, head.seq, 0);
  await client.end();
  proxy.restore();

  // Its listener (connected again once the node is back in touch) hears the tree as it is now.
  await until(() => behind.platform.treeNode?.appliedSeq() === head.seq, 15_000, 'the copy to be filled');
  await until(
    () => JSON.stringify(heard.at(-1)) === JSON.stringify({ added: 3, changed: 2, kept: 1 }),
    15_000,
    'the listener to hear the change',
  );
  expect(await behind.platform.realtime.db.get('/')).toEqual(await leader.platform.realtime.db.get('/'));
}, 60_000);
