import { afterAll, describe, expect, test } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, goOffline, onValue, ref, set, type DataSnapshot } from 'firebase/database';
import {
  checkData,
  childOf,
  clientValue,
  deepEqual,
  getAt,
  nodeHash,
  normalize,
  plainValue,
  resolveServerValues,
  setAt,
} from './values.js';
import type { Json } from './json.js';

// An SDK that never connects: its local writes give snapshots whose nodes hash the SDK's way.
const app = initializeApp({ databaseURL: 'http://127.0.0.1:9?ns=nimbra' }, 'tree-hash');
const db = getDatabase(app);
goOffline(db);
afterAll(() => deleteApp(app));

/**
 * Gives each call a path of its own, so a listener never sees the value of an earlier case.
 */
let serial = 0;
function sdkSnapshot(value: unknown): Promise<DataSnapshot> {
  const r = ref(db, `h/${serial++}`);
  // The write comes before the listener because the offline SDK has no server to ask: the local
  // write is what gives the listener a value. The catch keeps a refused write from surfacing as an
  // unhandled rejection.
  void set(r, value).catch(() => undefined);
  return new Promise((resolve) => {
    const off = onValue(r, (snap) => {
      // The SDK can call back before `onValue` has returned, when `off` is not yet assigned; the
      // timer puts the call off until it is.
      setTimeout(() => off());
      resolve(snap);
    });
  });
}

/**
 * Each value is hashed by both sides. In the case ordered by priority the children are walked c,
 * b, a, d: no priority first, then 1, 2 and "x".
 */
const hashCases: Array<[string, unknown]> = [
  ['a string', 'héllo ✓'],
  ['a string outside the basic plane', '𝄞 and 😀'],
  ['true', true],
  ['false', false],
  ['zero', 0],
  ['a small integer', 7],
  ['a negative fraction', -0.1],
  ['2^53 - 1 (where the SDK is not IEEE)', 9007199254740991],
  ['2^48 - 1', 281474976710655],
  ['a denormal', 1e-320],
  ['the smallest denormal', 5e-324],
  ['a huge number', 1.7976931348623157e308],
  ['1e21', 1e21],
  ['an object', { b: 2, a: 1, '10': 'ten', '9': 'nine', '-1': 'minus' }],
  ['a leaf with a number priority', { '.value': 'v', '.priority': 3 }],
  ['a leaf with a string priority', { '.value': 1, '.priority': 'p' }],
  [
    'children ordered by priority in the hash',
    {
      a: { '.value': 1, '.priority': 2 },
      b: { '.value': 1, '.priority': 1 },
      c: 1,
      d: { '.value': 1, '.priority': 'x' },
    },
  ],
  ['an object with its own priority', { x: { y: 1 }, '.priority': 1.5 }],
  ['nested objects', { a: { b: { c: { d: 'deep' } }, e: [1, 2, 3] } }],
  ['keys named like inherited members', { constructor: 1, toString: { valueOf: 'v' }, b: 2 }],
];

describe('node hash', () => {
  test.each(hashCases)('equals the SDK hash for %s', async (_what, value) => {
    const snap = await sdkSnapshot(value);
    // `_node` is internal to the SDK and absent from its public types, hence the cast.
    const sdkHash = (snap as unknown as { _node: { hash(): string } })._node.hash();
    // An empty node hashes to "" on both sides, so without this check a value that got lost would
    // still pass.
    expect(sdkHash).not.toBe('');
    // `exportVal` keeps priorities, which are part of the hash; `val` would drop them.
    expect(nodeHash(snap.exportVal() as Json)).toBe(sdkHash);
  });

  test('an empty node hashes to the empty text', () => {
    expect(nodeHash(null)).toBe('');
  });
});

describe('normalising written data', () => {
  // Emptiness travels upwards: in the second row `d` becomes null, which leaves `c` without
  // members, so `c` is dropped as well.
  test.each([
    ['arrays become objects keyed by index', ['a', 'b'], { '0': 'a', '1': 'b' }],
    ['nulls and empty objects vanish', { a: null, b: {}, c: { d: null }, e: 1 }, { e: 1 }],
    ['.value wins over children', { '.value': 5, x: 1 }, 5],
    ['a priority on nothing is dropped', { '.priority': 1 }, null],
    ['a priority on a leaf is kept', { '.value': 'v', '.priority': 2 }, { '.value': 'v', '.priority': 2 }],
    ['a null priority is dropped', { a: 1, '.priority': null }, { a: 1 }],
  ] as const)('%s', (_what, input, expected) => {
    expect(normalize(input as unknown as Json)).toEqual(expected);
  });
});

describe('server values', () => {
  test('timestamps become the time and increments add to the stored number, or start from the step', () => {
    // `count` gives 4 + 2 = 6. `text` holds no number and `fresh` nothing at all, so both take the
    // step alone.
    const stored: Record<string, Json> = { count: 4, text: 'x' };
    const resolved = resolveServerValues(
      {
        at: { '.sv': 'timestamp' },
        count: { '.sv': { increment: 2 } },
        text: { '.sv': { increment: 1 } },
        fresh: { '.sv': { increment: -3 } },
      },
      1234,
      (rel) => {
        // The path is relative to the data being resolved, so it is empty when the data itself is
        // an increment.
        const key = rel.at(0);
        return key === undefined ? null : (stored[key] ?? null);
      },
    );
    expect(resolved).toEqual({ at: 1234, count: 6, text: 1, fresh: -3 });
  });

  test('a server value as a priority resolves to the time, or adds to the stored priority', () => {
    const stored: Record<string, Json> = { a: { '.value': 10, '.priority': 5 }, b: 10 };
    const existing = (rel: string[]): Json => stored[rel.join('/')] ?? null;
    expect(() => checkData(['a'], { '.value': 'v', '.priority': { '.sv': 'timestamp' } })).not.toThrow();
    expect(() => checkData(['a'], { '.value': 'v', '.priority': { '.sv': 'never' } })).toThrow(/unknown server value/);
    expect(() => checkData(['a'], { '.value': 'v', '.priority': { x: 1 } })).toThrow(/priority at \/a must be/);
    expect(
      resolveServerValues(
        {
          a: { '.value': 1, '.priority': { '.sv': { increment: 2 } } },
          b: { '.value': 1, '.priority': { '.sv': { increment: 2 } } },
          c: { x: 1, '.priority': { '.sv': 'timestamp' } },
        },
        1234,
        existing,
      ),
    ).toEqual({
      a: { '.value': 1, '.priority': 7 },
      b: { '.value': 1, '.priority': 2 },
      c: { x: 1, '.priority': 1234 },
    });
  });
});

describe('checks of written data', () => {
  test('exactly 32 levels are allowed and 33 are not', () => {
    // Wraps the leaf 1 in n objects. Below the path `a`, 31 of them reach level 32 and 32 reach
    // level 33.
    const deep = (n: number): unknown => (n === 0 ? 1 : { d: deep(n - 1) });
    expect(() => checkData(['a'], deep(31))).not.toThrow();
    expect(() => checkData(['a'], deep(32))).toThrow(/deeper than 32/);
  });

  test('a path of exactly 768 bytes is allowed and one more is not', () => {
    // A path of one key has no separator to count, and "k" is one byte in UTF-8, so the length of
    // the key is the length of the path.
    expect(() => checkData([], { ['k'.repeat(768)]: 1 })).not.toThrow();
    expect(() => checkData([], { ['k'.repeat(769)]: 1 })).toThrow(/768 bytes/);
  });
});

test('server-side reads turn dense integer keys into arrays as the SDK does', () => {
  // An array needs a highest key below twice the number of keys: 3 < 6 holds here and the gap at 2
  // is filled with null, while 5 < 4 fails on the next line.
  expect(clientValue({ '0': 'a', '1': 'b', '3': 'd' })).toEqual(['a', 'b', null, 'd']);
  expect(clientValue({ '0': 'a', '5': 'f' })).toEqual({ '0': 'a', '5': 'f' });
  expect(clientValue({ a: { '.value': 1, '.priority': 2 } })).toEqual({ a: 1 });
});

describe('keys named like inherited members', () => {
  const names = ['__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty'];
  // Made from JSON text, as data arrives: an object literal would set the prototype for `__proto__`.
  const withKey = (name: string, value: unknown): Json =>
    JSON.parse(`{${JSON.stringify(name)}:${JSON.stringify(value)},"b":2}`);
  // Looks at own members only, as `constructor` would otherwise be found on any object even after
  // a step had lost it.
  const own = (v: Json, name: string) =>
    v !== null && typeof v === 'object' && Object.hasOwn(v, name) ? (v as Record<string, Json>)[name] : undefined;

  test.each(names)('%s is kept as data by every step that rebuilds a node', (name) => {
    const node = withKey(name, { a: 1 });
    for (const [step, value] of [
      ['normalize', normalize(node)],
      ['plainValue', plainValue(node)],
      ['clientValue', clientValue(node)],
      ['resolveServerValues', resolveServerValues(withKey(name, { '.sv': 'timestamp' }), 7, () => null)],
      ['setAt', setAt({ b: 2 }, [name], { a: 1 })],
      ['setAt below', setAt({ b: 2 }, [name, 'a'], 1)],
    ] as const) {
      // The step's name is the failure message. `resolveServerValues` is given a timestamp with 7
      // as the time, so its result differs from the others.
      expect(own(value, name), step).toEqual(step === 'resolveServerValues' ? 7 : { a: 1 });
    }
    expect(getAt(setAt(null, ['x', name, 'a'], 1), ['x', name, 'a'])).toBe(1);
    // Were the key skipped, the node would hash exactly like `{ b: 2 }`.
    expect(nodeHash(node)).not.toBe(nodeHash({ b: 2 }));
  });

  test.each(names)('%s is no child of a node that lacks it', (name) => {
    expect(childOf({ b: 2 }, name)).toBe(null);
    expect(getAt({ b: 2 }, [name, 'a'])).toBe(null);
    // Both nodes have two members, so the count does not separate them; the own-member check on
    // `c` does.
    expect(deepEqual({ b: 2, c: 3 }, withKey(name, 3))).toBe(false);
  });
});
