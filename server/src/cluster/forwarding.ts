// The internal route between nodes: a follower forwards its writes to the leader in order, a
// batch of them per request, and the leader answers each with its outcome and the number of the
// batch that holds it (or that it read, for a refusal). Only a caller showing the shared secret
// (`cluster.secret`) is heard.
//
// A follower keeps several requests under way at once, numbered in a stream of its own: the
// leader takes a stream's requests in the order numbered (one that comes early waits for those
// before it, a while), so that every client's writes are carried out in the order sent.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody, sendJson, type RouteHandler } from '../http/router.js';
import type { RemoteWrite } from '../realtime/types.js';
import { maxWriteBytes } from '../tree/values.js';

export const forwardingPath = '/.cluster/tree/writes';

export interface ForwardedWrite extends RemoteWrite {
  /** Unique over the cluster: stored in the log with the batch that carried the write. */
  id: string;
  /** Sent before, without an answer: the leader looks for it in the log first. */
  retry?: boolean;
}

/** `not_leader`: the node asked does not lead (any more); the write was not carried out. */
export interface ForwardResult {
  status: string;
  reason?: string;
  seq: number;
}

/** A request's body may hold a batch of writes, each up to the largest write. */
const maxBodyBytes = 4 * maxWriteBytes;

const digest = (text: string) => createHash('sha256').update(text).digest();

function authorised(req: IncomingMessage, secret: string): boolean {
  const header = req.headers.authorization ?? '';
  const given = header.startsWith('Bearer ') ? header.slice(7) : '';
  return timingSafeEqual(digest(given), digest(secret));
}

/** Where a request stands in its follower's stream: `n` counts from 1. */
export interface StreamPlace {
  stream: string;
  n: number;
}

export function forwardingRoute(
  secret: string,
  carryOut: (writes: ForwardedWrite[], place?: StreamPlace) => Promise<ForwardResult[]>,
): RouteHandler {
  return async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (url.pathname !== forwardingPath) return false;
    if (req.method !== 'POST') throw new HttpError(405, `${forwardingPath} takes POST`);
    if (!authorised(req, secret)) throw new HttpError(403, 'not a node of this cluster');
    const body = JSON.parse((await readBody(req, maxBodyBytes)).toString('utf8')) as {
      writes?: unknown;
      stream?: unknown;
      n?: unknown;
    };
    if (!Array.isArray(body.writes)) throw new HttpError(400, 'writes expected');
    const writes = body.writes.filter(isForwardedWrite);
    if (writes.length !== body.writes.length) throw new HttpError(400, 'a write is malformed');
    const place =
      typeof body.stream === 'string' && typeof body.n === 'number' && Number.isSafeInteger(body.n) && body.n > 0
        ? { stream: body.stream, n: body.n }
        : undefined;
    if (body.stream !== undefined && !place) throw new HttpError(400, 'a stream needs its request number');
    try {
      sendJson(res, 200, { results: await carryOut(writes, place) });
    } catch (err) {
      if (err instanceof OutOfTurn) throw new HttpError(409, err.message);
      throw err;
    }
    return true;
  };
}

function isForwardedWrite(w: unknown): w is ForwardedWrite {
  const x = w as Partial<ForwardedWrite> | null;
  return (
    typeof x === 'object' &&
    x !== null &&
    typeof x.id === 'string' &&
    Array.isArray(x.path) &&
    x.path.every((k) => typeof k === 'string') &&
    typeof x.merge === 'boolean' &&
    (x.hash === undefined || typeof x.hash === 'string') &&
    (x.auth === undefined ||
      x.auth === null ||
      (typeof x.auth === 'object' && typeof x.auth.uid === 'string' && typeof x.auth.token === 'object'))
  );
}

/** A request whose stream's earlier requests did not come in time: nothing of it was carried out. */
export class OutOfTurn extends Error {
  constructor(place: StreamPlace) {
    super(`request ${place.n} of stream ${place.stream} came before the ones before it`);
    this.name = 'OutOfTurn';
  }
}

interface Stream {
  /** The number of the request whose turn it is. */
  next: number;
  /** Requests that came early, waiting for their turn. */
  early: Map<number, () => void>;
  /** What the stream's first request found (the leader's epoch): its later requests need the same. */
  mark: unknown;
  at: number;
}

/**
 * The leader's side of the streams: `take` waits for a request's turn (throwing OutOfTurn when
 * the requests before it do not come within `waitMs`), and `done` hands the turn on once the
 * request's writes are queued in order.
 */
export function createStreamIntake(waitMs = 2000, forgetMs = 120_000) {
  const streams = new Map<string, Stream>();
  function sweep(now: number): void {
    for (const [id, s] of streams) if (s.early.size === 0 && now - s.at > forgetMs) streams.delete(id);
  }
  return {
    /** Resolves with the mark of the stream (`mark` for a new one) once it is `place`'s turn. */
    async take(place: StreamPlace, mark: unknown): Promise<unknown> {
      const now = Date.now();
      let s = streams.get(place.stream);
      if (!s) {
        sweep(now);
        s = { next: 1, early: new Map(), mark, at: now };
        streams.set(place.stream, s);
      }
      s.at = now;
      if (place.n < s.next) throw new OutOfTurn(place);
      if (place.n > s.next) {
        const stream = s;
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => {
            stream.early.delete(place.n);
            reject(new OutOfTurn(place));
          }, waitMs);
          stream.early.set(place.n, () => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      return s.mark;
    },
    /** `place`'s writes are queued: the next request of its stream may go. */
    done(place: StreamPlace): void {
      const s = streams.get(place.stream);
      if (!s || s.next !== place.n) return;
      s.next = place.n + 1;
      const wake = s.early.get(s.next);
      if (wake) {
        s.early.delete(s.next);
        wake();
      }
    },
  };
}

/**
 * Sends writes to the leader at `url`; throws when it cannot be reached, does not answer in time,
 * or `signal` gives it up first (another node leads now).
 */
export async function postWrites(
  url: string,
  secret: string,
  writes: ForwardedWrite[],
  signal?: AbortSignal,
  place?: StreamPlace,
): Promise<ForwardResult[]> {
  const timeout = AbortSignal.timeout(10_000);
  const res = await fetch(new URL(forwardingPath, url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${secret}` },
    body: JSON.stringify(place ? { writes, ...place } : { writes }),
    signal: signal ? AbortSignal.any([timeout, signal]) : timeout,
  });
  if (!res.ok) throw new Error(`the leader answered ${res.status}`);
  const body = (await res.json()) as { results?: ForwardResult[] };
  if (!Array.isArray(body.results) || body.results.length !== writes.length)
    throw new Error('the leader answered something else than one result per write');
  return body.results;
}
