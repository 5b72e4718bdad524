// A request that fails inside the server is undone whole, answered with an error, and does not
// disturb the other requests of its batch.

import { afterAll, beforeAll, expect, test } from 'vitest';
import { isPush, quietLogs, rawClient, startRealtime, type Standalone } from './wire.js';
import { openSqliteStorage } from '../../src/storage/sqlite.js';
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
  const plain = await rawClient(server.port);
  await plain.request('q', { p: '/f/broken', h: '' });
  const tagged = await rawClient(server.port);
  // The limit is what sets this listen apart from the plain one: to keep the last child by key,
  // the server has to ask the storage for children, and that is the call made to fail.
  const query = { l: 1, vf: 'r', i: '.key' };
  expect((await tagged.request('q', { p: '/f/broken', q: query, t: 1, h: '' })).s).toBe('ok');

  failing = true;
  try {
    // Remembers how many messages had arrived, so that the search below starts after those from
    // the initial listen.
    const from = plain.messages.length;
    expect((await setup.request('p', { p: '/f/broken/b', d: 2 })).s).toBe('ok');
    expect((await plain.next(isPush('/f/broken/b'), from)).d.b.d).toBe(2);
    const revoked = await tagged.next((m) => m.t === 'd' && m.d.a === 'c');
    // The notice names both the path and the query, so the client can tell which of its listens on
    // that path has ended.
    expect(revoked.d.b).toEqual({ p: '/f/broken', q: [query] });
    // The fault is still switched on here, so this also shows that a plain read does not depend on
    // the failing call.
    expect((await setup.request('g', { p: '/f/broken', q: {} })).d).toEqual({ a: 1, b: 2 });
    // A listen that cannot be answered is refused, not fatal.
    expect((await tagged.request('q', { p: '/f/broken', q: { l: 2, vf: 'r', i: '.key' }, t: 2, h: '' })).s).toBe(
      'internal_error',
    );
  } finally {
    // Must run even after a failed expectation, or the fault would carry over into the next test.
    failing = false;
  }
  for (const c of [setup, plain, tagged]) c.close();
});

test('a write that fails part way is undone whole and answered with an error; the rest of its batch goes on', async () => {
  const writer = await rawClient(server.port);
  const bystander = await rawClient(server.port);
  await writer.request('p', { p: '/g', d: { keep: 1 } });
  const listener = await rawClient(server.port);
  await listener.request('q', { p: '/g', h: '' });
  await listener.request('q', { p: '/g-barrier', h: '' });
  const from = listener.messages.length;
  // Sent together so that they share a batch; the update stores "ok" before "explode" fails.
  const w = writer.send('m', { p: '/g', d: { ok: 2, explode: 3 } });
  const other = bystander.send('p', { p: '/g-fine', d: 'kept' });
  expect((await writer.next((m) => m.t === 'd' && m.d.r === w)).d.b.s).toBe('internal_error');
  expect((await bystander.next((m) => m.t === 'd' && m.d.r === other)).d.b.s).toBe('ok');
  // The "ok" member written before the fault is gone again, so the update was undone and not left
  // half done.
  expect((await writer.request('g', { p: '/g', q: {} })).d).toEqual({ keep: 1 });
  expect((await writer.request('g', { p: '/g-fine', q: {} })).d).toBe('kept');
  // A listener cannot wait for something not to happen. This later write serves as a mark: once
  // its push is here, a push from the failed update would have come before it.
  await writer.request('p', { p: '/g-barrier', d: 1 });
  await listener.next(isPush('/g-barrier'), from);
  // Exactly one push since the mark was taken, the one for the barrier; the undone update was not
  // announced.
  expect(listener.messages.slice(from).filter((m) => m.t === 'd' && m.d.a !== undefined)).toHaveLength(1);
  for (const c of [writer, bystander, listener]) c.close();
});

test('when a batch cannot be committed nothing of it is acknowledged, and the SDK writes again after reconnecting', async () => {
  const { initializeApp, deleteApp } = await import('firebase/app');
  const { getDatabase, goOffline, onValue, ref, set } = await import('firebase/database');
  // Fails the next commit of a batch that wrote under /c.
  let failCommit = false;
  // Reset when a batch begins and set by a write under /c, so that a commit of some other batch
  // does not use up the fault.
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
            // Switched off before throwing, so that each arming fails one commit and a repeated
            // write gets through.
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
    // A write made inside the server has no connection to cut, so the failure reaches its caller
    // as a rejected promise.
    await expect(flaky.realtime.db.set('/c/server', 'lost')).rejects.toThrow(/could not be stored/);

    failCommit = true;
    const raw = await rawClient(flaky.port);
    const r = raw.send('p', { p: '/c/raw', d: 'lost' });
    // Cut off without an answer.
    await raw.closed;
    // No answer at all, not even an error: the client learns only that the connection closed.
    expect(raw.indexOfResponse(r)).toBe(-1);

    failCommit = true;
    // The first attempt meets the failing commit and the connection is cut. The SDK reconnects and
    // sends the unacknowledged write again, and the promise resolves once that one is stored.
    await set(ref(writer, 'c/v'), 1);
    // Shows that the fault really struck; otherwise the write might simply have gone through the
    // first time.
    expect(failCommit).toBe(false);
    // Only the repeated write is there; "server" and "raw" from the two failed commits left
    // nothing behind.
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
