// Three nodes on one database: clients on different nodes see each other's writes, in order;
// compare-and-set transactions from followers are carried out at the leader exactly once each;
// server-side writes and on-disconnect operations of a follower reach everyone.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  get,
  goOffline,
  increment,
  onDisconnect,
  onValue,
  ref,
  runTransaction,
  set,
  update,
  type Database,
} from 'firebase/database';
import { startCluster, type TestCluster } from './nodes.js';
import { until } from '../realtime/sdk.js';

let cluster: TestCluster;
beforeAll(async () => {
  cluster = await startCluster(3);
});
afterAll(async () => {
  await cluster.stop();
});

const node = (i: number) => {
  const n = cluster.nodes[i];
  if (!n) throw new Error(`no node ${i}`);
  return n;
};

/** Every value a listener hears at `path`. */
function heard(db: Database, path: string): unknown[] {
  const values: unknown[] = [];
  onValue(ref(db, path), (s) => values.push(s.val()));
  return values;
}

describe('three nodes on one database', () => {
  test('one leads; the others follow', () => {
    expect(cluster.nodes.map((n) => n.platform.treeNode?.leading())).toEqual([true, false, false]);
  });

  test('writes made on each node are heard on every node, each writer’s in the order made', async () => {
    const writers = [0, 1, 2].map((i) => node(i).client());
    const listeners = [0, 1, 2].map((i) => heard(node(i).client(), 'race'));
    await until(() => listeners.every((l) => l.length > 0));
    const rounds = 40;
    // Not awaited one by one: the SDK sends them all at once.
    const sent: Array<Promise<void>> = [];
    for (let n = 1; n <= rounds; n++) writers.forEach((db, w) => sent.push(set(ref(db, `race/w${w}`), n)));
    await Promise.all(sent);
    const done = (values: unknown[]) => {
      const last = values.at(-1) as Record<string, number> | null | undefined;
      return last?.w0 === rounds && last.w1 === rounds && last.w2 === rounds;
    };
    await until(() => listeners.every(done), 10_000, 'every listener to hear the last writes');
    // Each writer's value only moves forward on every node.
    for (const values of listeners)
      for (const w of ['w0', 'w1', 'w2']) {
        const seen = values.map((v) => (v as Record<string, number> | null)?.[w] ?? 0);
        expect(seen).toEqual([...seen].sort((a, b) => a - b));
      }
    for (const i of [0, 1, 2])
      expect(await node(i).platform.realtime.db.get('race')).toEqual({ w0: rounds, w1: rounds, w2: rounds });
  });

  test('a client on a follower hears its own write before its answer, and reads it back at once', async () => {
    const db = node(1).client();
    const values = heard(db, 'own');
    await until(() => values.length > 0);
    await set(ref(db, 'own'), { at: 1 });
    expect(values.at(-1)).toEqual({ at: 1 });
    await update(ref(db, 'own'), { more: true });
    expect((await get(ref(db, 'own'))).val()).toEqual({ at: 1, more: true });
  });

  test('transactions racing from followers and the leader add up exactly', async () => {
    const clients = [0, 1, 2, 1, 2].map((i) => node(i).client());
    const each = 15;
    // Two clients of one follower hear each value at the same moment and send their next try
    // together; the one forwarded first wins every such round, and the other may run out of the
    // SDK's 25 tries. A transaction given up so is not carried out: it is tried again here, and
    // the counter must still add up to the transactions carried out.
    await Promise.all(
      clients.map(async (db) => {
        for (let n = 0; n < each;) {
          try {
            await runTransaction(ref(db, 'counter'), (v: number | null) => (v ?? 0) + 1);
            n++;
          } catch (err) {
            if (!/maxretry/.test(String(err))) throw err;
          }
        }
      }),
    );
    // Each client's last answer came once its own node had the batch; the others' copies follow
    // within moments, and none ever holds another value than the leader's at some point.
    const leaderSeq = node(0).platform.treeNode!.appliedSeq();
    for (const i of [1, 2])
      await until(() => node(i).platform.treeNode!.appliedSeq() >= leaderSeq, 5000, `node ${i}'s copy`);
    for (const i of [0, 1, 2]) expect(await node(i).platform.realtime.db.get('counter')).toBe(clients.length * each);
    // Server values are resolved once, at the leader.
    await set(ref(node(2).client(), 'sum'), increment(2));
    await set(ref(node(1).client(), 'sum'), increment(3));
    expect(await node(0).platform.realtime.db.get('sum')).toBe(5);
  });

  test('server-side writes on a follower reach listeners everywhere', async () => {
    const listener = heard(node(0).client(), 'server');
    await until(() => listener.length > 0);
    await node(2).platform.realtime.db.set('server', { from: 'node-3' });
    await until(() => JSON.stringify(listener.at(-1)) === JSON.stringify({ from: 'node-3' }));
    const key = await node(1).platform.realtime.db.push('server/list', 'x');
    expect(await node(1).platform.realtime.db.get(`server/list/${key}`)).toBe('x');
    await expect(node(1).platform.realtime.db.set('/srv/bad.key', 1)).rejects.toThrow(/invalid key/);
  });

  test('server-side code hears each write once, on the node that leads, with its writer', async () => {
    const heardBy = [0, 1, 2].map((i) => {
      const writes: Array<{ value: unknown; uid: string | undefined }> = [];
      node(i).platform.realtime.db.watch('watched', (ws) => {
        for (const w of ws) writes.push({ value: w.value, uid: w.by?.uid });
      });
      return writes;
    });
    await set(ref(node(2).client(), 'watched/a'), 1);
    await node(1).platform.realtime.db.set('watched/b', 2);
    await until(() => (heardBy[0]?.length ?? 0) >= 2, 5000, 'the leader to hear both');
    await new Promise((r) => setTimeout(r, 200));
    expect(heardBy.map((w) => w.length)).toEqual([2, 0, 0]);
  });

  test('a follower’s client that goes away leaves its on-disconnect writes, heard on the leader', async () => {
    const watcher = heard(node(0).client(), 'presence/p1');
    const leaving = node(2).client();
    await set(ref(leaving, 'presence/p1'), 'here');
    await onDisconnect(ref(leaving, 'presence/p1')).set('gone');
    goOffline(leaving);
    await until(() => watcher.at(-1) === 'gone', 5000, 'the on-disconnect write');
  });
});
