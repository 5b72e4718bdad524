// A request that fails inside the server is undone whole, answered with an error, and does not
// disturb the other requests of its batch.

import { afterAll, beforeAll, expect, test } from 'vitest';
import { isPush, rawClient, startRealtime, type Standalone } from './wire.js';
import { openSqliteStorage } from '../../src/storage/sqlite.js';
import type { TreeStorage } from '../../src/storage/types.js';

let failing = false;

/** The real SQLite storage, which fails on demand when asked for the children of a branch named "broken". */
function failingStorage(dir: string): TreeStorage {
  const real = openSqliteStorage(dir);
  return {
    ...real,
    children(path, range) {
      if (failing && path.includes('broken')) throw new Error('disk on fire');
      return real.children(path, range);
    },
  };
}

let server: Standalone;
beforeAll(async () => {
  server = await startRealtime({ storage: failingStorage });
});
afterAll(async () => {
  await server?.stop();
});

test('a write whose fan-out fails is undone: nothing stored, nothing pushed, the writer told, the batch goes on', async () => {
  const setup = await rawClient(server.port);
  await setup.request('p', { p: '/f/broken', d: { a: 1 } });
  const plain = await rawClient(server.port);
  await plain.request('q', { p: '/f/broken', h: '' });
  await plain.request('q', { p: '/f/barrier', h: '' });
  const tagged = await rawClient(server.port);
  expect((await tagged.request('q', { p: '/f/broken', q: { l: 1, vf: 'r', i: '.key' }, t: 1, h: '' })).s).toBe('ok');

  failing = true;
  try {
    const from = plain.messages.length;
    const bystander = await rawClient(server.port);
    // Sent together so that they share a batch.
    const w = setup.send('p', { p: '/f/broken/b', d: 2 });
    const other = bystander.send('p', { p: '/f/fine', d: 'kept' });
    expect((await setup.next((m) => m.t === 'd' && m.d.r === w)).d.b.s).toBe('internal_error');
    expect((await bystander.next((m) => m.t === 'd' && m.d.r === other)).d.b.s).toBe('ok');
    expect((await setup.request('g', { p: '/f', q: {} })).d).toEqual({ broken: { a: 1 }, fine: 'kept' });
    await setup.request('p', { p: '/f/barrier', d: 1 });
    await plain.next(isPush('/f/barrier'), from);
    expect(plain.messages.slice(from).some(isPush('/f/broken/b'))).toBe(false);
    // A listen that cannot be answered is refused, not fatal.
    expect((await tagged.request('q', { p: '/f/broken', q: { l: 2, vf: 'r', i: '.key' }, t: 2, h: '' })).s).toBe('internal_error');
    bystander.close();
  } finally {
    failing = false;
  }
  for (const c of [setup, plain, tagged]) c.close();
});

test('when a batch cannot be committed nothing of it is acknowledged, and the SDK writes again after reconnecting', async () => {
  const { initializeApp, deleteApp } = await import('firebase/app');
  const { getDatabase, goOffline, onValue, ref, set } = await import('firebase/database');
  // Fails the next commit of a batch that wrote under /c.
  let failCommit = false;
  let wroteC = false;
  const flaky = await startRealtime({
    storage: (dir) => {
      const real = openSqliteStorage(dir);
      return {
        ...real,
        begin() {
          wroteC = false;
          real.begin();
        },
        write(path, value) {
          if (path[0] === 'c') wroteC = true;
          real.write(path, value);
        },
        commit() {
          if (failCommit && wroteC) {
            failCommit = false;
            throw new Error('disk full');
          }
          real.commit();
        },
      };
    },
  });
  const writerApp = initializeApp({ databaseURL: flaky.databaseURL }, 'flaky-writer');
  const readerApp = initializeApp({ databaseURL: flaky.databaseURL }, 'flaky-reader');
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise((r) => setTimeout(r, 5));
  };
  try {
    const writer = getDatabase(writerApp);
    const reader = getDatabase(readerApp);
    await set(ref(writer, 'c/v'), 0);
    const seen: unknown[] = [];
    onValue(ref(reader, 'c/v'), (s) => void seen.push(s.val()));
    await until(() => seen.includes(0));

    failCommit = true;
    await expect(flaky.realtime.db.set('/c/server', 'lost')).rejects.toThrow(/could not be stored/);

    failCommit = true;
    const raw = await rawClient(flaky.port);
    const r = raw.send('p', { p: '/c/raw', d: 'lost' });
    // Cut off without an answer.
    await raw.closed;
    expect(raw.indexOfResponse(r)).toBe(-1);

    failCommit = true;
    await set(ref(writer, 'c/v'), 1);
    expect(failCommit).toBe(false);
    expect(await flaky.realtime.db.get('/c')).toEqual({ v: 1 });
    await until(() => seen[seen.length - 1] === 1);
    goOffline(writer);
    goOffline(reader);
  } finally {
    await deleteApp(writerApp);
    await deleteApp(readerApp);
    await flaky.stop();
  }
});
