// Signed-out connections may write only so often (the app writes little before sign-in: its
// error log and the server-time probe); signed-in ones are not held back.

import { afterAll, beforeAll, expect, test } from 'vitest';
import { rawClient, startRealtime, type RawClient, type Standalone } from './wire.js';
import type { TokenVerifier } from '../../src/realtime/types.js';

const verifyToken: TokenVerifier = (cred) =>
  cred === 'token-u1'
    ? Promise.resolve({ state: { uid: 'u1', token: { sub: 'u1' } }, expiresAt: Date.now() + 3600_000 })
    : Promise.reject(new Error('invalid_token'));

let server: Standalone;
beforeAll(async () => {
  server = await startRealtime({ verifyToken });
});
afterAll(async () => {
  await server.stop();
});

/** Pipelines `count` writes of each kind in turn and returns the statuses in order. */
async function burst(c: RawClient, branch: string, count: number): Promise<string[]> {
  const kinds = ['p', 'm', 'o', 'om'] as const;
  const numbers: number[] = [];
  for (let i = 0; i < count; i++) {
    const a = kinds[i % kinds.length] ?? 'p';
    const body = a === 'p' || a === 'o' ? { p: `/${branch}/${i}`, d: i } : { p: `/${branch}`, d: { [`${i}`]: i } };
    numbers.push(c.send(a, body));
  }
  const last = numbers[numbers.length - 1] ?? 0;
  await c.next((m) => m.t === 'd' && m.d.r === last, 0, 10_000);
  return numbers.map((r) => String(c.messages[c.indexOfResponse(r)]?.d.b.s));
}

test('a signed-out connection gets a generous burst of writes, then too_many_requests, and refused writes store nothing', async () => {
  const c = await rawClient(server.port);
  const statuses = await burst(c, 'log', 400);
  const ok = statuses.filter((s) => s === 'ok').length;
  expect(ok).toBeGreaterThanOrEqual(200);
  expect(ok).toBeLessThan(260);
  expect(new Set(statuses)).toEqual(new Set(['ok', 'too_many_requests']));
  // Sets and updates (the third and fourth of every four writes are on-disconnect ones, kept for later).
  // Integer-like keys come back as an array, with nulls where nothing is stored.
  const stored = Object.entries((await server.realtime.db.get('log')) ?? {}).flatMap(([k, v]) =>
    v === null ? [] : [k],
  );
  const storedWrites = statuses.flatMap((s, i) => (s === 'ok' && i % 4 < 2 ? [String(i)] : []));
  expect(stored.sort()).toEqual(storedWrites.sort());
  c.close();
});

test('each connection has its own allowance, and a signed-in one is not limited', async () => {
  const flooder = await rawClient(server.port);
  await burst(flooder, 'a', 300);
  const other = await rawClient(server.port);
  expect((await other.request('p', { p: '/b/1', d: 1 })).s).toBe('ok');
  const signedIn = await rawClient(server.port);
  expect((await signedIn.request('auth', { cred: 'token-u1' })).s).toBe('ok');
  expect(new Set(await burst(signedIn, 'c', 600))).toEqual(new Set(['ok']));
  flooder.close();
  other.close();
  signedIn.close();
});

test('the allowance refills with time', async () => {
  const c = await rawClient(server.port);
  expect((await burst(c, 'd', 260)).at(-1)).toBe('too_many_requests');
  await new Promise((r) => setTimeout(r, 300));
  expect((await c.request('p', { p: '/d/again', d: 1 })).s).toBe('ok');
  c.close();
});
