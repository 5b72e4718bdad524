// A full disk: below the reserve of free space kept on the data folder's disk, a write that
// adds data is refused as a write is refused (the client stays connected, nothing of it is
// kept), removals still go through, and writes go through again once there is room. The free
// space the file system tells is set by the test.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { openSqliteStorage } from '../../src/storage/sqlite.js';
import { StorageFull } from '../../src/storage/types.js';
import { overrideSettings } from '../../src/settings.js';
import { startTestPlatform } from '../platform.js';
import { caughtUp, isPush, rawClient, startRealtime, type Standalone } from './wire.js';
import { createUserOn } from '../accounts/client.js';

let server: Standalone | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

const refusal = { s: 'unavailable', d: expect.stringMatching(/no room/) };

test('below the reserve of free space writes that add data are refused, removals go through', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  let free = 10_000_000;
  server = await startRealtime({
    storage: (dir) => openSqliteStorage(dir, { reserveBytes: 1_000_000, freeBytes: () => free }),
  });
  const c = await rawClient(server.port);
  expect((await c.request('p', { p: '/a', d: { b: 1, c: 2 } })).s).toBe('ok');
  free = 500_000;
  // The free space is read at most once a second.
  await new Promise((r) => setTimeout(r, 1100));
  expect(await c.request('p', { p: '/a/d', d: 3 })).toEqual(refusal);
  expect(await c.request('m', { p: '/a', d: { b: null, e: 4 } })).toEqual(refusal);
  expect((await c.request('m', { p: '/a', d: { b: null } })).s).toBe('ok');
  expect((await c.request('p', { p: '/a/c', d: null })).s).toBe('ok');
  expect(await server.realtime.db.get('a')).toBeNull();
  expect(c.isClosed()).toBe(false);
  free = 10_000_000;
  await new Promise((r) => setTimeout(r, 1100));
  expect((await c.request('p', { p: '/a/f', d: 5 })).s).toBe('ok');
  c.close();
});

test('the storage refuses only what adds data, and reads the free space of its own disk by default', () => {
  const dir = mkdtempSync(join(tmpdir(), 'nimbra-full-'));
  const storage = openSqliteStorage(dir, { reserveBytes: 1, freeBytes: () => 0 });
  storage.begin();
  expect(() => storage.write(['a'], 1)).toThrow(StorageFull);
  storage.write(['a'], null);
  storage.commit();
  storage.close();
  // Without a reading of its own, the real disk's free space counts: far above a small reserve.
  const real = openSqliteStorage(dir, { reserveBytes: 1 });
  real.begin();
  real.write(['a'], 1);
  real.commit();
  expect(real.read(['a'])).toBe(1);
  real.close();
  rmSync(dir, { recursive: true, force: true });
});

test('on a platform whose disk is below the reserve, sign-in works and writes are refused without dropping the connection', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const platform = await startTestPlatform({ open: true });
  try {
    const phone = '13912345678';
    await createUserOn(platform, { phone, password: 'right-pass' });
    // More than any disk has free: to the tree the disk is as good as full from now on.
    overrideSettings({ storage: { reserveMegabytes: 1e12 } });
    const res = await fetch(`${platform.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: phone, password: 'right-pass', returnSecureToken: true }),
    });
    expect(res.status).toBe(200);
    const { idToken } = (await res.json()) as { idToken: string };
    const c = await rawClient(platform.port);
    expect((await c.request('auth', { cred: idToken })).s).toBe('ok');
    expect(await c.request('p', { p: `/users/${phone}/note`, d: 'x' })).toEqual(refusal);
    expect((await c.request('p', { p: `/userEmail/${phone}/email`, d: null })).s).toBe('ok');
    expect(c.isClosed()).toBe(false);
    c.close();
  } finally {
    await platform.stop();
    overrideSettings({ storage: { reserveMegabytes: 64 } });
  }
});

test('a file that reaches its ceiling mid-batch: SQLite drops the transaction, the write that did not fit is refused alone, its neighbours and removals go through', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // A ceiling of 40 pages of 4 KB: SQLite answers SQLITE_FULL and rolls back the whole transaction.
  server = await startRealtime({ storage: (dir) => openSqliteStorage(dir, { maxPageCount: 40 }) });
  const writer = await rawClient(server.port);
  const bystander = await rawClient(server.port);
  const listener = await rawClient(server.port);
  expect((await writer.request('p', { p: '/t/keep', d: 'k' })).s).toBe('ok');
  await listener.request('q', { p: '/t', h: '' });
  let filled = 0;
  while (filled < 100 && (await writer.request('p', { p: `/t/fill/${filled}`, d: 'x'.repeat(3000) })).s === 'ok')
    filled++;
  expect(filled).toBeGreaterThan(5);
  expect(filled).toBeLessThan(100);

  // The listener has heard every fill (on several nodes its own may still be applying them).
  await caughtUp(server, listener);
  const from = listener.messages.length;
  const big = writer.send('p', { p: '/t/big', d: 'y'.repeat(50_000) });
  const removal = bystander.send('p', { p: '/t/fill/0', d: null });
  const answer = (c: typeof writer, r: number) => c.next((m) => m.t === 'd' && m.d.r === r).then((m) => m.d.b);
  expect(await answer(writer, big)).toEqual(refusal);
  expect((await answer(bystander, removal)).s).toBe('ok');
  expect(await server.realtime.db.get('t/big')).toBeNull();
  expect(await server.realtime.db.get('t/fill/0')).toBeNull();
  expect(await server.realtime.db.get('t/keep')).toBe('k');

  // Emptied, the file takes writes again; nobody was cut off, and the listener never heard of the refused write.
  expect((await bystander.request('p', { p: '/t/fill', d: null })).s).toBe('ok');
  expect((await writer.request('p', { p: '/t/after', d: 1 })).s).toBe('ok');
  await listener.next(isPush('/t/after'), from);
  const heard = listener.messages.slice(from).filter((m) => m.t === 'd' && m.d.a !== undefined);
  expect(heard.map((m) => m.d.b.p)).toEqual(['/t/fill/0', '/t/fill', '/t/after']);
  for (const c of [writer, bystander, listener]) {
    expect(c.isClosed()).toBe(false);
    c.close();
  }
});
