// What every gateway service does alike: who is calling, reading the app's request (through the
// request helpers of the server's HTTP layer), and sending the request on to the outside service
// with a time-out.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from '../http/router.js';
import { bearerToken, readFields, readJsonBody } from '../http/request.js';
import type { AccountService } from '../accounts/index.js';
import { boundNumberOf } from '../accounts/phone-binding.js';

/** The largest request body the gateway takes from the app. */
export const bodyLimit = 1024 * 1024;

export interface Caller {
  uid: string;
  claims: Record<string, unknown>;
}

/** The signed-in user of a request (`Authorization: Bearer <ID token>`); 401 without a valid token. */
export async function requireCaller(req: IncomingMessage, accounts: AccountService): Promise<Caller> {
  const token = bearerToken(req);
  if (token === '') throw new HttpError(401, 'sign-in required: send Authorization: Bearer <ID token>');
  try {
    return await accounts.verifyIdToken(token);
  } catch {
    throw new HttpError(401, 'the ID token is not valid or has expired');
  }
}

/** The cell phone number bound to the caller's account; 403 for an account without one. */
export async function requireCallerNumber(req: IncomingMessage, accounts: AccountService): Promise<string> {
  const phone = boundNumberOf((await requireCaller(req, accounts)).claims);
  if (phone === undefined) throw new HttpError(403, 'the account has no bound cell phone number');
  return phone;
}

export function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return readJsonBody(req, bodyLimit);
}

/** A form or JSON body, as text fields. */
export async function readTextFields(req: IncomingMessage): Promise<Record<string, string>> {
  const fields = await readFields(req, bodyLimit);
  // A null member counts as missing, not as the text "null" (which would pass for a waybill number).
  return Object.fromEntries(
    Object.entries(fields)
      .filter(([, v]) => v !== null)
      .map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
  );
}

export class UpstreamTimeout extends Error {
  constructor(
    readonly url: string,
    readonly ms: number,
  ) {
    // The query string may carry a service key, and this message may reach a log.
    super(`${withoutQuery(url)} did not answer within ${ms} ms`);
  }
}

/** A service address fit for a message or a log: the query string (which may hold a key) left out. */
export function withoutQuery(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '(an address that cannot be read)';
  }
}

/** `base` is a host setting with or without a trailing slash; `path` the service's own path. */
export function serviceUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

export interface UpstreamAnswer {
  status: number;
  text: string;
}

/** Sends a request on to an outside service; a service that does not answer in time throws UpstreamTimeout. */
export async function callUpstream(
  url: string,
  init: { method?: 'GET' | 'POST'; form?: Record<string, string>; json?: unknown; timeoutMs: number },
): Promise<UpstreamAnswer> {
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (init.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(init.form).toString();
  } else if (init.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.json);
  }
  try {
    const res = await fetch(url, {
      method: init.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
      signal: AbortSignal.timeout(init.timeoutMs),
    });
    return { status: res.status, text: await res.text() };
  } catch (err) {
    if ((err as Error).name === 'TimeoutError' || (err as Error).name === 'AbortError')
      throw new UpstreamTimeout(url, init.timeoutMs);
    throw err;
  }
}

/**
 * Sends a request on to an outside service that answers a JSON object, and gives that answer's
 * text (to hand back to the app unchanged) and its parsed form (to look into). A time-out becomes
 * 504, an unreachable service, an HTTP error or an answer that is not a JSON object 502, each
 * with a message that names the service (`label`) and no address or key.
 */
export async function callJsonService(
  label: string,
  url: string,
  init: { method?: 'GET' | 'POST'; form?: Record<string, string>; json?: unknown; timeoutMs: number },
): Promise<{ text: string; body: Record<string, unknown> }> {
  let answer: UpstreamAnswer;
  try {
    answer = await callUpstream(url, init);
  } catch (err) {
    if (err instanceof UpstreamTimeout) throw new HttpError(504, `${label} did not answer within ${init.timeoutMs} ms`);
    throw new HttpError(502, `${label} could not be reached`);
  }
  if (answer.status !== 200) throw new HttpError(502, `${label} answered HTTP ${answer.status}`);
  let body: unknown;
  try {
    body = JSON.parse(answer.text);
  } catch {
    throw new HttpError(502, `${label} answered something that is not JSON`);
  }
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new HttpError(502, `${label} answered JSON that is not an object`);
  return { text: answer.text, body: body as Record<string, unknown> };
}

/** Hands an outside service's JSON answer to the app as it came. */
export function sendServiceAnswer(res: ServerResponse, text: string): void {
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}
