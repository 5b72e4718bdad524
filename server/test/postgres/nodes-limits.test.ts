// Two nodes on one PostgreSQL: the realtime server's limits (connections of an address, signed-in
// connections of a user, an address's signed-out writes) count what both nodes hold, not each its
// own; what a node gone told stops counting once its lifetime has run out.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { overrideSettings, resetSettingOverrides } from '../../src/settings.js';
import { createTestUser } from '../../src/accounts/test-user.js';
import { openClusterLimits } from '../../src/cluster/limits.js';
import { openPostgresPool, type PostgresPool } from '../../src/storage/postgres/pool.js';
import { openPostgresShortLived } from '../../src/storage/postgres/short-lived.js';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { createTestDatabase, type TestDatabase } from '../postgres.js';
import { rawClient, type RawClient } from '../realtime/wire.js';

const limits = {
  connectionsPerAddress: 6,
  connectionsPerUser: 3,
  signedOutWritesPerHour: 20,
  signedOutBytesPerHour: 1024 * 1024,
};

let database: TestDatabase;
let a: TestPlatform;
let b: TestPlatform;
const open: RawClient[] = [];

beforeAll(async () => {
  overrideSettings({ realtime: limits, http: { trustedProxies: ['127.0.0.1'] } });
  database = await createTestDatabase();
  a = await startTestPlatform({ postgresUrl: database.url });
  b = await startTestPlatform({ postgresUrl: database.url });
});
afterEach(async () => {
  for (const c of open.splice(0)) c.close();
  await new Promise((r) => setTimeout(r, 100));
});
afterAll(async () => {
  resetSettingOverrides();
  await Promise.all([a.stop(), b.stop()]);
  await database.drop();
});

/** A connection to `node` from `address`, as the trusted proxy in front of it names it. */
async function from(node: TestPlatform, address: string): Promise<RawClient> {
  const c = await rawClient(node.port, { headers: { 'x-forwarded-for': address } });
  open.push(c);
  return c;
}

const upgradeStatus = (node: TestPlatform, address: string) =>
  new Promise<number>((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${node.port}/.ws?v=5&ns=nimbra`, {
      headers: { 'x-forwarded-for': address },
    });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => undefined);
  });

/** Long enough for both nodes to have told each other what they hold (once a second). */
const told = () => new Promise((r) => setTimeout(r, 2500));

describe('limits counted over both nodes', () => {
  it('connections of one address: held on both nodes, they fill its limit on either; closed, they make room', async () => {
    const address = '192.0.2.20';
    await Promise.all([0, 1, 2].map(() => from(a, address)));
    const onB = await Promise.all([0, 1, 2].map(() => from(b, address)));
    await told();
    expect(await upgradeStatus(a, address)).toBe(429);
    expect(await upgradeStatus(b, address)).toBe(429);
    expect(await upgradeStatus(a, '192.0.2.21')).toBe(101);
    for (const c of onB) c.close();
    await Promise.all(onB.map((c) => c.closed));
    await told();
    expect(await upgradeStatus(a, address)).toBe(101);
  });

  it('signed-in connections of one user count over both nodes', async () => {
    const { email } = await createTestUser(a, { phone: '13900000031', password: 'right-pass' });
    const res = await fetch(`${b.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'right-pass', returnSecureToken: true }),
    });
    const cred = ((await res.json()) as { idToken: string }).idToken;
    const onA = [await from(a, '192.0.2.30'), await from(a, '192.0.2.31')];
    for (const c of onA) expect((await c.request('auth', { cred })).s).toBe('ok');
    await told();
    const onB = [await from(b, '192.0.2.32'), await from(b, '192.0.2.33')];
    const answers = [];
    for (const c of onB) answers.push((await c.request('auth', { cred })).s);
    expect(answers).toEqual(['ok', 'permission_denied']);
    // One signed out on the first node makes room on the second.
    expect((await onA[0]!.request('unauth', {})).s).toBe('ok');
    await told();
    expect((await onB[1]!.request('auth', { cred })).s).toBe('ok');
  });

  it('signed-out writes of one address share one budget over both nodes', async () => {
    const address = '198.51.100.40';
    const write = async (c: RawClient, n: number) =>
      (await c.request('p', { p: `/errorLog/limits/e${String(n).padStart(3, '0')}`, d: { dateTime: 1, info: 'x' } })).s;
    const statuses: string[] = [];
    const onA = await from(a, address);
    for (let i = 0; i < 12; i++) statuses.push(String(await write(onA, i)));
    expect(statuses.every((s) => s === 'ok')).toBe(true);
    await told();
    const onB = await from(b, address);
    for (let i = 12; i < 24; i++) statuses.push(String(await write(onB, i)));
    expect(statuses.filter((s) => s === 'ok')).toHaveLength(limits.signedOutWritesPerHour);
    expect(statuses.slice(20)).toEqual(Array<string>(4).fill('too_many_requests'));
  });
});

describe('what a node told', () => {
  let pool: PostgresPool;
  beforeAll(() => {
    pool = openPostgresPool(database.url, { max: 4 });
  });
  afterAll(async () => {
    await pool.end();
  });

  it('stops counting once its lifetime has run out without being told again, and at once when the node closes', async () => {
    const shortLived = await openPostgresShortLived(pool);
    // A node that tells once and then no more (as one killed), and one that hears.
    const gone = openClusterLimits({ shortLived, nodeId: 'gone', everyMs: 1e9, lifetimeMs: 600 });
    const hearing = openClusterLimits({ shortLived, nodeId: 'hearing', everyMs: 1e9, lifetimeMs: 600 });
    const held = { connections: 2, writes: 3, bytes: 40 };
    gone.share(() => ({ addresses: { '203.0.113.9': held }, users: { u1: 2 } }));
    try {
      await gone.exchange();
      await hearing.exchange();
      expect(hearing.address('203.0.113.9')).toEqual(held);
      expect(hearing.userConnections('u1')).toBe(2);
      await new Promise((r) => setTimeout(r, 800));
      await hearing.exchange();
      expect(hearing.address('203.0.113.9')).toBeUndefined();
      expect(hearing.userConnections('u1')).toBe(0);
      // Told again, then closed: taken back at once.
      await gone.exchange();
      await hearing.exchange();
      expect(hearing.userConnections('u1')).toBe(2);
      await gone.close();
      await hearing.exchange();
      expect(hearing.userConnections('u1')).toBe(0);
    } finally {
      await gone.close();
      await hearing.close();
    }
  });
});
