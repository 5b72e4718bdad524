// What the app uses beyond plain reads and writes, through the real SDK: transactions,
// on-disconnect writes, server values, the .info branch, and server-side writes.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  get,
  goOffline,
  goOnline,
  increment,
  onChildAdded,
  onDisconnect,
  onValue,
  push,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  setWithPriority,
  update,
  type Database,
} from 'firebase/database';
import { startClients, until, type Clients } from './sdk.js';
import { rawClient, sessionIdOf, tcpProxy } from './wire.js';
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase } from 'firebase/database';

/**
 * One platform serves every test here, and data stays from one test to the next. Each test
 * therefore works under paths of its own (tx/counter, od/offline, sv, prio2); a new test should do
 * the same.
 */
let c: Clients;
beforeAll(async () => {
  c = await startClients();
});
afterAll(async () => {
  await c.stop();
});

/**
 * Reads once and does not wait for copies to catch up. Where the read must include another
 * client's write, settle the platform first.
 */
const valueOf = async (db: Database, path: string) => (await get(ref(db, path))).val();

/** Resolves once the client is connected (so on-disconnect registrations reach the server first). */
function connected(db: Database): Promise<void> {
  return new Promise((resolve) => {
    // The callback may run before onValue has returned, when `off` is not assigned yet. Deferring
    // the call with setTimeout avoids using it too early.
    const off = onValue(ref(db, '.info/connected'), (s) => {
      if (s.val() === true) {
        setTimeout(() => off());
        resolve();
      }
    });
  });
}

describe('transactions', () => {
  test('two connections racing on one counter 200 times each end at exactly 400', async () => {
    const a = c.client();
    const b = c.client();
    await set(ref(a, 'tx/counter'), 0);
    // Starts 200 transactions at once without waiting between them, so they contend within a
    // connection as well as across the two. The function may first be called with null, before the
    // value is known locally, and counts that as 0.
    const run = (db: Database) =>
      Array.from({ length: 200 }, () => runTransaction(ref(db, 'tx/counter'), (n: number | null) => (n ?? 0) + 1));
    const results = await Promise.all([...run(a), ...run(b)]);
    expect(results.every((r) => r.committed)).toBe(true);
    await c.platform.settle();
    // 2 times 200 increments from 0 give 400; a lost update would leave the count lower, a
    // repeated one higher.
    expect(await valueOf(c.client(), 'tx/counter')).toBe(400);
  });

  test('a transaction on a node of awkward numbers and priorities commits on its first try', async () => {
    const db = c.client();
    // The SDK sends a hash of the value it started from, and the server must arrive at the same
    // hash or have the transaction retried. These are values whose text form or order is easy to
    // get wrong: the largest safe integer, a subnormal number, a character outside the basic
    // plane, priorities of both kinds, and keys where 9 comes before 10 as numbers but after it as
    // text.
    const value = {
      big: 9007199254740991,
      tiny: 1e-320,
      neg: -0.1,
      text: 'héllo ✓ 𝄞',
      flag: true,
      pri: { '.value': 1, '.priority': 2.5 },
      nested: { '.priority': 'p', '10': 1, '9': 2, a: 3 },
    };
    await set(ref(db, 'tx/awkward'), value);
    const seen: unknown[] = [];
    // The listener stays on, so the SDK holds the current value locally and the transaction starts
    // from it. Without that the function could be called with null first, and the count of calls
    // would say nothing about the hash.
    onValue(ref(db, 'tx/awkward'), (s) => seen.push(s.val()));
    await until(() => seen.length > 0);
    let calls = 0;
    const result = await runTransaction(ref(db, 'tx/awkward'), (current: Record<string, unknown> | null) => {
      calls++;
      return current === null ? current : { ...current, count: 1 };
    });
    expect(result.committed).toBe(true);
    // A second call would mean that the first attempt was turned down as out of date.
    expect(calls).toBe(1);
    await c.platform.settle();
    expect((await valueOf(c.client(), 'tx/awkward')).count).toBe(1);
  });

  test('a transaction whose function returns nothing is not committed and writes nothing', async () => {
    const db = c.client();
    await set(ref(db, 'tx/none'), 5);
    // Returning undefined is the SDK's way to abort a transaction; returning null would delete the
    // node instead.
    const result = await runTransaction(ref(db, 'tx/none'), () => undefined);
    expect(result.committed).toBe(false);
    await c.platform.settle();
    expect(await valueOf(c.client(), 'tx/none')).toBe(5);
  });
});

describe('on-disconnect writes', () => {
  test.each([['goOffline', (db: Database) => goOffline(db)]])(
    'are carried out when the client goes offline (%s), and a cancelled one is not',
    async (_how, leave) => {
      const db = c.client();
      const observer = c.client();
      const base = 'od/offline';
      // One child for each kind of operation, and `stays`, which none of them touches.
      await set(ref(db, base), { stays: 1, removed: 1, cancelled: 'before', upd: { a: 1 } });
      await connected(db);
      await onDisconnect(ref(db, `${base}/status`)).set({ gone: serverTimestamp() });
      await onDisconnect(ref(db, `${base}/upd`)).update({ b: 2, 'c/d': 3 });
      await onDisconnect(ref(db, `${base}/removed`)).remove();
      await onDisconnect(ref(db, `${base}/cancelled`)).set('after');
      await onDisconnect(ref(db, `${base}/cancelled`)).cancel();
      const before = Date.now();
      leave(db);
      type Left = { status?: { gone: number }; removed?: unknown; upd: unknown; cancelled: unknown; stays: unknown };
      let seen: Left | null = null;
      onValue(ref(observer, base), (s) => (seen = s.val() as Left | null));
      // Waits for both the new status and the removal, as the operations may reach the observer in
      // separate events.
      await until(() => {
        const now = seen;
        return now?.status !== undefined && now.removed === undefined;
      });
      // The assignment happens in a callback, which the compiler does not follow: it still takes
      // `seen` for null here, hence the double cast.
      const v = seen as unknown as Left & { status: { gone: number } };
      expect(v.status.gone).toBeGreaterThanOrEqual(before - 1000);
      expect(v.status.gone).toBeLessThanOrEqual(Date.now());
      // The update merges: a stays, b is added, and the key 'c/d' is read as a path and becomes a
      // nested child.
      expect(v.upd).toEqual({ a: 1, b: 2, c: { d: 3 } });
      expect(v.cancelled).toBe('before');
      expect(v.stays).toBe(1);
      goOnline(db);
    },
  );

  test.each([
    ['closes its connection', 'close'],
    ['drops off the network', 'drop'],
  ] as const)('are carried out when a client %s', async (_what, how) => {
    const raw = await rawClient(c.platform.port);
    const path = `/od/${how}`;
    expect((await raw.request('o', { p: path, d: { '.sv': 'timestamp' } })).s).toBe('ok');
    expect((await raw.request('om', { p: `${path}-m`, d: { x: 1 } })).s).toBe('ok');
    expect((await raw.request('o', { p: `${path}-cancelled`, d: 1 })).s).toBe('ok');
    expect((await raw.request('oc', { p: `${path}-cancelled`, d: null })).s).toBe('ok');
    // `how` is the name of the method to call; `as const` on the table keeps the two names as
    // literal types, so the compiler accepts the lookup.
    raw[how]();
    const observer = c.client();
    let at: unknown = null;
    let merged: unknown = null;
    onValue(ref(observer, path), (s) => (at = s.val()));
    // On several nodes each operation may reach the observer's node in a batch of its own.
    onValue(ref(observer, `${path}-m`), (s) => (merged = s.val()));
    // The listeners may first report null, before the operations have run, so the wait is for the
    // values and not for the first event.
    await until(() => typeof at === 'number' && merged !== null);
    expect(merged).toEqual({ x: 1 });
    // The cancelled write should never come, which cannot be waited for. Settling first gives a
    // write that was wrongly carried out the time to arrive.
    await c.platform.settle();
    expect(await valueOf(observer, `${path}-cancelled`)).toBe(null);
  });
});

describe('a client that connects again naming its last session', () => {
  // Of several nodes, through the balancer the client may connect again to another node: the one
  // holding the old session ends it at once all the same.
  test('ends that session at once: its on-disconnect writes run, not only once the server notices the drop', async () => {
    // The proxy sits between client and server so that the client's side of the link can be cut
    // while the server's side stays open.
    const proxy = await tcpProxy(c.platform.port);
    const app = initializeApp(
      { apiKey: 'nimbra-app', projectId: 'nimbra', databaseURL: `http://127.0.0.1:${proxy.port}?ns=nimbra` },
      `last-session-${Date.now()}`,
    );
    try {
      const db = getDatabase(app);
      await connected(db);
      await set(ref(db, 'ls/status'), 'online');
      await onDisconnect(ref(db, 'ls/status')).set('offline');
      const observer = c.client();
      let seen: unknown;
      onValue(ref(observer, 'ls/status'), (s) => (seen = s.val()));
      // The observer must have seen 'online' first. Nobody sets 'offline' directly, so the later
      // change can come only from a registered on-disconnect write.
      await until(() => seen === 'online');
      // The network drops: the SDK reconnects at once, naming its last session; the server
      // never heard the old connection close.
      proxy.cutClientSide();
      await until(() => seen === 'offline', 4000, 'the old session’s on-disconnect write');
      // The new connection carries on, its on-disconnect write registered again by the SDK.
      await set(ref(db, 'ls/after'), 1);
      await c.platform.settle();
      expect(await valueOf(observer, 'ls/after')).toBe(1);
    } finally {
      // The client is stopped before the proxy, otherwise the SDK would keep trying to connect to
      // a closed port.
      goOffline(getDatabase(app));
      await deleteApp(app);
      await proxy.close();
    }
  });

  test('a session id nobody was given ends nothing, and every connection gets an id of its own', async () => {
    const first = await rawClient(c.platform.port);
    // This write works as a tripwire: if a wrong id ended the session, /ls/guarded would turn to
    // 'ended'.
    expect((await first.request('o', { p: '/ls/guarded', d: 'ended' })).s).toBe('ok');
    const id = sessionIdOf(first);
    expect(id).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    // A near miss, an empty id and an overlong one. The near miss changes the last character, to B
    // if it was A and to A otherwise, so it always differs from the real id.
    const guesses = [id.slice(0, -1) + (id.endsWith('A') ? 'B' : 'A'), '', 'x'.repeat(2000)];
    for (const guess of guesses) {
      const other = await rawClient(c.platform.port, { lastSession: guess });
      expect(sessionIdOf(other)).not.toBe(id);
      other.close();
    }
    // Nothing announces that a session was left alone, so the test allows 200 ms for a wrong
    // ending to show.
    await new Promise((r) => setTimeout(r, 200));
    expect(first.isClosed()).toBe(false);
    expect(await valueOf(c.client(), 'ls/guarded')).toBe(null);
    first.close();
  });
});

describe('server values and .info', () => {
  test('serverTimestamp is the server clock in set, update and push, and increment adds', async () => {
    const db = c.client();
    const before = Date.now();
    await set(ref(db, 'sv/set'), { at: serverTimestamp() });
    // The key is a path from sv, so the update adds upd/at and leaves the sv/set written just
    // before in place.
    await update(ref(db, 'sv'), { 'upd/at': serverTimestamp() });
    // A push has its key at once, made by the client; awaiting it waits for the write itself.
    const pushed = push(ref(db, 'sv/list'), { dateTime: serverTimestamp() });
    const key = pushed.key;
    await pushed;
    // Read by another client, which on several nodes may sit on another node: its copy first has the writes.
    await c.platform.settle();
    const v = await valueOf(c.client(), 'sv');
    for (const at of [v.set.at, v.upd.at, v.list[key].dateTime]) {
      expect(typeof at).toBe('number');
      expect(at).toBeGreaterThanOrEqual(before - 1000);
      expect(at).toBeLessThanOrEqual(Date.now());
    }
    // The first increment meets an empty node and counts from 0, so the two give 0 + 2 + 3 = 5.
    await set(ref(db, 'sv/count'), increment(2));
    await set(ref(db, 'sv/count'), increment(3));
    await c.platform.settle();
    expect(await valueOf(c.client(), 'sv/count')).toBe(5);
  });

  test('.info/connected follows the connection and .info/serverTimeOffset comes from the handshake', async () => {
    const db = c.client();
    const states: boolean[] = [];
    onValue(ref(db, '.info/connected'), (s) => states.push(s.val()));
    await until(() => states.includes(true));
    let offset: unknown;
    onValue(ref(db, '.info/serverTimeOffset'), (s) => (offset = s.val()));
    await until(() => offset !== undefined);
    expect(typeof offset).toBe('number');
    expect(Math.abs(offset as number)).toBeLessThan(5000);
    goOffline(db);
    // Looks at the last state and not for any false: the list may already hold one from before the
    // connection was made.
    await until(() => states.at(-1) === false);
    goOnline(db);
    await until(() => states.at(-1) === true);
  });

  test('push keys made by the SDK keep their order of creation', async () => {
    const db = c.client();
    const keys: string[] = [];
    // Pushes in a tight loop can fall into the same millisecond. The SDK then counts up the tail
    // of the key, so the keys still sort in the order they were made.
    for (let i = 0; i < 20; i++) keys.push(push(ref(db, 'pushed'), i).key);
    const seen: number[] = [];
    onChildAdded(ref(c.client(), 'pushed'), (s) => void seen.push(s.val()));
    await until(() => seen.length === 20);
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  test('priorities written with setWithPriority order children by priority', async () => {
    const db = c.client();
    // The priorities run against the names: b has 1 and a has 2. Ordered by key, a would come
    // first, so the expected order can only come from the priorities.
    await setWithPriority(ref(db, 'prio/b'), 'b', 1);
    await setWithPriority(ref(db, 'prio/a'), 'a', 2);
    await c.platform.settle();
    const order: string[] = [];
    // A truthy return value ends forEach, and push returns the new length, so without `void` the
    // loop would stop after one child.
    (await get(ref(c.client(), 'prio'))).forEach((s) => void order.push(s.key));
    expect(order).toEqual(['b', 'a']);
    // A leaf with a priority that gets a child keeps the priority, as the SDK keeps it locally.
    await set(ref(db, 'prio/b/x'), 1);
    await c.platform.settle();
    expect((await get(ref(c.client(), 'prio/b'))).exportVal()).toEqual({ x: 1, '.priority': 1 });
    expect((await get(ref(db, 'prio/b'))).exportVal()).toEqual({ x: 1, '.priority': 1 });
  });

  test('a server timestamp as a priority is the server clock, on a leaf and on an object', async () => {
    const db = c.client();
    const before = Date.now();
    // The SDK takes a server value as a priority, though its type names only numbers and texts.
    const now = serverTimestamp() as unknown as number;
    await setWithPriority(ref(db, 'prio-sv/leaf'), 'v', now);
    await setWithPriority(ref(db, 'prio-sv/node'), { x: 1 }, now);
    await setWithPriority(ref(db, 'prio-sv/first'), 'f', 0);
    await c.platform.settle();
    const v = (await get(ref(c.client(), 'prio-sv'))).exportVal() as Record<string, { '.priority': number }>;
    for (const key of ['leaf', 'node']) {
      const at = v[key]?.['.priority'];
      expect(typeof at).toBe('number');
      expect(at).toBeGreaterThanOrEqual(before - 1000);
      expect(at).toBeLessThanOrEqual(Date.now());
    }
    // A leaf with a priority is exported as an object with '.value' and '.priority', while a node
    // with children keeps them beside its '.priority'.
    expect(v.leaf).toMatchObject({ '.value': 'v' });
    expect(v.node).toMatchObject({ x: 1 });
    // The writer's own view, resolved by the SDK locally, agrees with the server's after the echo.
    const order: string[] = [];
    (await get(ref(db, 'prio-sv'))).forEach((s) => void order.push(s.key));
    // Priority 0 sorts before any clock time. The leaf was stamped no later than the node, and if
    // both fell into the same millisecond the key decides, which gives the same order.
    expect(order).toEqual(['first', 'leaf', 'node']);
  });
});

describe('server-side writes', () => {
  test('set, update and push of the server reach every listener, and get reads them back', async () => {
    const db = c.client();
    const seen: unknown[] = [];
    onValue(ref(db, 'srv'), (s) => seen.push(s.val()));
    // The first event, even of an empty branch, shows that the listener is in place before the
    // server writes.
    await until(() => seen.length > 0);
    const server = c.platform.realtime.db;
    await server.set('/srv', { a: 1 });
    await server.update('/srv', { b: 2, 'c/d': 3 });
    const first = await server.push('/srv/list', 'x');
    const second = await server.push('/srv/list', 'y');
    expect(first < second).toBe(true);
    expect(first).toMatch(/^[-0-9A-Za-z_]{20}$/);
    const expected = { a: 1, b: 2, c: { d: 3 }, list: { [first]: 'x', [second]: 'y' } };
    // The listener fires for intermediate states too, so the test waits for its latest view to
    // match. The text comparison is quick but depends on the order of keys; deepSame accepts the
    // same content in another order.
    await until(
      () =>
        JSON.stringify(seen[seen.length - 1]) === JSON.stringify(expected) || deepSame(seen[seen.length - 1], expected),
    );
    expect(await server.get('/srv')).toEqual(expected);
    await expect(server.set('/srv/bad.key', 1)).rejects.toThrow(/invalid key/);
  });

  test('server-side reads give arrays where the SDK would', async () => {
    const server = c.platform.realtime.db;
    // The array is stored as children 0, 1 and 2, and both ways of reading must turn them back
    // into an array.
    await server.set('/arr', ['a', 'b', 'c']);
    expect(await server.get('/arr')).toEqual(['a', 'b', 'c']);
    await c.platform.settle();
    expect(await valueOf(c.client(), 'arr')).toEqual(['a', 'b', 'c']);
  });
});

/**
 * Turns the throw of a failed expect into false, so that a mismatch while polling means "not yet"
 * and does not fail the test.
 */
function deepSame(a: unknown, b: unknown): boolean {
  try {
    expect(a).toEqual(b);
    return true;
  } catch {
    return false;
  }
}

test('setPriority changes only the priority of a node, and a priority on nothing is dropped', async () => {
  const { setPriority } = await import('firebase/database');
  const db = c.client();
  await set(ref(db, 'prio2'), { a: { v: 1 }, b: { v: 2 } });
  await setPriority(ref(db, 'prio2/b'), -1);
  await c.platform.settle();
  const snap = await get(ref(c.client(), 'prio2'));
  expect(snap.child('b').exportVal()).toEqual({ v: 2, '.priority': -1 });
  const order: string[] = [];
  snap.forEach((s) => void order.push(s.key));
  // A child without a priority sorts before one with a number, even a negative one, so a still
  // comes before b.
  expect(order).toEqual(['a', 'b']);
  // Priorities inside an update land on the nodes as the rest of the update left them.
  await update(ref(db, 'prio2'), { 'a/.priority': 5, 'c/v': 3, 'c/.priority': 4 });
  await c.platform.settle();
  const reordered: string[] = [];
  const fresh = await get(ref(c.client(), 'prio2'));
  fresh.forEach((s) => void reordered.push(s.key));
  // b has -1, c has 4 and a has 5. Node c did not exist before: the same update gives it a value,
  // so its priority has something to sit on.
  expect(reordered).toEqual(['b', 'c', 'a']);
  expect(fresh.child('c').exportVal()).toEqual({ v: 3, '.priority': 4 });
  await setPriority(ref(db, 'prio2/none'), 3);
  expect((await get(ref(c.client(), 'prio2/none'))).exportVal()).toBe(null);
});
