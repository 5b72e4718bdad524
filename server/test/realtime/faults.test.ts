// A request that fails inside the server is undone whole, answered with an error, and does not
// disturb the other requests of its batch.

import { afterAll, beforeAll, expect, test } from 'vitest';
import { isPush, quietLogs, rawClient, startRealtime, type Standalone } from './wire.js';
import { openSqliteStorage } from '../../src/storage/sqlite.js';
import { onPostgres } from '../postgres.js';
import type { TreeStorage } from '../../src/storage/types.js';

// The faults these tests provoke are logged by the server; the tests expect that.
quietLogs();

/**
 * Off while a test stores its starting data. The server is shared, so a test that turns it on must
 * turn it off again, even when it fails.
 */
let failing = false;

/**
 * The real SQLite storage, which fails on demand when asked for the children of a branch named
 * "broken", and always when asked to write anything named "explode".
 */
function failingStorage(dir: string): TreeStorage {
  // The copy keeps all operations of the real storage and replaces two. The faults are thrown
  // before the real operation runs, so the failing call itself stores nothing.
  const real = openSqliteStorage(dir);
  return {
    ...real,
    children(path, range) {
      if (failing && path.includes('broken')) throw new Error('disk on fire');
      return real.children(path, range);
    },
    write(path, value) {
      if (path.includes('explode')) throw new Error('disk on fire');
      real.write(path, value);
    },
  };
}

let server: Standalone;
beforeAll(async () => {
  server = await startRealtime({ storage: failingStorage });
});
afterAll(async () => {
  await server.stop();
});

test('a query that cannot follow a write is revoked, and the write goes on for everyone else', async () => {
  const setup = await rawClient(server.port);
  await setup.request('p', { p: '/f/broken', d: { a: 1 } });
  // The listeners may sit on other nodes: their copies first have the branch.
  await server.settle();
  const plain = await rawClient(server.port);
  await plain.request('q', { p: '/f/broken', h: '' });
  const tagged = await rawClient(server.port);
  const query = { l: 1, vf: 'r', i: '.key' };
  expect((await tagged.request('q', { p: '/f/broken', q: query, t: 1, h: '' })).s).toBe('ok');

  failing = true;
  try {
    const from = plain.messages.length;
    expect((await setup.request('p', { p: '/f/broken/b', d: 2 })).s).toBe('ok');
    expect((await plain.next(isPush('/f/broken/b'), from)).d.b.d).toBe(2);
    const revoked = await tagged.next((m) => m.t === 'd' && m.d.a === 'c');
    expect(revoked.d.b).toEqual({ p: '/f/broken', q: [query] });
    expect((await setup.request('g', { p: '/f/broken', q: {} })).d).toEqual({ a: 1, b: 2 });
    // A listen that cannot be answered is refused, not fatal.
    expect((await tagged.request('q', { p: '/f/broken', q: { l: 2, vf: 'r', i: '.key' }, t: 2, h: '' })).s).toBe(
      'internal_error',
    );
  } finally {
    failing = false;
  }
  for (const c of [setup, plain, tagged]) c.close();
});

test('a write that fails part way is undone whole and answered with an error; the rest of its batch goes on', async () => {
  const writer = await rawClient(server.port);
  const bystander = await rawClient(server.port);
  await writer.request('p', { p: '/g', d: { keep: 1 } });
  // The listener may sit on another node: its copy first has the value, so that it hears no push of it.
  await server.settle();
  const listener = await rawClient(server.port);
  await listener.request('q', { p: '/g', h: '' });
  await listener.request('q', { p: '/g-barrier', h: '' });
  const from = listener.messages.length;
  // Sent together so that they share a batch; the update stores "ok" before "explode" fails.
  const w = writer.send('m', { p: '/g', d: { ok: 2, explode: 3 } });
  const other = bystander.send('p', { p: '/g-fine', d: 'kept' });
  expect((await writer.next((m) => m.t === 'd' && m.d.r === w)).d.b.s).toBe('internal_error');
  expect((await bystander.next((m) => m.t === 'd' && m.d.r === other)).d.b.s).toBe('ok');
  expect((await writer.request('g', { p: '/g', q: {} })).d).toEqual({ keep: 1 });
  expect((await writer.request('g', { p: '/g-fine', q: {} })).d).toBe('kept');
  await writer.request('p', { p: '/g-barrier', d: 1 });
  await listener.next(isPush('/g-barrier'), from);
  expect(listener.messages.slice(from).filter((m) => m.t === 'd' && m.d.a !== undefined)).toHaveLength(1);
  for (const c of [writer, bystander, listener]) c.close();
});

// On PostgreSQL a batch is stored there before the local copy commits: a copy that fails to commit
// takes the batch from the shared log instead of refusing it.
test.skipIf(onPostgres)(
  'a batch that cannot be committed runs again a piece at a time: what can be stored is, the rest is refused, and every connection stays open',
  async () => {
    const { initializeApp, deleteApp } = await import('firebase/app');
    const { getDatabase, goOffline, onValue, ref, set } = await import('firebase/database');
    // The commit of a transaction that wrote a key named "nofit" always fails; with `failOnce`, the next commit fails too.
    let failOnce = false;
    let wroteNofit = false;
    const flaky = await startRealtime({
      storage: (dir) => {
        const real = openSqliteStorage(dir);
        return {
          ...real,
          begin() {
            wroteNofit = false;
            real.begin();
          },
          write(path, value) {
            if (path.some((key) => key.startsWith('nofit'))) wroteNofit = true;
            real.write(path, value);
          },
          commit() {
            if (failOnce || wroteNofit) {
              failOnce = false;
              throw new Error('disk full');
            }
            real.commit();
          },
        };
      },
    });
    const writerApp = initializeApp({ databaseURL: flaky.databaseURL }, 'flaky-writer');
    try {
      const writer = await rawClient(flaky.port);
      const bystander = await rawClient(flaky.port);
      const listener = await rawClient(flaky.port);
      await listener.request('q', { p: '/c', h: '' });
      const from = listener.messages.length;
      const answer = (c: typeof writer, r: number) => c.next((m) => m.t === 'd' && m.d.r === r).then((m) => m.d.b);

      // Once: the batch is undone and its pieces stored one by one, as if nothing had happened.
      // What else it did (a listen, an on-disconnect write) is taken back and done again, once.
      failOnce = true;
      const q = writer.send('q', { p: '/c2', h: '' });
      const od = writer.send('o', { p: '/c2/gone', d: 'bye' });
      const a = writer.send('p', { p: '/c/a', d: 1 });
      const b = bystander.send('p', { p: '/c/b', d: 2 });
      for (const r of [q, od, a]) expect((await answer(writer, r)).s).toBe('ok');
      expect((await answer(bystander, b)).s).toBe('ok');
      expect(failOnce).toBe(false);
      const twoFrom = writer.messages.length;
      expect((await bystander.request('p', { p: '/c2/x', d: 1 })).s).toBe('ok');
      await writer.request('p', { p: '/c2/barrier', d: 1 });
      expect(writer.messages.slice(twoFrom).filter(isPush('/c2/x'))).toHaveLength(1);

      // Always: that write is refused alone; its neighbours, server-side writes too, are stored.
      const nofit = writer.send('m', { p: '/c', d: { nofit: 'x', e: 5 } });
      const d = bystander.send('p', { p: '/c/d', d: 4 });
      const server = flaky.realtime.db.set('/c/server', 's');
      const serverNofit = expect(flaky.realtime.db.set('/c/nofit2', 'x')).rejects.toThrow(/could not be stored/);
      expect(await answer(writer, nofit)).toEqual({ s: 'unavailable', d: expect.stringMatching(/no room/) });
      expect((await answer(bystander, d)).s).toBe('ok');
      await server;
      await serverNofit;
      expect(await flaky.realtime.db.get('/c')).toEqual({ a: 1, b: 2, d: 4, server: 's' });

      // The listener heard every stored write once and nothing of the refused ones.
      await listener.request('q', { p: '/c-barrier', h: '' });
      const heard = listener.messages.slice(from).filter((m) => m.t === 'd' && m.d.a !== undefined);
      expect(
        heard
          .map((m) => m.d.b.p)
          .filter((p) => p !== '/c-barrier')
          .sort(),
      ).toEqual(['/c/a', '/c/b', '/c/d', '/c/server']);
      for (const c of [writer, bystander, listener]) expect(c.isClosed()).toBe(false);

      // The SDK's write is refused and its local view put back; the connection stays up for the next one.
      const db = getDatabase(writerApp);
      const seen: unknown[] = [];
      onValue(ref(db, 'c/nofit3'), (snap) => void seen.push(snap.val()));
      await expect(set(ref(db, 'c/nofit3'), 'x')).rejects.toThrow(/unavailable/i);
      expect(seen.at(-1)).toBeNull();
      await set(ref(db, 'c/f'), 6);
      expect(await flaky.realtime.db.get('/c/f')).toBe(6);
      goOffline(db);
      for (const c of [writer, bystander, listener]) c.close();
      await writer.closed;
      for (let i = 0; i < 100 && (await flaky.realtime.db.get('/c2/gone')) === null; i++)
        await new Promise((r) => setTimeout(r, 10));
      expect(await flaky.realtime.db.get('/c2/gone')).toBe('bye');
    } finally {
      await deleteApp(writerApp);
      await flaky.stop();
    }
  },
);
