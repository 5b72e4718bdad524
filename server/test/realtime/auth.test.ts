// The auth hand-shake: tokens checked by the verifier, the rules seeing the result, listens
// revoked when the auth that allowed them goes, expired tokens dropped.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { isPush, rawClient, startRealtime, type Standalone } from './wire.js';
import type { Authorizer, TokenRefusalStatus, TokenVerifier } from '../../src/realtime/types.js';

// Only "u1" reads and writes under /private; everything else is open.
const authorizer: Authorizer = {
  // A path arrives as a list of names, so `/private/box` has 'private' first. Without auth,
  // `auth?.uid` is undefined and the private branch stays closed.
  canRead: (path, auth) => path[0] !== 'private' || auth?.uid === 'u1',
  canWrite: (path, _changes, auth) => path[0] !== 'private' || auth?.uid === 'u1',
};

/**
 * Read by `verifyToken` each time it accepts a token, so a test can shorten the life of the tokens
 * it signs in with afterwards; normally an hour.
 */
let lifetimeMs = 3600_000;
const refused = (status: TokenRefusalStatus) => Object.assign(new Error(`refused: ${status}`), { status });

const verifyToken: TokenVerifier = (cred) => {
  if (cred === 'token-u1')
    return Promise.resolve({
      state: { uid: 'u1', token: { sub: 'u1', phone: '13800000000' } },
      expiresAt: Date.now() + lifetimeMs,
    });
  if (cred === 'token-expired') return Promise.reject(refused('expired_token'));
  return Promise.reject(refused('invalid_token'));
};

let server: Standalone;
beforeAll(async () => {
  server = await startRealtime({ authorizer, verifyToken });
});
afterAll(async () => {
  await server.stop();
});

describe('auth', () => {
  test.each([
    ['a good token', 'token-u1', 'ok'],
    ['an unknown token', 'nonsense', 'invalid_token'],
    ['an expired token', 'token-expired', 'expired_token'],
  ])('%s is answered %s', async (_what, cred, status) => {
    const c = await rawClient(server.port);
    const res = await c.request('auth', { cred });
    expect(res.s).toBe(status === 'ok' ? 'ok' : status);
    // The answer's `auth` holds the claims of the token, such as `sub`, not the whole state that
    // the verifier returned.
    if (status === 'ok') expect(res.d).toMatchObject({ auth: { sub: 'u1' } });
    c.close();
  });

  test('requests sent right after auth are judged with the new auth', async () => {
    const c = await rawClient(server.port);
    // Pipelined as the SDK does on reconnect: auth, then a listen and a write, without waiting.
    const a = c.send('auth', { cred: 'token-u1' });
    // The verifier answers with a promise, so this listen and the write can arrive while the token
    // is still being checked. Judged at once, they would be refused with `permission_denied`.
    const q = c.send('q', { p: '/private/box', h: '' });
    const p = c.send('p', { p: '/private/box/x', d: 1 });
    // Only the last request is waited for; the other two statuses are looked up among the messages
    // already there, so the server has to answer in order.
    await c.next((m) => m.t === 'd' && m.d.r === p);
    const status = (r: number) => c.messages.at(c.indexOfResponse(r))?.d.b.s;
    expect([status(a), status(q), status(p)]).toEqual(['ok', 'ok', 'ok']);
    c.close();
  });

  test('signed out, a client may neither read nor write what the rules keep', async () => {
    const c = await rawClient(server.port);
    expect((await c.request('q', { p: '/private/box', h: '' })).s).toBe('permission_denied');
    expect((await c.request('g', { p: '/private/box', q: {} })).s).toBe('permission_denied');
    expect((await c.request('p', { p: '/private/box/x', d: 2 })).s).toBe('permission_denied');
    // The write to be done on disconnect is refused when it is registered, not when the connection
    // ends.
    expect((await c.request('o', { p: '/private/box/x', d: 2 })).s).toBe('permission_denied');
    c.close();
  });

  test('unauth revokes the listens it no longer allows, queries with their query objects in a list', async () => {
    const c = await rawClient(server.port);
    await c.request('auth', { cred: 'token-u1' });
    const query = { l: 5, vf: 'r', i: '.key' };
    expect((await c.request('q', { p: '/private/box', h: '' })).s).toBe('ok');
    expect((await c.request('q', { p: '/private/list', q: query, t: 3, h: '' })).s).toBe('ok');
    expect((await c.request('q', { p: '/public', h: '' })).s).toBe('ok');
    // Marks where the messages caused by `unauth` begin. Nothing is awaited after its answer, so
    // the revocations must arrive before it.
    const from = c.messages.length;
    expect((await c.request('unauth', {})).s).toBe('ok');
    const revoked = c.messages.slice(from).filter((m) => m.t === 'd' && m.d.a === 'c');
    expect(revoked.map((m) => m.d.b)).toEqual(
      expect.arrayContaining([{ p: '/private/box' }, { p: '/private/list', q: [query] }]),
    );
    // `arrayContaining` would let a third revocation pass; the count shows that the listen on
    // `/public` was kept.
    expect(revoked).toHaveLength(2);
    // Revoked listens hear nothing more.
    const writer = await rawClient(server.port);
    await writer.request('auth', { cred: 'token-u1' });
    const before = c.messages.length;
    await writer.request('p', { p: '/private/box/y', d: 1 });
    await writer.request('p', { p: '/public/z', d: 1 });
    // A push that never comes cannot be waited for. `/public/z` is written second, so once its
    // push is here, one for `/private/box/y` would have arrived too.
    await c.next(isPush('/public/z'), before);
    expect(c.messages.slice(before).some(isPush('/private/box/y'))).toBe(false);
    c.close();
    writer.close();
  });

  test('an expired token is dropped: the client is told expired_token and loses what it allowed', async () => {
    // Has to be set before `auth`, because the expiry is worked out when the token is accepted.
    // The 300 ms leave time for the listen to be allowed first.
    lifetimeMs = 300;
    try {
      const c = await rawClient(server.port);
      await c.request('auth', { cred: 'token-u1' });
      expect((await c.request('q', { p: '/private/box', h: '' })).s).toBe('ok');
      const ac = await c.next((m) => m.t === 'd' && m.d.a === 'ac');
      expect(ac.d.b.s).toBe('expired_token');
      await c.next((m) => m.t === 'd' && m.d.a === 'c' && m.d.b.p === '/private/box');
      // The connection itself stays open after the expiry; it goes on as a signed-out one.
      expect((await c.request('p', { p: '/private/box/x', d: 3 })).s).toBe('permission_denied');
      c.close();
    } finally {
      // The verifier is shared, so the hour is put back even when an expectation fails.
      lifetimeMs = 3600_000;
    }
  });
});
