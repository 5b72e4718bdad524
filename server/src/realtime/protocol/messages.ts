// The shapes of every message the server sends and reads, as the SDK's persistent connection
// expects them. Every frame the server writes is built here.

import { pathString, type Path } from '../../tree/path.js';

// --- Sent ---

/** The first message of every connection: server time, protocol version, host and session id. */
export function handshakeFrame(host: string, sessionId: string, now = Date.now()): string {
  return controlFrame('h', { ts: now, v: '5', h: host, s: sessionId });
}

/** The answer to the client's keepalive ping. */
export const pongFrame = controlFrame('o', {});

function controlFrame(t: string, d: unknown): string {
  return JSON.stringify({ t: 'c', d: { t, d } });
}

/** The response to request `r`: its status and, when given, its data. */
export function responseFrame(r: number, status: string, data?: unknown): string {
  // As JSON.stringify({ t: 'd', d: { r, b: { s, d } } }) writes it, without building the object.
  const d = data === undefined ? '' : `,"d":${JSON.stringify(data)}`;
  return `{"t":"d","d":{"r":${JSON.stringify(r)},"b":{"s":${JSON.stringify(status)}${d}}}}`;
}

function pushFrame(action: string, body: Record<string, unknown>): string {
  return JSON.stringify({ t: 'd', d: { a: action, b: body } });
}

/**
 * Data for listeners: `d` overwrites at `path`, `m` merges its relative paths. `dataJson` is
 * already serialised, so that one write's data is serialised once for all its listeners.
 * Tagged pushes reach only the query of that tag.
 */
export function dataFrame(action: 'd' | 'm', path: Path, dataJson: string, tag: number | null): string {
  const t = tag === null ? '' : `,"t":${tag}`;
  return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(pathString(path))},"d":${dataJson}${t}}}}`;
}

/** A listen revoked: the SDK cancels its callbacks with permission_denied. A query is named by the list of its query objects. */
export function revokeFrame(path: Path, query: { wire: unknown } | null): string {
  const body: Record<string, unknown> = { p: pathString(path) };
  if (query) body.q = [query.wire];
  return pushFrame('c', body);
}

/** The connection's auth revoked: the SDK drops its token and signs in again with a fresh one. */
export function authRevokedFrame(status: 'expired_token' | 'invalid_token', reason: string): string {
  return pushFrame('ac', { s: status, d: reason });
}

// --- Received ---

export interface Request {
  r: number;
  a: string;
  b: Record<string, unknown>;
  /** Length of the frame it came in. */
  size: number;
  /** It could not be stored even in a transaction of its own: it is answered as refused. */
  unstored?: boolean;
  /** Answered already, before its batch committed (a listen): it is not run again. */
  answered?: boolean;
}

export type Incoming =
  | { kind: 'request'; request: Request }
  | { kind: 'ping' }
  /** Another control message from the client; nothing to do. */
  | { kind: 'control' }
  | { kind: 'bad'; reason: string };

export function parseMessage(text: string): Incoming {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return { kind: 'bad', reason: 'a frame that is not JSON' };
  }
  if (typeof msg !== 'object' || msg === null) return { kind: 'bad', reason: 'a frame that is not an envelope' };
  const env = msg as { t?: unknown; d?: unknown };
  if (env.t === 'c') {
    const c = env.d as { t?: unknown } | null;
    return c && typeof c === 'object' && c.t === 'p' ? { kind: 'ping' } : { kind: 'control' };
  }
  const d = env.d as { r?: unknown; a?: unknown; b?: unknown } | null;
  if (
    env.t !== 'd' ||
    !d ||
    typeof d !== 'object' ||
    typeof d.a !== 'string' ||
    typeof d.r !== 'number' ||
    typeof d.b !== 'object' ||
    d.b === null
  )
    return { kind: 'bad', reason: 'a frame that is not a request' };
  return { kind: 'request', request: { r: d.r, a: d.a, b: d.b as Record<string, unknown>, size: text.length } };
}

/** The number of a write request from the first chunk of a message too big to read; null when it is not a write. */
export function oversizedWrite(head: string): number | null {
  const m = /^\{"t":"d","d":\{"r":(\d+),"a":"(p|m|o|om)"/.exec(head);
  return m?.[1] === undefined ? null : Number(m[1]);
}

/**
 * The session id a client names in its connection URL (`ls`): that of its previous connection,
 * as the handshake gave it. Null when there is none, or it is not of the form this server gives.
 */
export function lastSessionId(url: string | undefined): string | null {
  if (url === undefined) return null;
  const ls = new URL(url, 'http://localhost').searchParams.get('ls');
  return ls !== null && /^[A-Za-z0-9_-]{16}$/.test(ls) ? ls : null;
}
