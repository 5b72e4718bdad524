// Reading requests and writing answers in the stand-ins (the sandbox stands apart from the
// server's own helpers, so that it can be mounted on any Node HTTP server).

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Stand-ins take no more than this from a request, as a real service would refuse a huge body. */
export const standInBodyLimit = 1024 * 1024;

export class BodyTooLarge extends Error {}

export async function readRequestBody(req: IncomingMessage, limit = standInBodyLimit): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new BodyTooLarge(`request body over ${limit} bytes`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** The body, or undefined when it is over the limit (the rest of it is not read). */
export async function readBodyWithin(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  try {
    return await readRequestBody(req, limit);
  } catch (err) {
    if (err instanceof BodyTooLarge) return undefined;
    throw err;
  }
}

/** The fields of a form body (`application/x-www-form-urlencoded`); other bodies give none. */
export async function readFormBody(req: IncomingMessage): Promise<URLSearchParams> {
  const text = (await readRequestBody(req)).toString('utf8');
  const type = req.headers['content-type'] ?? '';
  return type.includes('application/x-www-form-urlencoded') ? new URLSearchParams(text) : new URLSearchParams();
}

export function answerJson(res: ServerResponse, status: number, body: unknown): true {
  return answerText(res, status, JSON.stringify(body), 'application/json; charset=utf-8');
}

export function answerText(
  res: ServerResponse,
  status: number,
  text: string,
  type = 'text/plain; charset=utf-8',
): true {
  res.writeHead(status, {
    'content-type': type,
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
  return true;
}

/**
 * Answers a service that takes its fields from the query string of a POST to `path`, the body
 * carrying nothing it reads: the body is read (an oversized one is refused), then `answer` gives
 * the JSON answer. Other paths are not this route's.
 */
export async function answerQueryPost(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  path: string,
  answer: (params: URLSearchParams) => unknown,
): Promise<boolean> {
  if (url.pathname !== path) return false;
  if (req.method !== 'POST') return answerText(res, 405, `${path} takes POST`);
  try {
    await readRequestBody(req);
  } catch (err) {
    if (err instanceof BodyTooLarge) return answerText(res, 413, err.message);
    throw err;
  }
  return answerJson(res, 200, answer(url.searchParams));
}

/** Compares a key or signature from a request with the expected one in constant time. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** After a console form: back to the console page. */
export function redirectToConsole(res: ServerResponse): true {
  res.writeHead(303, { location: '/sandbox/', 'content-length': 0 });
  res.end();
  return true;
}

/**
 * Console forms change the sandbox's records; a form posted from another site's page is refused
 * (the browser names the page's origin, which must be this server).
 */
export function sameOriginForm(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}
