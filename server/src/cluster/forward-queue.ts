// A follower's writes on their way to the leader. Several requests go out at once, each with the
// writes of several clients, in the order forwarded and numbered in a stream: the leader takes a
// stream's requests in the order numbered, so every client's writes are carried out in the order
// made. A request that fails (or meets a node that no longer leads) stops the stream: once the
// requests under way have their answers, the writes without one are sent again, marked so, in
// their order, in a new stream. Each write is answered once the leader's answer for it is in and
// this node's copy holds what it answered, and after the earlier writes of its origin (a client
// connection): an accepted write may be heard of in the copy before a refused one before it.

import { randomUUID } from 'node:crypto';
import type { ForwardedWrite, ForwardResult, StreamPlace } from './forwarding.js';
import type { RemoteWrite } from '../realtime/types.js';

export interface ForwardQueueOptions {
  /** Makes the writes' ids unique over the cluster. */
  nodeId: string;
  /**
   * Carries the writes out (at the leader, or here once this node leads): one result per write,
   * in order. Throwing sends them all again.
   */
  send(writes: ForwardedWrite[], place: StreamPlace): Promise<ForwardResult[]>;
  /** What writes to be sent again wait for first (the leader may be changing). */
  beforeAgain(): Promise<void>;
  /** Resolves once this node's copy holds batch `seq`. */
  untilApplied(seq: number): Promise<void>;
  /** Requests under way at once at most. */
  requests: number;
  /** Writes in one request at most. */
  writes: number;
  /** Bytes of data in one request at most (a request has one write at least). */
  bytes: number;
  isClosed(): boolean;
}

// Members are plain functions (no `this`), so that they can be handed on alone.
export interface ForwardQueue {
  forward: (write: RemoteWrite, origin?: object) => Promise<ForwardResult>;
  /** Sends what can go now (after the lead changed, say). */
  kick: () => void;
  /** A write of this node found in a batch the copy applied: answered at once. */
  applied: (id: string, seq: number) => void;
  /**
   * Resolves once every write of `origin` forwarded so far has had its result handed on (at once
   * when none waits): what its connection answers itself goes out behind them.
   */
  afterForwarded: (origin: object) => Promise<void>;
  /** Writes not yet answered. */
  size: () => number;
  /** Answers with `result` every write the leader has not answered yet. */
  giveUp: (result: ForwardResult) => void;
}

/** A place in an origin's line: handed its result once every place before it has been. */
interface InLine {
  result?: ForwardResult;
  resolve(result: ForwardResult): void;
}

interface Outstanding extends InLine {
  write: ForwardedWrite;
  origin: object;
  /** The size of its data as sent. */
  bytes: number;
  /**
   * `waiting` to be sent (again), `sent` in a request not yet answered, `answered` by the leader
   * (it waits for the copy to hold what the leader stored), `done` once its client is answered.
   */
  state: 'waiting' | 'sent' | 'answered' | 'done';
}

export function createForwardQueue(options: ForwardQueueOptions): ForwardQueue {
  const outstanding = new Map<string, Outstanding>();
  // Not yet answered by the leader, in the order forwarded (others are dropped as the next request is made).
  let queue: Outstanding[] = [];
  let requests = 0;
  // The stream the requests are numbered in, and whether it stopped (a request failed).
  let stream = randomUUID();
  let numbered = 0;
  let stopped = false;
  let kickScheduled = false;
  let counter = 0;
  /** The origin of writes forwarded without one (server-side code's). */
  const noOrigin = {};
  // Each origin's writes not yet answered, in the order forwarded: they are answered in that order.
  const lines = new Map<object, InLine[]>();

  function done(entry: Outstanding, result: ForwardResult): void {
    if (entry.state === 'done') return;
    entry.state = 'done';
    entry.result = result;
    outstanding.delete(entry.write.id);
    const line = lines.get(entry.origin) ?? [];
    while (line[0]?.result) {
      const first = line.shift();
      if (first?.result) first.resolve(first.result);
    }
    if (line.length === 0) lines.delete(entry.origin);
  }

  function forward(write: RemoteWrite, origin: object = noOrigin): Promise<ForwardResult> {
    const id = `${options.nodeId}:${Date.now().toString(36)}:${++counter}`;
    return new Promise((resolve) => {
      const entry: Outstanding = {
        write: { ...write, id },
        origin,
        bytes: write.data === undefined ? 4 : Buffer.byteLength(JSON.stringify(write.data)),
        state: 'waiting',
        resolve,
      };
      outstanding.set(id, entry);
      const line = lines.get(origin);
      if (line) line.push(entry);
      else lines.set(origin, [entry]);
      queue.push(entry);
      kickSoon();
    });
  }

  /** A request made once the writes forwarded in this turn (a batch's, say) are all queued. */
  function kickSoon(): void {
    if (kickScheduled) return;
    kickScheduled = true;
    setImmediate(() => {
      kickScheduled = false;
      kick();
    });
  }

  /** The writes that go in the next request: the first not sent, in queue order. */
  function nextBatch(): Outstanding[] {
    queue = queue.filter((e) => e.state === 'waiting' || e.state === 'sent');
    const batch: Outstanding[] = [];
    let bytes = 0;
    for (const e of queue) {
      if (batch.length >= options.writes) break;
      if (e.state !== 'waiting') continue;
      if (batch.length > 0 && bytes + e.bytes > options.bytes) break;
      bytes += e.bytes;
      batch.push(e);
    }
    return batch;
  }

  function kick(): void {
    while (!stopped && requests < options.requests && !options.isClosed()) {
      const batch = nextBatch();
      if (batch.length === 0) return;
      for (const e of batch) e.state = 'sent';
      requests++;
      void request(batch, { stream, n: ++numbered }).then((again) => {
        requests--;
        for (const e of batch) if (e.state === 'sent') e.state = 'waiting';
        if (again) stopped = true;
        if (!stopped) kick();
        else if (requests === 0) {
          // Every request of the stream has its answer: what has none goes again, in order, in a new one.
          const restart = () => {
            stream = randomUUID();
            numbered = 0;
            stopped = false;
            kick();
          };
          void options.beforeAgain().then(restart, restart);
        }
      });
    }
  }

  /** One request; true when some of its writes are to be sent again. */
  async function request(batch: Outstanding[], place: StreamPlace): Promise<boolean> {
    let results: ForwardResult[];
    try {
      results = await options.send(
        batch.map((e) => e.write),
        place,
      );
      if (results.length !== batch.length) throw new Error('not one result per write');
    } catch {
      // Sent again marked so: the leader looks for them in the log first.
      for (const e of batch) e.write.retry = true;
      return true;
    }
    let again = false;
    results.forEach((result, i) => {
      const e = batch[i];
      if (e?.state !== 'sent') return;
      if (result.status === 'not_leader') {
        again = true;
        e.write.retry = true;
        return;
      }
      // Its client is answered once the copy holds what the leader stored (or had when it refused).
      e.state = 'answered';
      void options.untilApplied(result.seq).then(() => done(e, result));
    });
    return again;
  }

  return {
    forward,
    kick,
    applied(id, seq) {
      const e = outstanding.get(id);
      if (e) done(e, { status: 'ok', seq });
    },
    afterForwarded(origin) {
      const line = lines.get(origin);
      if (!line) return Promise.resolve();
      // A place of its own, with nothing to wait for but the places before it.
      return new Promise((resolve) => line.push({ result: { status: 'ok', seq: 0 }, resolve: () => resolve() }));
    },
    size: () => outstanding.size,
    giveUp(result) {
      for (const e of [...outstanding.values()]) if (e.state !== 'answered') done(e, result);
    },
  };
}
