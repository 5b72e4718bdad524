// A node that does not lead: its clients' writes go through its forward queue to a leader (here
// one the test holds back or lets through), and every write is answered, in the order the
// connection sent them: the ones forwarded, the ones refused here, and one whose forwarding broke.

import { afterEach, describe, expect, test, vi } from 'vitest';
import { createForwardQueue } from '../../src/cluster/forward-queue.js';
import type { ForwardedWrite, ForwardResult } from '../../src/cluster/forwarding.js';
import type { RemoteWrite } from '../../src/realtime/types.js';
import { endConnection } from '../../src/realtime/protocol/connection.js';
import { requestText, responses, testTree, type TestTree } from './connection-state.js';

const open: TestTree[] = [];
afterEach(() => {
  for (const t of open.splice(0)) t.close();
  vi.restoreAllMocks();
});

const tick = () => new Promise((r) => setTimeout(r, 20));

/** The request numbers of the responses sent, in the order sent. */
function answered(sent: string[]): number[] {
  return sent
    .map((t) => JSON.parse(t) as { t: string; d: { r?: number } })
    .flatMap((m) => (m.t === 'd' && m.d.r !== undefined ? [m.d.r] : []));
}

/**
 * A tree that forwards every client write through a forward queue. The leader carries each write
 * out once `release` lets its requests through (at once unless `held`); `broken` writes fail on
 * their way before they reach the queue.
 */
function follower(options: { held?: boolean; broken?: (write: RemoteWrite) => boolean; leading?: () => boolean } = {}) {
  const t = testTree();
  open.push(t);
  const carriedOut: unknown[] = [];
  let release!: () => void;
  const released = options.held ? new Promise<void>((r) => (release = r)) : Promise.resolve();
  const queue = createForwardQueue({
    nodeId: 'follower',
    async send(writes: ForwardedWrite[]): Promise<ForwardResult[]> {
      await released;
      carriedOut.push(...writes.map((w) => w.data));
      return writes.map(() => ({ status: 'ok', seq: 0 }));
    },
    beforeAgain: () => Promise.resolve(),
    untilApplied: () => Promise.resolve(),
    requests: 4,
    writes: 16,
    bytes: 1 << 20,
    isClosed: () => false,
  });
  t.tree.remote = {
    leading: options.leading ?? (() => false),
    async forward(write, origin) {
      if (options.broken?.(write)) throw new Error('the way to the leader broke');
      const result = await queue.forward(write, origin);
      return result.reason === undefined ? { status: result.status } : { status: result.status, reason: result.reason };
    },
    afterForwarded: queue.afterForwarded,
    serverWrite: () => Promise.reject(new Error('not used here')),
  };
  return { t, carriedOut, release: () => release() };
}

describe('writes of a node that does not lead', () => {
  test('one whose forwarding fails is answered as unavailable, and the requests behind it go on', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { t, carriedOut } = follower({ broken: (w) => w.path[0] === 'broken' });
    const { conn, wire } = t.connect();
    conn.frames.receive(requestText(1, 'p', { p: '/broken', d: 1 }));
    conn.frames.receive(requestText(2, 'p', { p: '/fine', d: 2 }));
    // A read waits for the answers to the writes before it.
    conn.frames.receive(requestText(3, 'g', { p: '/fine', q: {} }));
    for (let i = 0; i < 50 && answered(wire.sent).length < 3; i++) await tick();
    const got = responses(wire.sent);
    expect(got.get(1)?.s).toBe('unavailable');
    expect(typeof got.get(1)?.d).toBe('string');
    expect(got.get(1)?.d).not.toBe('');
    expect([got.get(2)?.s, got.get(3)?.s]).toEqual(['ok', 'ok']);
    expect(answered(wire.sent)).toEqual([1, 2, 3]);
    expect(carriedOut).toEqual([2]);
  });

  test('one refused here is answered after the writes the connection forwarded before it', async () => {
    const { t, carriedOut, release } = follower({ held: true });
    const { conn, wire } = t.connect();
    const cases: Array<[string, unknown, string]> = [
      ['p', { p: '/a', d: 1 }, 'ok'],
      ['p', { p: '/a.b', d: 1 }, 'invalid_data'],
      ['m', { p: '/a', d: 5 }, 'invalid_data'],
      ['p', { p: '/b', d: { 'bad.key': 1 } }, 'invalid_data'],
      ['p', { p: '/b', d: 2 }, 'ok'],
      ['p', { p: '/.info/x', d: 1 }, 'invalid_data'],
    ];
    cases.forEach(([action, body], i) => conn.frames.receive(requestText(i + 1, action, body)));
    // Another connection with nothing on its way is answered at once meanwhile.
    const other = t.connect();
    other.conn.frames.receive(requestText(1, 'p', { p: '/a.b', d: 1 }));
    await tick();
    await t.tree.settle();
    expect(responses(other.wire.sent).get(1)?.s).toBe('invalid_data');
    expect(answered(wire.sent)).toEqual([]);
    release();
    for (let i = 0; i < 50 && answered(wire.sent).length < cases.length; i++) await tick();
    expect(answered(wire.sent)).toEqual(cases.map((_, i) => i + 1));
    const got = responses(wire.sent);
    expect(cases.map((_, i) => got.get(i + 1)?.s)).toEqual(cases.map(([, , status]) => status));
    expect(carriedOut).toEqual([1, 2]);
  });

  test('one made once the node leads goes after the writes still on their way, in the same queue', async () => {
    const lead = { now: false };
    const { t, carriedOut, release } = follower({ held: true, leading: () => lead.now });
    const { conn, wire } = t.connect();
    conn.frames.receive(requestText(1, 'p', { p: '/a', d: 1 }));
    await tick();
    lead.now = true;
    conn.frames.receive(requestText(2, 'p', { p: '/a', d: 2 }));
    conn.frames.receive(requestText(3, 'p', { p: '/a.b', d: 3 }));
    await tick();
    await t.tree.settle();
    expect(answered(wire.sent)).toEqual([]);
    expect(await t.tree.run(() => t.tree.read(['a']))).toBe(null);
    release();
    for (let i = 0; i < 50 && answered(wire.sent).length < 3; i++) await tick();
    expect(answered(wire.sent)).toEqual([1, 2, 3]);
    expect(carriedOut).toEqual([1, 2]);
    // With nothing on its way, a write of the leading node is carried out here.
    conn.frames.receive(requestText(4, 'p', { p: '/a', d: 4 }));
    for (let i = 0; i < 50 && answered(wire.sent).length < 4; i++) await tick();
    expect(responses(wire.sent).get(4)?.s).toBe('ok');
    expect(carriedOut).toEqual([1, 2]);
    expect(await t.tree.run(() => t.tree.read(['a']))).toBe(4);
  });

  // On-disconnect writes are kept for the other nodes until carried out: the leader carries out
  // what is still kept once this node's start is gone.
  test.each([
    ['carried out at the leader', 'fine', 1],
    ['not carried out, its forwarding broken', 'broken', 0],
  ])('an on-disconnect write %s: the kept copy goes once carried out, and only then', async (_, key, drops) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { t, carriedOut } = follower({ broken: (w) => w.path[0] === 'broken' });
    const record = { kept: [] as unknown[], drops: 0 };
    const { conn, wire } = t.connect({
      disconnectStore: {
        open: () => ({
          keep(ops) {
            record.kept.push(ops.map((op) => op.path.join('/')));
            return Promise.resolve();
          },
          drop() {
            record.drops++;
          },
        }),
      },
    });
    conn.frames.receive(requestText(1, 'o', { p: `/${key}`, d: 1 }));
    for (let i = 0; i < 50 && answered(wire.sent).length < 1; i++) await tick();
    expect(responses(wire.sent).get(1)?.s).toBe('ok');
    expect(record.kept).toEqual([[key]]);
    await endConnection(conn);
    for (let i = 0; i < 10; i++) await tick();
    expect(carriedOut).toEqual(key === 'fine' ? [1] : []);
    expect(record.drops).toBe(drops);
  });

  test('the on-disconnect writes of a node that has just taken the lead go after the connection’s writes on their way', async () => {
    const lead = { now: false };
    const { t, carriedOut, release } = follower({ held: true, leading: () => lead.now });
    const { conn, wire } = t.connect();
    conn.frames.receive(requestText(1, 'o', { p: '/presence', d: 'offline' }));
    for (let i = 0; i < 50 && answered(wire.sent).length < 1; i++) await tick();
    conn.frames.receive(requestText(2, 'p', { p: '/presence', d: 'online' }));
    await tick();
    lead.now = true;
    await endConnection(conn);
    await tick();
    expect(await t.tree.run(() => t.tree.read(['presence']))).toBe(null);
    release();
    for (let i = 0; i < 50 && carriedOut.length < 2; i++) await tick();
    expect(carriedOut).toEqual(['online', 'offline']);
  });
});
