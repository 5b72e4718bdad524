// Signed-out writers cannot fill the disk: the platform (its rules, its error log) gives each
// client address an hourly budget of signed-out writes shared by all its connections, caps the
// connections one address holds, and keeps the error log to its newest entries. The address is
// the one the trusted-proxy setting decides.

import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { overrideSettings, resetSettingOverrides } from '../../src/settings.js';
import { addressKey, createAddressBudget, type AddressUsage } from '../../src/realtime/address-limits.js';
import { trimErrorLog } from '../../src/upkeep/error-log.js';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { testBackend } from '../postgres.js';
import { rawClient, type RawClient } from './wire.js';
import { createUserOn } from '../accounts/client.js';

const limits = {
  connectionsPerAddress: 12,
  connectionsPerUser: 4,
  signedOutWritesPerHour: 60,
  signedOutBytesPerHour: 64 * 1024,
};

let platform: TestPlatform;
const open: RawClient[] = [];
beforeAll(async () => {
  overrideSettings({ realtime: limits, http: { trustedProxies: ['127.0.0.1'] } });
  platform = await startTestPlatform({ sandbox: false });
});
afterEach(async () => {
  for (const c of open.splice(0)) c.close();
  // The server counts a connection until its socket has closed.
  await new Promise((r) => setTimeout(r, 100));
});
afterAll(async () => {
  resetSettingOverrides();
  await platform.stop();
});

/**
 * The port the clients connect to. The caps are each node's own: through the balancer an
 * address's connections and writes spread over the nodes, each counting only what it holds. So
 * on three nodes the tests talk to one node, a follower, and the cluster as a whole lets an
 * address have up to three times each cap.
 */
const port = () => (testBackend === 'cluster' ? platform.nodes[1]!.port : platform.port);

/** A signed-out connection from `address`, as the trusted proxy in front of the server names it. */
async function from(address: string): Promise<RawClient> {
  const c = await rawClient(port(), { headers: { 'x-forwarded-for': address } });
  open.push(c);
  return c;
}

/** The statuses of `count` error-log entries of `size` characters, sent at once. */
async function logEntries(c: RawClient, operation: string, count: number, size = 4000): Promise<string[]> {
  const numbers = Array.from({ length: count }, (_, i) =>
    c.send('p', {
      p: `/errorLog/${operation}/e${String(i).padStart(4, '0')}`,
      d: { dateTime: 1, info: 'x'.repeat(size) },
    }),
  );
  return Promise.all(
    numbers.map(async (n) => String((await c.next((m) => m.t === 'd' && m.d.r === n, 0, 10_000)).d.b.s)),
  );
}

const upgradeStatus = (address: string) =>
  new Promise<number>((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port()}/.ws?v=5&ns=nimbra`, {
      headers: { 'x-forwarded-for': address },
    });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => undefined);
  });

describe('signed-out writes of one address', () => {
  test('share one budget over all its connections: what is over it is refused and stores nothing', async () => {
    const writers = await Promise.all(Array.from({ length: 8 }, () => from('203.0.113.7')));
    const statuses = (await Promise.all(writers.map((c, i) => logEntries(c, `flood${i}`, 10)))).flat();
    const stored = Object.values(((await platform.realtime.db.get('errorLog')) ?? {}) as Record<string, object>)
      .map((entries) => Object.keys(entries).length)
      .reduce((a, b) => a + b, 0);
    const ok = statuses.filter((s) => s === 'ok').length;
    // 64 KB of 4 KB entries: about 16 of the 80 sent, wherever they came from.
    expect(ok).toBeGreaterThan(10);
    expect(ok).toBeLessThanOrEqual(16);
    expect(new Set(statuses)).toEqual(new Set(['ok', 'too_many_requests']));
    expect(stored).toBe(ok);
    // A fresh connection of the same address has nothing left either.
    expect(await logEntries(await from('203.0.113.7'), 'later', 1)).toEqual(['too_many_requests']);
    // Another address has its own budget.
    expect(await logEntries(await from('203.0.113.8'), 'other', 3)).toEqual(['ok', 'ok', 'ok']);
  });

  test('small writes count too: the number of writes an hour is capped', async () => {
    const c = await from('198.51.100.1');
    const statuses = [
      ...(await logEntries(c, 'small', 40, 10)),
      ...(await logEntries(await from('198.51.100.1'), 'small2', 40, 10)),
    ];
    expect(statuses.filter((s) => s === 'ok')).toHaveLength(limits.signedOutWritesPerHour);
  });

  test('a refused write is answered as the SDK takes a refused write, with the reason', async () => {
    const c = await from('198.51.100.2');
    await logEntries(c, 'fill', 20);
    const answer = await c.request('p', { p: '/errorLog/x/y', d: 'z'.repeat(4000) });
    expect(answer).toEqual({ s: 'too_many_requests', d: expect.stringMatching(/signed out/) });
  });
});

describe('connections of one address', () => {
  test('are capped; the next is refused with 429 until one closes, and other addresses go on', async () => {
    const held = await Promise.all(Array.from({ length: limits.connectionsPerAddress }, () => from('192.0.2.10')));
    expect(await upgradeStatus('192.0.2.10')).toBe(429);
    expect(await upgradeStatus('192.0.2.11')).toBe(101);
    held[0]?.close();
    await held[0]?.closed;
    await new Promise((r) => setTimeout(r, 100));
    expect(await upgradeStatus('192.0.2.10')).toBe(101);
  });

  test('an IPv6 host counts by its /64 network', async () => {
    await Promise.all(
      Array.from({ length: limits.connectionsPerAddress }, (_, i) => from(`2001:db8:1:2::${(i + 1).toString(16)}`)),
    );
    expect(await upgradeStatus('2001:db8:1:2:ffff::1')).toBe(429);
    expect(await upgradeStatus('2001:db8:1:3::1')).toBe(101);
  });
});

describe('connections of one user', () => {
  /** An ID token of a new user, signed in over the account service's REST surface. */
  async function idToken(): Promise<string> {
    const phone = `139${String(Date.now()).slice(-8)}`;
    const { email } = await createUserOn(platform, { phone, password: 'right-pass' });
    const res = await fetch(`${platform.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'right-pass', returnSecureToken: true }),
    });
    return ((await res.json()) as { idToken: string }).idToken;
  }

  test('are capped when they sign in; one that signs out makes room', async () => {
    const cred = await idToken();
    const connections = await Promise.all(
      Array.from({ length: limits.connectionsPerUser + 1 }, (_, i) => from(`192.0.2.${100 + i}`)),
    );
    const answers = [];
    for (const c of connections) answers.push((await c.request('auth', { cred })).s);
    expect(answers).toEqual([...Array<string>(limits.connectionsPerUser).fill('ok'), 'permission_denied']);
    const last = connections.at(-1)!;
    // Refused, it is signed out: what it writes counts as signed out.
    expect((await last.request('p', { p: '/users/x', d: 1 })).s).toBe('permission_denied');
    expect((await connections[0]!.request('unauth', {})).s).toBe('ok');
    expect((await last.request('auth', { cred })).s).toBe('ok');
    connections[1]!.close();
    await connections[1]!.closed;
    await new Promise((r) => setTimeout(r, 100));
    expect((await connections[0]!.request('auth', { cred })).s).toBe('ok');
  });
});

describe('the budget itself', () => {
  test('refills evenly over the hour', () => {
    let now = 0;
    const budget = createAddressBudget(
      { connectionsPerAddress: 1, connectionsPerUser: 1, signedOutWritesPerHour: 10, signedOutBytesPerHour: 1000 },
      () => now,
    );
    for (let i = 0; i < 10; i++) expect(budget.signedOutWrite('a', 10)).toBe(true);
    expect(budget.signedOutWrite('a', 10)).toBe(false);
    now += 360_000; // a tenth of an hour: one write more
    expect(budget.signedOutWrite('a', 10)).toBe(true);
    expect(budget.signedOutWrite('a', 10)).toBe(false);
  });

  test('of two nodes counting each other, refills at the hourly rate for both together', () => {
    let now = 0;
    const limits = {
      connectionsPerAddress: 1,
      connectionsPerUser: 1,
      signedOutWritesPerHour: 10,
      signedOutBytesPerHour: 1000,
    };
    // What each last heard of the other; told after every step here (the nodes tell each other once a second).
    const heard: Array<Record<string, AddressUsage>> = [{}, {}];
    const other = (i: number) => ({ address: (key: string) => heard[i]?.[key], userConnections: () => 0 });
    const a = createAddressBudget(limits, () => now, other(0));
    const b = createAddressBudget(limits, () => now, other(1));
    const tell = () => {
      const [ofA, ofB] = [a.usage(), b.usage()];
      heard[0] = ofB;
      heard[1] = ofA;
    };
    const step = <T>(result: T) => {
      tell();
      return result;
    };
    for (let i = 0; i < 5; i++) expect(step(a.signedOutWrite('x', 10))).toBe(true);
    for (let i = 0; i < 5; i++) expect(step(b.signedOutWrite('x', 10))).toBe(true);
    expect(step(a.signedOutWrite('x', 10))).toBe(false);
    expect(step(b.signedOutWrite('x', 10))).toBe(false);
    expect(step(a.connect('x'))).toBeDefined();
    expect(step(b.connect('x'))).toBeUndefined();
    now += 720_000; // a fifth of an hour: two writes more over both
    tell();
    const more = [a, b, a, b, a, b].map((budget) => step(budget.signedOutWrite('x', 10)));
    expect(more.filter(Boolean)).toHaveLength(2);
  });

  test.each([
    ['203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('the error log', () => {
  test('keeps the newest entries of each operation, and the operations written to last', async () => {
    const db = platform.realtime.db;
    await db.set('errorLog', null);
    for (const operation of ['old', 'middle', 'new']) {
      const entries: Record<string, unknown> = {};
      for (let i = 0; i < 30; i++)
        entries[`${operation === 'old' ? 'a' : operation === 'middle' ? 'b' : 'c'}${String(i).padStart(3, '0')}`] = {
          dateTime: i,
          info: operation,
        };
      await db.set(`errorLog/${operation}`, entries as never);
    }
    const removed = await trimErrorLog(db, { perOperation: 10, operations: 2 });
    expect(removed).toBe(20 + 20 + 20 + 10);
    expect(await db.childKeys('errorLog')).toEqual(['middle', 'new']);
    expect(await db.childKeys('errorLog/new')).toEqual(
      Array.from({ length: 10 }, (_, i) => `c${String(20 + i).padStart(3, '0')}`),
    );
    expect(await trimErrorLog(db, { perOperation: 10, operations: 2 })).toBe(0);
  });
});
