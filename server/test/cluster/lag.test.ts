// What a client of a follower may see of the lag of its node's copy: its own acknowledged write at
// once, on that connection and on every other of its node; a write acknowledged through the leader
// a moment later, without any other write or the next look at the log's head to carry it along.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { rawClient, type RawClient } from '../realtime/wire.js';
import { startCluster, type TestCluster } from './nodes.js';

let cluster: TestCluster;
beforeAll(async () => {
  cluster = await startCluster(3);
});
afterAll(async () => {
  await cluster.stop();
});

const portOf = (i: number) => cluster.nodes[i]!.platform.port;

/** The value at `path` as a `g` of `c` reads it now. */
async function read(c: RawClient, path: string): Promise<unknown> {
  const answer = await c.request('g', { p: path, q: {} });
  expect(answer.s).toBe('ok');
  return answer.d;
}

/**
 * Far above the milliseconds a follower takes to apply a batch, and below the second after which
 * a follower reads the log's head anyway: a copy fed only by that look, or by the next write,
 * misses it.
 */
const boundMs = 500;

describe('the lag of a follower’s copy', () => {
  test('a write acknowledged to a follower’s client is there at once for it and for every other client of that node', async () => {
    const writer = await rawClient(portOf(1));
    const neighbour = await rawClient(portOf(1));
    for (let i = 0; i < 20; i++) {
      expect((await writer.request('p', { p: '/lag/own', d: i })).s).toBe('ok');
      // Sent together right after the answer: neither may read the value before.
      const [mine, theirs] = await Promise.all([read(writer, '/lag/own'), read(neighbour, '/lag/own')]);
      expect([mine, theirs]).toEqual([i, i]);
    }
    writer.close();
    neighbour.close();
  });

  test('a write acknowledged through the leader reaches a follower’s readers and listeners within the bound', async () => {
    const writer = await rawClient(portOf(0));
    const reader = await rawClient(portOf(2));
    const listener = await rawClient(portOf(2));
    await listener.request('q', { p: '/lag/led', h: '' });
    const worst: number[] = [];
    for (let i = 0; i < 20; i++) {
      const from = listener.messages.length;
      expect((await writer.request('p', { p: '/lag/led', d: i })).s).toBe('ok');
      const acked = Date.now();
      // What the follower answers meanwhile is the value before or this one, never another.
      let seen = await read(reader, '/lag/led');
      while (seen !== i) {
        expect(seen).toBe(i === 0 ? null : i - 1);
        expect(Date.now() - acked, `write ${i} read on the follower`).toBeLessThan(boundMs);
        await new Promise((r) => setTimeout(r, 2));
        seen = await read(reader, '/lag/led');
      }
      await listener.next(
        (m) => m.t === 'd' && m.d.a === 'd' && m.d.b.p === '/lag/led' && m.d.b.d === i,
        from,
        boundMs,
      );
      worst.push(Date.now() - acked);
    }
    expect(Math.max(...worst)).toBeLessThan(boundMs);
    for (const c of [writer, reader, listener]) c.close();
  });
});
