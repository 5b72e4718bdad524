// HTTP routing shared by every piece mounted on the server's one port.
//
// A piece offers a RouteHandler; the router asks each in turn and the first that answers wins.
// Handlers read their own bodies through readBody (or the helpers of request.ts built on it),
// which refuses bodies over the limit. Pieces with a fixed set of paths declare them with
// `exactRoutes`, so that an unknown method is answered alike everywhere.

import type { IncomingMessage, ServerResponse } from 'node:http';

/** Answers a request and returns true, or returns false when the request is not its own. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The URL of a request as the client asked for it, host included. */
export function requestUrl(req: IncomingMessage): URL {
  return new URL(req.url ?? '/', `http://${req.headers.host ?? '127.0.0.1'}`);
}

export function composeRoutes(handlers: RouteHandler[]): RouteHandler {
  return async (req, res, url) => {
    for (const handler of handlers) {
      if (await handler(req, res, url)) return true;
    }
    return false;
  };
}

/** What answers one route of `exactRoutes`. */
export type RouteAction = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

/** The entry of `table` named `name`, never one inherited from Object (`constructor`, `__proto__`). */
export function ownEntry<T>(table: Record<string, T>, name: string): T | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

/** Routes at exact paths that take one method; another method at one of them answers 405. */
export function exactRoutes(method: 'GET' | 'POST', table: Record<string, RouteAction>): RouteHandler {
  return async (req, res, url) => {
    const action = ownEntry(table, url.pathname);
    if (!action) return false;
    if (req.method !== method && !(method === 'GET' && req.method === 'HEAD'))
      throw new HttpError(405, `${url.pathname} takes ${method}, not ${req.method ?? 'no method'}`);
    await action(req, res, url);
    return true;
  };
}

export async function readBody(req: IncomingMessage, limitBytes = 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limitBytes) throw new HttpError(413, `request body over ${limitBytes} bytes`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}
