// Reading what a request brings, alike for the account service and the gateway: its JSON body,
// the client's address (for limits per client), and the bearer token it carries.
//
// The address is the direct peer's, unless that peer is a proxy named in `http.trustedProxies`:
// then it is the last address of `X-Forwarded-For` that no trusted proxy added. A client can
// write anything into that header, so it counts only when a trusted proxy put it there.

import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { defineSettings } from '../settings.js';
import { HttpError, readBody } from './router.js';

export const httpSettings = defineSettings('http', {
  /** Addresses of the proxies in front of the server whose `X-Forwarded-For` is believed. */
  trustedProxies: [] as string[],
});

/** `::ffff:127.0.0.1` and `127.0.0.1` are one client. */
function plainAddress(address: string): string {
  const trimmed = address.trim();
  return trimmed.startsWith('::ffff:') && isIP(trimmed.slice(7)) === 4 ? trimmed.slice(7) : trimmed;
}

/** The client's address, for limits and holds per client. */
export function clientAddress(req: IncomingMessage): string {
  const peer = plainAddress(req.socket.remoteAddress ?? 'unknown');
  const trusted = new Set(httpSettings().trustedProxies.map(plainAddress));
  if (!trusted.has(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map(plainAddress)
    .filter((hop) => hop !== '');
  // Walking back from the nearest hop: the first address no trusted proxy stands for is the client.
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops.at(i);
    if (hop !== undefined && !trusted.has(hop)) return isIP(hop) ? hop : peer;
  }
  return hops[0] ?? peer;
}

/** The token of `Authorization: Bearer <token>`, or '' when the request carries none. */
export function bearerToken(req: IncomingMessage): string {
  return /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1] ?? '';
}

/** The request body as a JSON object; 400 when it is not one, 413 when it is over `limitBytes`. */
export async function readJsonBody(req: IncomingMessage, limitBytes: number): Promise<Record<string, unknown>> {
  return jsonObject((await readBody(req, limitBytes)).toString('utf8'));
}

function jsonObject(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'the request body is not JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new HttpError(400, 'the request body must be a JSON object');
  return parsed as Record<string, unknown>;
}

/**
 * The fields of a form (`application/x-www-form-urlencoded`) or JSON body. A body that names
 * neither type is read as JSON when it looks like a JSON object, else as a form; an empty body
 * has no fields.
 */
export async function readFields(req: IncomingMessage, limitBytes: number): Promise<Record<string, unknown>> {
  const text = (await readBody(req, limitBytes)).toString('utf8');
  const type = (req.headers['content-type'] ?? '').toLowerCase();
  const json = type.includes('json') || (!type.includes('x-www-form-urlencoded') && text.trimStart().startsWith('{'));
  if (!json) return Object.fromEntries(new URLSearchParams(text));
  return text.trim() === '' ? {} : jsonObject(text);
}
