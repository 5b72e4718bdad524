// Writes through followers, many clients at once: each client's writes are carried out at the
// leader in the order sent and answered in that order, however the forwarding spreads them over
// requests; refused writes among accepted ones answer their own client alone.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { resolve } from 'node:path';
import { startCluster, type TestCluster } from './nodes.js';
import { rawClient, type RawClient } from '../realtime/wire.js';
import { until } from '../realtime/sdk.js';
import { nodeHash } from '../../src/tree/values.js';
import { forwardingPath } from '../../src/cluster/forwarding.js';

/**
 * The port a raw client dials to reach node i; the number comes from the node's URL, so the
 * cluster must have been started first.
 */
const portOf = (cluster: TestCluster, i: number) => {
  const url = cluster.nodes[i]?.platform.url;
  if (!url) throw new Error(`no node ${i}`);
  return Number(new URL(url).port);
};

/** The request numbers and statuses of a client's responses, in the order they came. */
function answers(client: RawClient): Array<{ r: number; s: string | undefined }> {
  // Only data messages that carry a request number are answers; values pushed to a listener have
  // none and drop out as empty arrays. The order of arrival is kept, which is what the tests
  // compare.
  return client.messages.flatMap((m) => (m.t === 'd' && m.d.r !== undefined ? [{ r: m.d.r, s: m.d.b.s }] : []));
}

describe('many clients writing through followers at once', () => {
  let cluster: TestCluster;
  beforeAll(async () => {
    cluster = await startCluster(3);
  });
  afterAll(async () => {
    await cluster.stop();
  });

  test('each client’s counter is carried out at the leader in the order sent, once each, and answered in order', async () => {
    const leader = cluster.nodes[0]?.platform.realtime.db;
    if (!leader) throw new Error('no leader');
    // The leader's server-side code hears each write as it is carried out there.
    const carriedOut = new Map<string, number[]>();
    // The second path segment tells the clients apart: a write at counters/c5 is appended to the
    // list for c5. Values are appended and not deduplicated, so a write carried out twice shows up
    // as a repeated number.
    const stop = leader.watch('counters', (writes) => {
      for (const w of writes) {
        const client = w.path[1] ?? '';
        carriedOut.set(client, [...(carriedOut.get(client) ?? []), w.value as number]);
      }
    });
    // Client c connects to node 1 + c % 2: even ones to node 1, odd ones to node 2, twelve on
    // each, and none to the leader.
    const clients = 24;
    const each = 150;
    // Spread over both followers.
    const conns = await Promise.all(Array.from({ length: clients }, (_, c) => rawClient(portOf(cluster, 1 + (c % 2)))));
    // Interleaved: a round of every client's next value at a time, none waiting for an answer.
    const last = new Map<RawClient, number>();
    // Each round overwrites a client's entry in the map, so after the loop it holds the number of
    // that client's final request.
    for (let n = 1; n <= each; n++)
      conns.forEach((conn, c) => last.set(conn, conn.send('p', { p: `/counters/c${c}`, d: n })));
    await until(
      () => conns.every((conn) => conn.indexOfResponse(last.get(conn) ?? 0) >= 0),
      20_000,
      'every write to be answered',
    );
    // Counts the writes seen at the leader, 24 × 150 = 3600 in all. The comparison is >= so that a
    // write carried out twice fails the exact check below instead of leaving this wait to time
    // out.
    await until(() => [...carriedOut.values()].reduce((sum, v) => sum + v.length, 0) >= clients * each, 5000);
    stop();
    // The numbers 1 to 150 serve twice: as the values each client wrote, and as its request
    // numbers, since a connection counts its requests from 1 and these writes are all it sends.
    const inOrder = Array.from({ length: each }, (_, i) => i + 1);
    conns.forEach((conn, c) => {
      expect(carriedOut.get(`c${c}`), `client c${c} at the leader`).toEqual(inOrder);
      const got = answers(conn);
      expect(
        got.map((a) => a.r),
        `client c${c}'s answers`,
      ).toEqual(inOrder);
      expect(got.every((a) => a.s === 'ok')).toBe(true);
    });
    for (const i of [0, 1, 2]) {
      const counters = (await cluster.nodes[i]?.platform.realtime.db.get('counters')) as Record<string, number>;
      expect(Object.values(counters)).toEqual(Array<number>(clients).fill(each));
    }
    for (const conn of conns) conn.close();
  });
});

describe("the leader's route, taking a stream's requests in order", () => {
  let cluster: TestCluster;
  beforeAll(async () => {
    cluster = await startCluster(2);
  });
  afterAll(async () => {
    await cluster.stop();
  });

  // Posts straight to the leader in place of a follower, so that a test can choose the stream name
  // and request number itself and send them out of order.
  const post = (body: unknown) =>
    fetch(new URL(forwardingPath, cluster.nodes[0]?.platform.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${cluster.secret}` },
      body: JSON.stringify(body),
    });
  const write = (id: string, data: unknown) => ({ id, path: ['stream', 'v'], data, merge: false });

  test('a request that comes before the one numbered before it waits for it, and is carried out after it', async () => {
    const leader = cluster.nodes[0]?.platform.realtime.db;
    if (!leader) throw new Error('no leader');
    const heard: unknown[] = [];
    const stop = leader.watch('stream', (writes) => heard.push(...writes.map((w) => w.value)));
    // Left unawaited on purpose: its answer comes only after request 1 has been carried out, so
    // awaiting it here would keep request 1 from being sent.
    const second = post({ stream: 'follower-a', n: 2, writes: [write('s2', 2)] });
    // Gives request 2 time to arrive and, were the order not kept, to be carried out; without the
    // pause the empty list would prove little.
    await new Promise((r) => setTimeout(r, 100));
    expect(heard).toEqual([]);
    const first = await post({ stream: 'follower-a', n: 1, writes: [write('s1', 1)] });
    expect(first.status).toBe(200);
    expect((await second).status).toBe(200);
    await until(() => heard.length === 2);
    stop();
    expect(heard).toEqual([1, 2]);
    expect(await leader.get('stream/v')).toBe(2);
  });

  test('one whose predecessor never comes is refused, and nothing of it is carried out', async () => {
    // A new stream name, so the leader has seen no request 1 for it and the wait for the
    // predecessor ends in a 409.
    const res = await post({ stream: 'follower-b', n: 2, writes: [write('t2', 'never')] });
    expect(res.status).toBe(409);
    // The 2 was left by the test before this one, so the two must run in this order on the same
    // cluster.
    expect(await cluster.nodes[0]?.platform.realtime.db.get('stream/v')).toBe(2);
    // A stream name without a request number cannot be put in order, so the request is refused as
    // malformed.
    expect((await post({ stream: 'follower-b', writes: [write('t3', 3)] })).status).toBe(400);
  });
});

describe('refused writes among accepted ones through a follower', () => {
  let cluster: TestCluster;
  beforeAll(async () => {
    cluster = await startCluster(2, {
      open: false,
      rulesFile: resolve(import.meta.dirname, 'fixtures/forwarded.rules.json'),
    });
  });
  afterAll(async () => {
    await cluster.stop();
  });

  test('each refusal answers its own write and client alone; the writes around it are carried out', async () => {
    const setUp = await rawClient(portOf(cluster, 1));
    // Stores 1 at /tx before the mixed writes, as the hashes sent with them are compared with the
    // value stored there.
    expect((await setUp.request('p', { p: '/tx', d: 1 })).s).toBe('ok');
    setUp.close();
    const [mixed, plain] = await Promise.all([rawClient(portOf(cluster, 1)), rawClient(portOf(cluster, 1))]);
    // Sent at once, so that they travel to the leader together with the other client's.
    const cases: Array<[string, unknown, string]> = [
      ['p', { p: '/counters/a', d: 1 }, 'ok'],
      ['p', { p: '/locked/x', d: 1 }, 'permission_denied'],
      ['p', { p: '/counters/a', d: 2 }, 'ok'],
      ['p', { p: '/counters/b', d: 'not a number' }, 'permission_denied'],
      ['p', { p: '/tx', d: 11, h: nodeHash(2) }, 'datastale'],
      ['p', { p: '/counters/a', d: 3 }, 'ok'],
      ['p', { p: '/tx', d: 12, h: nodeHash(1) }, 'ok'],
      // Refused by the follower itself, each behind the writes sent before it.
      ['p', { p: '/tx', d: { 'bad.key': 1 } }, 'invalid_data'],
      ['p', { p: '/counters/a.b', d: 1 }, 'invalid_data'],
      ['m', { p: '/counters', d: 5 }, 'invalid_data'],
      ['p', { p: '/.info/connected', d: true }, 'invalid_data'],
      ['m', { p: '/counters', d: { c: 5, d: 6 } }, 'ok'],
      ['p', { p: '/tx', d: 13, h: nodeHash(1) }, 'datastale'],
    ];
    // The compare-and-set writes depend on the order: /tx holds 1, so the hash of 2 is stale; the
    // hash of 1 then matches and stores 12; the last one, again with the hash of 1, now meets 12
    // and is stale.
    const sent = cases.map(([action, body]) => mixed.send(action, body));
    const plainSent = [1, 2, 3, 4, 5].map((n) => plain.send('p', { p: '/counters/plain', d: n }));
    // Searches from the first message, because the answer may have come before anyone waits for
    // it.
    const statusOf = async (client: RawClient, r: number) =>
      (await client.next((m) => m.t === 'd' && m.d.r === r, 0, 10_000)).d.b.s;
    const got = await Promise.all(sent.map((r) => statusOf(mixed, r)));
    expect(got).toEqual(cases.map(([, , status]) => status));
    // The refusals the follower makes itself must not overtake answers still on their way from the
    // leader.
    expect(answers(mixed).map((a) => a.r)).toEqual(sent);
    expect(await Promise.all(plainSent.map((r) => statusOf(plain, r)))).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
    // Both nodes must agree on what the accepted writes leave: a ends at 3, c and d come from the
    // merge, b never appears, and /tx keeps the 12.
    for (const i of [0, 1])
      for (const [path, value] of [
        ['counters', { a: 3, c: 5, d: 6, plain: 5 }],
        ['tx', 12],
        ['locked', null],
      ] as const)
        expect(await cluster.nodes[i]?.platform.realtime.db.get(path)).toEqual(value);
    mixed.close();
    plain.close();
  });
});
