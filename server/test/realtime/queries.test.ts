// Query results computed by the server, compared with what the SDK itself computes from the
// whole branch (a client that listens to the parent filters its cache locally).

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  set,
  startAfter,
  startAt,
  type Database,
  type DataSnapshot,
  type QueryConstraint,
} from 'firebase/database';
import { startClients, type Clients } from './sdk.js';
import { rawClient, type RawClient } from './wire.js';

// Keys of every kind of the key order, and values of every kind of the value order.
const people = {
  '-5': { w: 10, n: { w: 3 } },
  '0': { w: false, n: { w: 1 } },
  '-0': { w: true },
  '1': { w: -1, n: { w: 'x' } },
  '2': { w: 10, '.priority': 5 },
  '7': { w: 2.5, n: { w: 1 }, '.priority': 'p' },
  '007': { w: 2.5, '.priority': 5 },
  '10': { w: '10', '.priority': 1 },
  '2147483648': { w: 1e21 },
  B: { w: 'B', n: { w: 2 } },
  _x: { w: 'a', '.priority': 'a' },
  a: { w: { deep: 1 } },
  abc: { other: 1, '.priority': 3 },
  k: { w: -1e-7, n: { w: null, v: 1 } },
  m: { w: 0, '.priority': 'z' },
};
/**
 * By value the order is f, c, i, d, a, g, j, b, e, h: false, true, numbers, strings, then the
 * object. The equal values of a and g are ordered by key.
 */
const values = { a: 3, b: 'x', c: true, d: 1, e: 'y', f: false, g: 3, h: { o: 1 }, i: -2, j: 'a' };

/**
 * `expectedKeys` lists the children in window order, written out by hand. A case without it is
 * checked just by comparing the answers with each other.
 */
type Case = [name: string, branch: 'people' | 'values', constraints: QueryConstraint[], expectedKeys?: string[]];

/**
 * Keys that read as 32-bit integers come first, by number, and equal numbers go by length, so `0`
 * precedes `-0`. The rest follow as text, among them 2147483648, one past the largest such
 * integer. Under `orderByChild('w')` a child without `w` counts as null and leads: abc, then `0`
 * (false), `-0` (true) and `1` (-1). Equal values fall back to key order, so `equalTo(10)` gives
 * `-5` before `2`, and a key as second argument narrows it to one child.
 */
const cases: Case[] = [
  ['orderByKey limitToFirst(3)', 'people', [orderByKey(), limitToFirst(3)], ['-5', '0', '-0']],
  ['orderByKey limitToLast(3)', 'people', [orderByKey(), limitToLast(3)], ['abc', 'k', 'm']],
  ['orderByKey startAt("1")', 'people', [orderByKey(), startAt('1')]],
  [
    'orderByKey startAfter("10")',
    'people',
    [orderByKey(), startAfter('10')],
    ['2147483648', 'B', '_x', 'a', 'abc', 'k', 'm'],
  ],
  ['orderByKey endAt("a")', 'people', [orderByKey(), endAt('a')]],
  ['orderByKey endBefore("a")', 'people', [orderByKey(), endBefore('a')]],
  ['orderByKey startAt("2") endAt("abc")', 'people', [orderByKey(), startAt('2'), endAt('abc')]],
  ['orderByKey equalTo("007")', 'people', [orderByKey(), equalTo('007')], ['007']],
  [
    'orderByKey endAt("k") limitToLast(4)',
    'people',
    [orderByKey(), endAt('k'), limitToLast(4)],
    ['_x', 'a', 'abc', 'k'],
  ],
  ['orderByKey startAfter("m")', 'people', [orderByKey(), startAfter('m')], []],
  ['orderByChild limitToFirst(4)', 'people', [orderByChild('w'), limitToFirst(4)], ['abc', '0', '-0', '1']],
  ['orderByChild limitToLast(4)', 'people', [orderByChild('w'), limitToLast(4)], ['10', 'B', '_x', 'a']],
  ['orderByChild startAt(0)', 'people', [orderByChild('w'), startAt(0)]],
  ['orderByChild startAt(null)', 'people', [orderByChild('w'), startAt(null)]],
  ['orderByChild startAfter(2.5)', 'people', [orderByChild('w'), startAfter(2.5)]],
  ['orderByChild startAfter(2.5, "007")', 'people', [orderByChild('w'), startAfter(2.5, '7')]],
  ['orderByChild endBefore(10)', 'people', [orderByChild('w'), endBefore(10)]],
  ['orderByChild endAt(10, "-5")', 'people', [orderByChild('w'), endAt(10, '-5')]],
  ['orderByChild equalTo(10)', 'people', [orderByChild('w'), equalTo(10)], ['-5', '2']],
  ['orderByChild equalTo(10, "2")', 'people', [orderByChild('w'), equalTo(10, '2')], ['2']],
  ['orderByChild equalTo(null)', 'people', [orderByChild('w'), equalTo(null)], ['abc']],
  ['orderByChild startAt(true) endAt("B")', 'people', [orderByChild('w'), startAt(true), endAt('B')]],
  ['orderByChild startAt("10") limitToFirst(2)', 'people', [orderByChild('w'), startAt('10'), limitToFirst(2)]],
  ['orderByChild of a nested path limitToFirst(5)', 'people', [orderByChild('n/w'), limitToFirst(5)]],
  ['orderByChild of a nested path startAt(1)', 'people', [orderByChild('n/w'), startAt(1)]],
  ['orderByValue limitToLast(3)', 'values', [orderByValue(), limitToLast(3)], ['b', 'e', 'h']],
  ['orderByValue startAt(3) endAt("x")', 'values', [orderByValue(), startAt(3), endAt('x')], ['a', 'g', 'j', 'b']],
  ['orderByValue limitToFirst(4)', 'values', [orderByValue(), limitToFirst(4)], ['f', 'c', 'i', 'd']],
  ['orderByPriority startAt(5)', 'people', [orderByPriority(), startAt(5)]],
  ['orderByPriority limitToFirst(3)', 'people', [orderByPriority(), limitToFirst(3)]],
  ['orderByPriority limitToLast(3)', 'people', [orderByPriority(), limitToLast(3)], ['_x', '7', 'm']],
  ['orderByPriority endAt("p")', 'people', [orderByPriority(), endAt('p')]],
];

let c: Clients;
let sdkSide: Database;
/**
 * Asked for queries with constraints and never for a whole branch, so the SDK has no full copy on
 * this client to answer them from.
 */
let serverSide: Database;
let raw: RawClient;

/**
 * A snapshot's children as pairs in the order of the query. An array is needed because comparing
 * objects would ignore that order, and `exportVal()` keeps the priorities that `val()` drops.
 */
function entries(snap: DataSnapshot): Array<[string, unknown]> {
  const out: Array<[string, unknown]> = [];
  snap.forEach((child) => {
    out.push([child.key, child.exportVal()]);
  });
  return out;
}

/**
 * Turns a listen into a promise of its first snapshot. The listen is taken off as soon as that
 * arrives, so it does not stay open into the next case, and a refused listen rejects the promise.
 */
function firstValue(db: Database, branch: string, constraints: QueryConstraint[]): Promise<DataSnapshot> {
  return new Promise((resolve, reject) => {
    const off = onValue(
      query(ref(db, `q/${branch}`), ...constraints),
      (snap) => {
        off();
        resolve(snap);
      },
      reject,
    );
  });
}

beforeAll(async () => {
  // The order matters: the branches are written and have reached all nodes before the clients
  // under test are made. The writer is a client of its own, so neither of the two compared clients
  // knows the data from having written it.
  c = await startClients();
  const writer = c.client();
  await set(ref(writer, 'q'), { people, values });
  // The other clients may sit on other nodes: their copies first have the branch.
  await c.platform.settle();
  sdkSide = c.client();
  serverSide = c.client();
  // This client holds both branches whole, so the SDK answers its queries itself.
  await firstValue(sdkSide, 'people', []);
  await firstValue(sdkSide, 'values', []);
  raw = await rawClient(c.platform.port);
});
afterAll(async () => {
  // The raw connection is opened apart from the SDK clients, so it is closed here by itself,
  // before the platform goes down.
  raw.close();
  await c.stop();
});

describe('queries answered by the server match the SDK', () => {
  // Each case asks for one window by a listen, by a `get` and by a raw request, and holds all
  // three against the same expected entries, priorities included.
  test.each(cases)('%s', async (_name, branch, constraints, expectedKeys) => {
    const expected = entries(await firstValue(sdkSide, branch, constraints));
    const listened = entries(await firstValue(serverSide, branch, constraints));
    expect(listened).toEqual(expected);
    // A get goes to the server too (nothing listens at this query on this client any more).
    const fetched = entries(await get(query(ref(c.client(), `q/${branch}`), ...constraints)));
    expect(fetched).toEqual(expected);
    // An empty list is still truthy, so the case that starts after the last key, `m`, really
    // checks that nothing comes back.
    if (expectedKeys) expect(listened.map(([k]) => k)).toEqual(expectedKeys);
    // On the wire the server sends exactly the window, nothing for the client to filter away.
    const q = query(ref(serverSide, `q/${branch}`), ...constraints) as unknown as { _queryObject: unknown };
    // `_queryObject` is the SDK's own wire form of the constraints, so the raw request asks
    // exactly what the SDK would ask. No SDK stands behind this connection to drop surplus
    // children, so one too many would show.
    const res = await raw.request('g', { p: `/q/${branch}`, q: q._queryObject });
    expect(res.s).toBe('ok');
    // An empty window is answered with null, which is compared as an empty object. Member order
    // does not count here; the lists of entries above have checked it.
    expect(res.d ?? {}).toEqual(Object.fromEntries(expected));
  });
});
