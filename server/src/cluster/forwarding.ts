// The internal route between nodes: a follower forwards its writes to the leader in order, a
// batch of them per request, and the leader answers each with its outcome and the number of the
// batch that holds it (or that it read, for a refusal). Only a caller showing the shared secret
// (`cluster.secret`) is heard.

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

export function forwardingRoute(
  secret: string,
  carryOut: (writes: ForwardedWrite[]) => Promise<ForwardResult[]>,
): RouteHandler {
  return async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (url.pathname !== forwardingPath) return false;
    if (req.method !== 'POST') throw new HttpError(405, `${forwardingPath} takes POST`);
    if (!authorised(req, secret)) throw new HttpError(403, 'not a node of this cluster');
    const body = JSON.parse((await readBody(req, maxBodyBytes)).toString('utf8')) as { writes?: unknown };
    if (!Array.isArray(body.writes)) throw new HttpError(400, 'writes expected');
    const writes = body.writes.filter(isForwardedWrite);
    if (writes.length !== body.writes.length) throw new HttpError(400, 'a write is malformed');
    sendJson(res, 200, { results: await carryOut(writes) });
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

/** Sends writes to the leader at `url`; throws when it cannot be reached or does not answer in time. */
export async function postWrites(url: string, secret: string, writes: ForwardedWrite[]): Promise<ForwardResult[]> {
  const res = await fetch(new URL(forwardingPath, url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${secret}` },
    body: JSON.stringify({ writes }),
    signal: AbortSignal.timeout(10_000),
  });
  if (!res.ok) throw new Error(`the leader answered ${res.status}`);
  const body = (await res.json()) as { results?: ForwardResult[] };
  if (!Array.isArray(body.results) || body.results.length !== writes.length)
    throw new Error('the leader answered something else than one result per write');
  return body.results;
}
