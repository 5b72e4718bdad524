/*
 * Runs real SDK clients against a test platform and checks that what one writes, the others read
 * and hear. The clients share one database for the whole file, so each test keeps to its own
 * top-level path. Listeners collect every value they are given, and the tests wait for the last
 * one to match, since values in between may vary.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { get, onValue, push, ref, remove, set, update } from 'firebase/database';
import { startClients, until, type Clients } from './sdk.js';

let c: Clients;
beforeAll(async () => {
  c = await startClients();
});
afterAll(async () => {
  await c.stop();
});

test('a value written by one client is read and heard by another', async () => {
  const a = c.client();
  const b = c.client();
  const seen: unknown[] = [];
  onValue(ref(b, 'smoke/x'), (s) => seen.push(s.val()));
  await set(ref(a, 'smoke/x'), { n: 1 });
  // On several nodes b may sit on another node: its copy first has the write.
  await c.platform.settle();
  expect((await get(ref(b, 'smoke/x'))).val()).toEqual({ n: 1 });
  await update(ref(a, 'smoke/x'), { m: 2, 'deep/y': 3 });
  const key = push(ref(a, 'smoke/list'), 'p').key;
  expect((await get(ref(a, `smoke/list/${key}`))).val()).toBe('p');
  await remove(ref(a, 'smoke/x/n'));
  // Only the newest value counts: n was removed, while m and deep/y were merged in by the update.
  // The length check covers the time before the first event.
  await until(
    () => seen.length > 0 && JSON.stringify(sorted(seen[seen.length - 1])) === JSON.stringify({ deep: { y: 3 }, m: 2 }),
  );
  // The listener was attached before anything was written, so its first event must report the
  // empty path as null.
  expect(seen[0]).toBe(null);
});

/**
 * Puts keys in order at every depth so that JSON texts can be compared: { m: 2, deep: { y: 3 } }
 * becomes { deep: { y: 3 }, m: 2 }. Arrays come out as objects keyed by index.
 */
function sorted(v: unknown): unknown {
  if (!v || typeof v !== 'object') return v;
  return Object.fromEntries(
    Object.keys(v)
      .sort()
      .map((k) => [k, sorted((v as Record<string, unknown>)[k])]),
  );
}

test('lists in a set and in an update are kept as members keyed by their index', async () => {
  const a = c.client();
  await set(ref(a, 'lists/set'), { tags: ['a', 'b'] });
  // The SDK sends an update's values as the caller gave them, lists included.
  await update(ref(a, 'lists/update'), { notes: ['x', 'y', 'z'], 'deep/pair': [1, 2] });
  expect((await get(ref(a, 'lists/set/tags'))).val()).toEqual(['a', 'b']);
  // Reading one member by its index works only if the list was stored as children 0, 1 and 2.
  expect((await get(ref(a, 'lists/update/notes/2'))).val()).toBe('z');
  expect((await get(ref(a, 'lists/update'))).val()).toEqual({ notes: ['x', 'y', 'z'], deep: { pair: [1, 2] } });
});

test('clients given the platform’s one address are spread over all its nodes, and each hears what every other writes', async () => {
  // Two clients for each node: on three nodes that is six, writing w0 to w5.
  const clients = c.platform.nodes.flatMap(() => [c.client(), c.client()]);
  const heard = clients.map((db) => {
    const values: Array<Record<string, unknown> | null> = [];
    onValue(ref(db, 'spread'), (s) => values.push(s.val() as Record<string, unknown> | null));
    return values;
  });
  await Promise.all(clients.map((db, i) => set(ref(db, `spread/w${i}`), i)));
  const all = Object.fromEntries(clients.map((_, i) => [`w${i}`, i]));
  // Before a listener's first event at(-1) is undefined, which matches no text, so the wait goes
  // on until every client has heard all the writes.
  await until(() => heard.every((values) => JSON.stringify(sorted(values.at(-1))) === JSON.stringify(sorted(all))));
  for (const node of c.platform.nodes) expect(node.realtime.connectionCount()).toBeGreaterThan(0);
});
