import { describe, expect, test } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import { createForwardQueue, type ForwardQueueOptions } from './forward-queue.js';
import type { ForwardedWrite, ForwardResult, StreamPlace } from './forwarding.js';

interface Written {
  client: number;
  n: number;
  /** Refused by the leader's rules. */
  refuse?: boolean;
}

/**
 * A leader at the far end of a network: each request comes after a random while (so that requests
 * overtake one another on the way) and waits for its turn in its stream, as the leader's intake
 * does; its writes are carried out in order, and its answer comes after another random while.
 * Some answers are lost after the writes were carried out; some requests meet a leader that no
 * longer leads from some write on (and so does every later request of their stream). A write sent
 * again is answered from what was carried out, as the log does.
 */
function farLeader(faults: { lostAnswers?: number; notLeaderFrom?: number } = {}) {
  const carriedOut = new Map<number, number[]>();
  const known = new Map<string, ForwardResult>();
  const streams = new Map<string, { next: number; broken: boolean }>();
  let seq = 0;
  let inFlight = 0;
  let mostInFlight = 0;
  let requests = 0;
  const send = async (writes: ForwardedWrite[], place: StreamPlace): Promise<ForwardResult[]> => {
    inFlight++;
    mostInFlight = Math.max(mostInFlight, inFlight);
    const number = ++requests;
    try {
      await sleep(Math.random() * 4);
      const stream = streams.get(place.stream) ?? { next: 1, broken: false };
      streams.set(place.stream, stream);
      while (stream.next !== place.n) await sleep(0.2);
      const results = writes.map((w, i): ForwardResult => {
        const already = known.get(w.id);
        if (already) return already;
        if (stream.broken || (faults.notLeaderFrom !== undefined && number % 5 === 0 && i >= faults.notLeaderFrom)) {
          stream.broken = true;
          return { status: 'not_leader', seq };
        }
        const data = w.data as Written;
        let result: ForwardResult;
        if (data.refuse) result = { status: 'permission_denied', reason: 'Permission denied', seq };
        else {
          carriedOut.set(data.client, [...(carriedOut.get(data.client) ?? []), data.n]);
          result = { status: 'ok', seq: ++seq };
        }
        known.set(w.id, result);
        return result;
      });
      stream.next++;
      await sleep(Math.random() * 4);
      if (faults.lostAnswers !== undefined && number % faults.lostAnswers === 0) throw new Error('connection reset');
      return results;
    } finally {
      inFlight--;
    }
  };
  return { send, carriedOut, mostInFlight: () => mostInFlight };
}

function queueTo(send: ForwardQueueOptions['send'], more: Partial<ForwardQueueOptions> = {}) {
  return createForwardQueue({
    nodeId: 'node-x',
    send,
    beforeAgain: () => sleep(1),
    untilApplied: () => sleep(Math.random() * 3),
    requests: 4,
    writes: 16,
    bytes: 1 << 20,
    isClosed: () => false,
    ...more,
  });
}

/**
 * `clients` origins, each forwarding `each` writes numbered 1..each: a few of each client's at a
 * time (as a batch of a follower holds them), a round of every client's, rounds a moment apart.
 * `refuse` picks refused ones.
 */
async function writeInterleaved(
  queue: ReturnType<typeof createForwardQueue>,
  clients: number,
  each: number,
  refuse: (client: number, n: number) => boolean = () => false,
) {
  const origins = Array.from({ length: clients }, () => ({}));
  const answered = Array.from({ length: clients }, () => [] as Array<[number, string]>);
  const all: Array<Promise<void>> = [];
  const burst = 5;
  for (let from = 1; from <= each; from += burst) {
    origins.forEach((origin, client) => {
      for (let n = from; n < from + burst && n <= each; n++) {
        const data: Written = { client, n, ...(refuse(client, n) ? { refuse: true } : {}) };
        all.push(
          queue
            .forward({ path: ['counters', `c${client}`], data, merge: false }, origin)
            .then((r) => void answered[client]?.push([n, r.status])),
        );
      }
    });
    await sleep(1);
  }
  await Promise.all(all);
  return answered;
}

describe('writes on their way to the leader', () => {
  test.each([
    ['a leader answering in its own time', {}],
    ['answers lost after the writes were carried out', { lostAnswers: 3 }],
    ['not_leader from some write of a request on', { notLeaderFrom: 5 }],
  ])('each origin’s writes are carried out once, in order, and answered in order: %s', async (_what, faults) => {
    const leader = farLeader(faults);
    const queue = queueTo(leader.send);
    const clients = 12;
    const each = 40;
    const answered = await writeInterleaved(queue, clients, each);
    const inOrder = Array.from({ length: each }, (_, i) => i + 1);
    for (let c = 0; c < clients; c++) {
      expect(leader.carriedOut.get(c), `client ${c} at the leader`).toEqual(inOrder);
      expect(answered[c]).toEqual(inOrder.map((n) => [n, 'ok']));
    }
    // Several requests were under way at once, never more than allowed.
    expect(leader.mostInFlight()).toBeGreaterThan(1);
    expect(leader.mostInFlight()).toBeLessThanOrEqual(4);
    expect(queue.size()).toBe(0);
  });

  test('refused writes in the middle of a request answer their own client alone, in its order', async () => {
    const leader = farLeader();
    const queue = queueTo(leader.send);
    const refuse = (client: number, n: number) => client % 2 === 0 && n % 3 === 0;
    const answered = await writeInterleaved(queue, 6, 30, refuse);
    answered.forEach((got, client) => {
      const expected = Array.from({ length: 30 }, (_, i): [number, string] => [
        i + 1,
        refuse(client, i + 1) ? 'permission_denied' : 'ok',
      ]);
      expect(got, `client ${client}`).toEqual(expected);
      expect(leader.carriedOut.get(client)).toEqual(expected.filter(([, s]) => s === 'ok').map(([n]) => n));
    });
  });

  test('a write is answered only once the copy holds the batch that stored it', async () => {
    let copyAt = 0;
    const wakers: Array<{ seq: number; wake: () => void }> = [];
    const queue = queueTo((writes) => Promise.resolve(writes.map((_, i) => ({ status: 'ok', seq: 10 + i }))), {
      untilApplied: (seq) =>
        seq <= copyAt ? Promise.resolve() : new Promise((wake) => wakers.push({ seq, wake: () => wake() })),
    });
    const origin = {};
    const heard: number[] = [];
    const sent = [0, 1].map((n) =>
      queue.forward({ path: ['a'], data: n, merge: false }, origin).then((r) => void heard.push(r.seq)),
    );
    await sleep(20);
    expect(heard).toEqual([]);
    copyAt = 10;
    for (const w of wakers.filter((w) => w.seq <= copyAt)) w.wake();
    await sleep(5);
    expect(heard).toEqual([10]);
    copyAt = 11;
    for (const w of wakers.filter((w) => w.seq <= copyAt)) w.wake();
    await Promise.all(sent);
    expect(heard).toEqual([10, 11]);
  });

  test('a write the copy applied from the log is answered without waiting for the leader’s answer', async () => {
    let answer: (results: ForwardResult[]) => void = () => undefined;
    const queue = queueTo((writes) => {
      setImmediate(() => queue.applied(writes[0]?.id ?? '', 7));
      return new Promise((resolve) => (answer = resolve));
    });
    const result = await queue.forward({ path: ['a'], data: 1, merge: false });
    expect(result).toEqual({ status: 'ok', seq: 7 });
    answer([{ status: 'ok', seq: 7 }]);
  });
});
