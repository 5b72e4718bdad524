// A follower tells its listeners exactly what the leader tells its own: the same pushes, frame for
// frame, for plain listens and windows of queries, whoever wrote and on whichever node.

import { afterAll, beforeAll, expect, test } from 'vitest';
import { rawClient, type Envelope, type RawClient } from '../realtime/wire.js';
import { startCluster, type TestCluster } from './nodes.js';
import { until } from '../realtime/sdk.js';

let cluster: TestCluster;
beforeAll(async () => {
  cluster = await startCluster(2);
});
afterAll(async () => {
  await cluster.stop();
});

test('listeners on the leader and on a follower hear the same pushes in the same order', async () => {
  const [leader, follower] = cluster.nodes;
  if (!leader || !follower) throw new Error('two nodes expected');
  const listeners: RawClient[] = [];
  for (const n of [leader, follower]) {
    const c = await rawClient(n.platform.port);
    await c.request('q', { p: '/ev', h: '' });
    // This window holds the last two keys of the list, so the writes move it: k1 and k2 after the
    // first, k2 and k3 after the second, k1 and k2 again once k3 is removed.
    await c.request('q', { p: '/ev/list', q: { sp: null, i: '.key', l: 2, vf: 'r' }, t: 1, h: '' });
    listeners.push(c);
  }
  const writers = [await rawClient(leader.platform.port), await rawClient(follower.platform.port)];
  // The leading number picks the writer: 0 writes through the first node, 1 through the second.
  const writes: Array<[number, string, unknown]> = [
    [1, 'p', { p: '/ev', d: { a: 1, list: { k1: 'x', k2: 'y' } } }],
    [0, 'm', { p: '/ev', d: { b: 2, 'list/k3': 'z', 'list/k0': 'w' } }],
    [1, 'p', { p: '/ev/list/k3', d: null }],
    [0, 'p', { p: '/ev/a/.priority', d: 4 }],
    [1, 'p', { p: '/ev/a', d: { '.sv': 'timestamp' } }],
    [0, 'm', { p: '/ev/list', d: { k9: { deep: true } } }],
    [1, 'p', { p: '/ev', d: null }],
  ];
  // Each write is answered before the next is sent, which gives both nodes one order to tell.
  for (const [w, action, body] of writes) expect((await writers[w]?.request(action, body))?.s).toBe('ok');
  // Returns the raw text, so the comparison covers exact frames; answers to requests carry no such
  // action and drop out.
  const pushes = (c: RawClient) =>
    c.raw.filter((text) => {
      const m = JSON.parse(text) as Envelope;
      return m.t === 'd' && (m.d.a === 'd' || m.d.a === 'm');
    });
  await until(() => listeners.every((c) => pushes(c).length >= writes.length), 5000, 'the pushes');
  // The wait above ends at seven pushes, but one write can reach both listens; this pause lets
  // late ones arrive before the lists are compared.
  await new Promise((r) => setTimeout(r, 100));
  const [onLeader, onFollower] = listeners.map(pushes);
  expect(onFollower).toEqual(onLeader);
  expect(onLeader?.length).toBeGreaterThanOrEqual(writes.length);
  for (const c of [...listeners, ...writers]) c.close();
});
