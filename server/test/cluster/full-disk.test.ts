// Below the reserve of free space on the nodes' disks: a follower still replays what the leader
// stored, and a write a follower forwards is refused as the leader refuses its own clients' writes.

import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { startCluster, type TestCluster } from './nodes.js';
import { overrideSettings } from '../../src/settings.js';
import { rawClient } from '../realtime/wire.js';
import { until } from '../realtime/sdk.js';

let cluster: TestCluster;
beforeEach(async () => {
  cluster = await startCluster(3);
});
afterEach(async () => {
  overrideSettings({ storage: { reserveMegabytes: 64 } });
  await cluster.stop();
});

/** More than any disk has free: to every node's tree the disk is as good as full from now on. */
const diskFull = () => overrideSettings({ storage: { reserveMegabytes: 1e12 } });

test('a batch the leader stored reaches the followers’ copies though their disks are below the reserve', async () => {
  const [leader, ...followers] = cluster.nodes.map((n) => n.platform);
  await leader!.realtime.db.set('kept', { a: 1 });
  // At once, before the followers have replayed it.
  diskFull();
  const stored = leader!.treeNode!.appliedSeq();
  await until(() => followers.every((f) => f.treeNode!.appliedSeq() >= stored), 3000, 'the followers’ copies');
  for (const follower of followers) expect(await follower.realtime.db.get('kept')).toEqual({ a: 1 });
});

test('a write forwarded to a leader whose disk is below the reserve is refused for want of room, and the client stays', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  diskFull();
  for (const node of cluster.nodes) {
    const c = await rawClient(node.platform.port);
    expect(await c.request('p', { p: '/grows', d: 'x' })).toEqual({
      s: 'unavailable',
      d: expect.stringMatching(/no room/),
    });
    // A removal still goes through.
    expect((await c.request('p', { p: '/grows', d: null })).s).toBe('ok');
    expect(c.isClosed()).toBe(false);
    c.close();
  }
});
