// The app's gateway client over real HTTP: a small server that answers as the test says.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGatewayClient, GatewayFailure, type GatewayClient } from '../../src/services/gateway';

/**
 * One request as the server received it. The two headers are undefined when the client did not
 * send them, which the tests use to show that no token went out.
 */
interface Seen {
  method: string;
  url: string;
  authorization?: string;
  contentType?: string;
  body: string;
}

let server: Server;
let baseURL: string;
/**
 * Shared by all tests and never emptied, so they look at the last entry or compare lengths, and
 * they must run one after another.
 */
const seen: Seen[] = [];
/** How the server answers each route. */
const routes: Partial<Record<string, (res: ServerResponse) => void>> = {
  '/v1/ok': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"phone":"13800138000"}'),
  '/v1/taken': (res) =>
    res.writeHead(409, { 'content-type': 'application/json' }).end('{"error":"taken","code":"phone-taken"}'),
  '/v1/broken': (res) => res.writeHead(502, { 'content-type': 'text/html' }).end('<h1>Bad Gateway</h1>'),
  '/v1/silent': () => {
    // Never answers.
  },
};

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      // Recorded before the route answers, so the entry is there by the time the client's call
      // settles, and also for a route that stays silent.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        body,
      });
      // The query is cut off before the lookup: "/v1/ok?mobile=1" is answered as "/v1/ok". A path
      // without a route gets a 404 with no body.
      const route = routes[(req.url ?? '').split('?')[0] ?? ''];
      if (route) route(res);
      else res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free one, so the base address can be put together only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`;
});

afterAll(async () => {
  // The silent route leaves its connection open, and close waits for open connections, so they are
  // ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function client(idToken = () => Promise.resolve('the-id-token')): GatewayClient {
  return createGatewayClient({ baseURL, fetch, idToken, defaultTimeoutMs: 2000 });
}

/**
 * Turns a rejection into a value to inspect. A call that succeeds gives undefined and fails the
 * check below, so it cannot pass for a failure.
 */
async function failureOf(call: Promise<unknown>): Promise<GatewayFailure> {
  const failure: unknown = await call.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(GatewayFailure);
  return failure as GatewayFailure;
}

describe('the gateway client', () => {
  it('posts the body as JSON with the ID token when the call needs a signed-in user, and hands back the answer', async () => {
    const answer = await client().post('/ok', { body: { proof: 'p' }, signedIn: true });
    expect(answer).toEqual({ phone: '13800138000' });
    // An exact comparison. The base address ends in a slash and the path begins with one, yet the
    // joined address must hold just one.
    expect(seen.at(-1)).toEqual({
      method: 'POST',
      url: '/v1/ok',
      authorization: 'Bearer the-id-token',
      contentType: 'application/json',
      body: '{"proof":"p"}',
    });
  });

  it('sends no ID token unless asked, and a GET carries its query', async () => {
    let asked = false;
    await client(() => {
      asked = true;
      return Promise.resolve('unused');
    }).get('/ok', { query: { mobile: '13800138000', type: 'a b' } });
    // The token function must not even be called, since in the app asking for a token could fail
    // for a signed-out user.
    expect(asked).toBe(false);
    expect(seen.at(-1)).toMatchObject({ method: 'GET', url: '/v1/ok?mobile=13800138000&type=a+b', body: '' });
    expect(seen.at(-1)?.authorization).toBeUndefined();
  });

  it.each([
    ['/taken', 409, { error: 'taken', code: 'phone-taken' }],
    ['/broken', 502, null],
    ['/missing', 404, null],
  ])('an error answer of %s is a failure with its status %i and its JSON body', async (path, status, body) => {
    const failure = await failureOf(client().post(path));
    // The body is null when the answer is not JSON, as with the HTML page of the 502 and the empty
    // 404; the status is kept either way.
    expect(failure.reason).toEqual({ kind: 'http', status, body });
    expect(failure.status).toBe(status);
    expect(failure.path).toBe(path);
  });

  it('a call without an answer within its time-out fails as a time-out', async () => {
    // The call's own 200 ms must win over the client's default of 2000. No answer means no status.
    const failure = await failureOf(client().post('/silent', { timeoutMs: 200 }));
    expect(failure.reason).toEqual({ kind: 'timeout', timeoutMs: 200 });
    expect(failure.status).toBeUndefined();
  });

  it('a gateway that cannot be reached fails as offline', async () => {
    // Listens and closes again to obtain a port on which nothing answers any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const unreachable = createGatewayClient({
      baseURL: `http://127.0.0.1:${port}`,
      fetch,
      idToken: () => Promise.resolve(''),
    });
    const failure = await failureOf(unreachable.post('/ok'));
    expect(failure.reason.kind).toBe('offline');
  });

  it('a call that needs a signed-in user fails before any request when nobody is signed in', async () => {
    const before = seen.length;
    const signedOut = client(() => Promise.reject(new Error('nobody is signed in')));
    // The token is fetched first, so its error reaches the caller and the server's count of
    // requests stays the same.
    await expect(signedOut.post('/ok', { signedIn: true })).rejects.toThrow('nobody is signed in');
    expect(seen.length).toBe(before);
  });
});
