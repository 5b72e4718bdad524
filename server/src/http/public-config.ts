// `/config.json`: the public settings the app reads at start.
//
// Each piece of the server contributes the public values it owns; nothing secret belongs here.
// Addresses are built from the Host the browser used, so a phone on the same network gets
// addresses it can reach.

import type { IncomingMessage } from 'node:http';
import { sendJson, type RouteHandler } from './router.js';

export interface RequestOrigin {
  /** For example `http://192.168.1.20:8080`, as the client reached the server. */
  httpOrigin: string;
  /** `host:port` as the client reached the server. */
  host: string;
}

export type PublicConfigPart = (origin: RequestOrigin) => Record<string, unknown>;

export function originOf(req: IncomingMessage): RequestOrigin {
  const host = req.headers.host ?? '127.0.0.1';
  const proto =
    (req.headers['x-forwarded-proto'] as string | undefined)?.split(',')[0]?.trim() === 'https' ? 'https' : 'http';
  return { host, httpOrigin: `${proto}://${host}` };
}

export function publicConfigRoute(parts: PublicConfigPart[]): RouteHandler {
  return (req, res, url) => {
    if (url.pathname !== '/config.json' || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    const origin = originOf(req);
    const body: Record<string, unknown> = {};
    for (const part of parts) Object.assign(body, part(origin));
    sendJson(res, 200, body, { 'access-control-allow-origin': '*' });
    return true;
  };
}
