/*
 * Runs the SQLite tree storage, and the JSON import and export built on it, against real files in
 * scratch folders. Most tests open a storage, write between `begin` and `commit`, read the result
 * back and close the storage; the transfer tests go through `importJson` and `exportJson`, which
 * open and close a storage of their own. The order tests take `compareKeys` as the reference and
 * hold both the encoded bytes and the listed children to it. Two tests measure cost instead of
 * content, one by the storage's row counter and one by the bytes the process has read. The tests
 * share a list of folders that is emptied after each one.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeKey } from './keys.js';
import { openSqliteStorage, type SqliteStorage } from './sqlite.js';
import { compareKeys } from '../tree/key-order.js';
import type { Json } from '../tree/json.js';

const dirs: string[] = [];
/** A fresh folder, removed after the test. */
function scratchDir(prefix: string): string {
  // `mkdtempSync` appends random characters to the prefix, so tests using the same prefix still
  // get separate folders and start from an empty tree.
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}
/**
 * The caller has to close the storage: the cleanup after a test removes folders only and knows
 * nothing of open storages.
 */
function open(): SqliteStorage {
  return openSqliteStorage(scratchDir('nimbra-storage-'));
}
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so a later test does not
  // try to remove them again. `force` keeps a folder that is already gone from raising an error.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// Keys where byte order, code-point order and the SDK's order part ways.
const trickyKeys = [
  '-2147483648',
  '-5',
  '-0',
  '0',
  '00',
  '007',
  '7',
  '1',
  '10',
  '2147483647',
  '2147483648',
  '-2147483649',
  '0000000000001',
  '01',
  'B',
  '_x',
  'a',
  'ab',
  'abc',
  'a b',
  ' ',
  '~',
  'é',
  'z',
  '\uE000',
  '\uFFFD',
  '😀',
  '😀a',
  '\uD83D',
  'Ā',
  'Ā ',
  'Āa',
];

describe('stored key order', () => {
  test('the byte order of stored keys is the SDK key order', () => {
    // `sort` works in place, hence the copies. By `compareKeys`, the keys of value 0 come out as
    // "0", "-0", "00": the shorter text first, then "-" before "0". "2147483648" is past the
    // 32-bit range, so it counts as text and follows every integer key.
    const bySdk = [...trickyKeys].sort(compareKeys);
    // Plain UTF-8 would fail here: "😀" starts with byte F0 and would follow U+E000, which starts
    // with EE, while in UTF-16 its first unit D83D comes before E000. A lone surrogate would also
    // turn into the bytes of U+FFFD and collide with that key.
    const byBytes = [...trickyKeys].sort((a, b) => Buffer.compare(encodeKey(a), encodeKey(b)));
    expect(byBytes).toEqual(bySdk);
  });

  test('children come back in key order from either end, within bounds', () => {
    const s = open();
    s.begin();
    s.write(['k'], Object.fromEntries(trickyKeys.map((k, i) => [k, { i }])));
    s.commit();
    const order = [...trickyKeys].sort(compareKeys);
    expect(s.children(['k'], {}).map(([k]) => k)).toEqual(order);
    // `fromEnd` chooses which children are taken, not their direction: the last three still come
    // back in ascending order.
    expect(s.children(['k'], { limit: 3, fromEnd: true }).map(([k]) => k)).toEqual(order.slice(-3));
    expect(s.children(['k'], { limit: 3 }).map(([k]) => k)).toEqual(order.slice(0, 3));
    // The range crosses from integer keys to text keys: after "10" come "2147483647", " ",
    // "-2147483649", "2147483648", "B", "_x" and "a". The first `+ 1` skips the excluded start;
    // the second is there because `slice` leaves out its end, while "a" is included.
    expect(
      s.children(['k'], { start: { key: '10', inclusive: false }, end: { key: 'a', inclusive: true } }).map(([k]) => k),
    ).toEqual(order.slice(order.indexOf('10') + 1, order.indexOf('a') + 1));
    // With the end excluded, the two children nearest below "B" are "-2147483649" and
    // "2147483648", both just outside the 32-bit range and so ordered as text.
    expect(s.children(['k'], { end: { key: 'B', inclusive: false }, limit: 2, fromEnd: true }).map(([k]) => k)).toEqual(
      order.slice(order.indexOf('B') - 2, order.indexOf('B')),
    );
    s.close();
  });

  test('child keys alone are the keys of the same children, and read no row', () => {
    const s = open();
    s.begin();
    s.write(['k'], Object.fromEntries(trickyKeys.map((k, i) => [k, { i, deep: { big: 'x'.repeat(100) } }])));
    s.commit();
    const ranges = [
      {},
      { limit: 3, fromEnd: true },
      { limit: 3 },
      { start: { key: '10', inclusive: false }, end: { key: 'a', inclusive: true } },
      { end: { key: 'B', inclusive: false }, limit: 2, fromEnd: true },
    ];
    for (const range of ranges) {
      const keys = s.children(['k'], range).map(([k]) => k);
      // Sampled after `children`, which reads rows itself, so that any difference found below can
      // only come from `childKeys`.
      const before = s.rowsRead();
      expect(s.childKeys(['k'], range)).toEqual(keys);
      expect(s.rowsRead()).toBe(before);
    }
    s.close();
  });
});

describe('reading a node back from its rows', () => {
  // Values whose text needs escapes, keys of every kind, priorities at every level, and rows
  // whose parents change from one row to the next at different depths.
  const tricky: Json = {
    ...Object.fromEntries(trickyKeys.map((key, i) => [key, { n: i, deep: { [key]: `v${i}` } }])),
    ['k'.repeat(300)]: 'a long key',
    ['😀'.repeat(100)]: { '.value': 'a long key of surrogate pairs', '.priority': 2 },
    texts: {
      plain: 'text',
      empty: '',
      quote: 'say "hi"',
      slash: 'a\\b',
      control: 'line\nnext\u0001',
      unicode: 'é😀\uD83D',
      numberLike: '12',
      jsonLike: '{"a":1}',
    },
    others: { int: 7, float: -1.5e-7, yes: true, no: false },
    withPriority: { a: 1, b: { c: { d: 'x' }, '.priority': 'p' }, '.priority': 5 },
    leafPriority: { '.value': 'v', '.priority': 3.5 },
  };

  test.each([
    ['at the root', []],
    ['at a branch', ['tree']],
    ['at a branch of a long key', ['k'.repeat(20)]],
  ] as const)('gives back what was written, %s', (_where, path) => {
    const s = open();
    s.begin();
    // Neighbours in key order on either side, where the branch has them.
    if (path.length > 0) s.write(['other'], { before: 1 });
    // "other" and "zzz" enclose "tree" in key order, while the key of twenty "k" sorts before
    // both. At the root there are no neighbours to write, as the root write below replaces the
    // whole tree.
    if (path.length > 0) s.write(['zzz'], { after: 1 });
    s.write([...path], tricky);
    s.commit();
    // Reading the whole node rebuilds it from everything stored under it; the reads that follow
    // start further down, where a neighbouring row must not leak in and the node's own priority
    // must still be found.
    expect(s.read([...path])).toEqual(tricky);
    expect(s.read([...path, 'withPriority', 'b'])).toEqual({ c: { d: 'x' }, '.priority': 'p' });
    expect(s.read([...path, 'texts', 'slash'])).toBe('a\\b');
    expect(s.read([...path, '😀'.repeat(100)])).toEqual({ '.value': 'a long key of surrogate pairs', '.priority': 2 });
    s.close();
  });

  test('a node left with only its priority reads as nothing', () => {
    const s = open();
    s.begin();
    s.write(['a'], { b: { c: 1, '.priority': 1 }, d: 2 });
    // `b` now holds a priority and no child. A priority alone does not make a node exist, so `b`
    // must vanish from `a` instead of reading as an empty object.
    s.write(['a', 'b', 'c'], null);
    s.commit();
    expect(s.read(['a'])).toEqual({ d: 2 });
    s.close();
  });
});

describe('writes', () => {
  // Each case gives a title, two writes as path and value, and the whole tree expected after both.
  // The second write runs in the same transaction as the first, so it has to see rows that are not
  // committed yet.
  test.each([
    ['a leaf replaced by an object', [['a'], 1], [['a', 'b'], 2], { a: { b: 2 } }],
    ['an object replaced by a leaf', [['a'], { b: 1, c: { d: 2 } }], [['a'], 'x'], { a: 'x' }],
    ['the last child removed empties its parents', [['a', 'b', 'c'], 1], [['a', 'b', 'c'], null], null],
    ['a sibling survives a removal', [['a'], { b: 1, c: 2 }], [['a', 'b'], null], { a: { c: 2 } }],
    ['a priority dies with the last child', [['a'], { b: 1, '.priority': 3 }], [['a', 'b'], null], null],
    [
      'a leaf keeps its priority',
      [['a'], { '.value': 'v', '.priority': 'p' }],
      [['b'], 1],
      { a: { '.value': 'v', '.priority': 'p' }, b: 1 },
    ],
    ['the root replaced', [['a'], 1], [[], { z: true }], { z: true }],
    [
      'a leaf that becomes an object keeps its priority',
      [['a'], { '.value': 1, '.priority': 4 }],
      [['a', 'b'], 2],
      { a: { b: 2, '.priority': 4 } },
    ],
  ] as const)('%s', (_what, first, second, expected) => {
    const s = open();
    s.begin();
    // The table is `as const`, which makes its paths readonly tuples; the spread gives `write` the
    // mutable array its type asks for.
    s.write([...first[0]], first[1]);
    s.write([...second[0]], second[1]);
    s.commit();
    // Read from the root, so that a row left behind anywhere in the tree would show, not just one
    // at the path written.
    expect(s.read([])).toEqual(expected);
    s.close();
  });

  test('objects of many rows are stored whole, in statements of many rows, and replaced whole', () => {
    const s = open();
    // 64 rows go in one statement: these take one, one and a few, and several.
    for (const count of [1, 2, 64, 65, 200]) {
      // The same storage serves every count, so each round also replaces the object of the round
      // before it.
      const value: Record<string, Json> = { '.priority': 'top' };
      // Three shapes take turns: 0 gives a leaf with a priority, 1 gives `{ deep: { v: 'x1' } }`
      // and 2 gives the plain number 2. Children thus differ in depth and in whether they carry a
      // priority.
      for (let i = 0; i < count; i++)
        value[`k${i}`] = i % 3 === 0 ? { '.value': i, '.priority': i } : i % 3 === 1 ? { deep: { v: `x${i}` } } : i;
      s.begin();
      s.write(['a'], value);
      s.commit();
      expect(s.read(['a'])).toEqual(value);
      // The object's own `.priority` is not a child, so the count is that of the `k` keys alone.
      expect(s.childKeys(['a'], {})).toHaveLength(count);
    }
    s.begin();
    // Shrinks 200 children to one; the old children and the priority "top" must all go.
    s.write(['a'], { only: 1 });
    s.commit();
    expect(s.read([])).toEqual({ a: { only: 1 } });
    s.close();
  });

  // A write below a path known to be an object skips looking for a leaf there; what is known
  // must not outlive what made it so. Each case ends with `a` holding a leaf it must lose.
  type Step = ['begin' | 'commit' | 'rollback' | 'mark' | 'undo'] | ['write' | 'elsewhere', string[], Json];
  // Each case is a script of steps, followed by the value expected at `a`. In the undo case, the
  // write to `a/b` turns the leaf into an object and `undo` brings the leaf back, so the write to
  // `a/c` has to find and remove that leaf again.
  test.each<[string, Step[], Json]>([
    [
      'a leaf written over a known object',
      [['begin'], ['write', ['a', 'b'], 1], ['write', ['a'], 'leaf'], ['write', ['a', 'c'], 2], ['commit']],
      { c: 2 },
    ],
    [
      'a request undone after it made the leaf an object',
      [
        ['begin'],
        ['write', ['a'], 'leaf'],
        ['mark'],
        ['write', ['a', 'b'], 1],
        ['undo'],
        ['write', ['a', 'c'], 2],
        ['commit'],
      ],
      { c: 2 },
    ],
    [
      'a batch rolled back after it made the leaf an object',
      [
        ['begin'],
        ['write', ['a'], 'leaf'],
        ['commit'],
        ['begin'],
        ['write', ['a', 'b'], 1],
        ['rollback'],
        ['begin'],
        ['write', ['a', 'c'], 2],
        ['commit'],
      ],
      { c: 2 },
    ],
    [
      'another process writing the leaf between two batches',
      [
        ['begin'],
        ['write', ['a', 'b'], 1],
        ['commit'],
        ['elsewhere', ['a'], 'leaf'],
        ['begin'],
        ['write', ['a', 'c'], 2],
        ['commit'],
      ],
      { c: 2 },
    ],
    [
      'the root written as a leaf',
      [['begin'], ['write', ['a', 'b'], 1], ['write', [], 'leaf'], ['write', ['a', 'c'], 2], ['commit']],
      { c: 2 },
    ],
  ])('an ancestor is made an object again after %s', (_what, steps, expected) => {
    // The folder is kept in a variable because the `elsewhere` step opens it a second time.
    const dir = scratchDir('nimbra-storage-');
    const s = openSqliteStorage(dir);
    for (const step of steps) {
      if (step[0] === 'write') s.write(step[1], step[2]);
      else if (step[0] === 'elsewhere') {
        // A second storage on the same folder commits without `s` being told, as another process
        // would. It runs while `s` has no transaction open, and is closed before the script goes
        // on.
        const other = openSqliteStorage(dir);
        other.begin();
        other.write(step[1], step[2]);
        other.commit();
        other.close();
      } else if (step[0] === 'begin') s.begin();
      else if (step[0] === 'commit') s.commit();
      else if (step[0] === 'rollback') s.rollback();
      else if (step[0] === 'mark') s.mark();
      else s.undoToMark();
    }
    expect(s.read(['a'])).toEqual(expected);
    // No stray leaf is left under the object: without its child, `a` is gone.
    s.begin();
    s.write(['a', 'c'], null);
    s.commit();
    expect(s.read([])).toBe(null);
    s.close();
  });

  test('a rolled back transaction leaves nothing', () => {
    const s = open();
    s.begin();
    s.write(['a'], 1);
    s.rollback();
    expect(s.read(['a'])).toBe(null);
    s.close();
  });

  test('the last child of a branch of 100,000 children is read from a handful of rows', () => {
    const s = open();
    const branch: Record<string, unknown> = {};
    // Padding to six digits makes text order match number order ("c000009" before "c000010"), and
    // the leading "c" keeps the keys from being ordered as integers.
    for (let i = 0; i < 100_000; i++) branch[`c${String(i).padStart(6, '0')}`] = { n: i, text: 'x' };
    s.begin();
    s.write(['big'], branch as never);
    s.commit();
    // Taken after the commit, so the cost of writing the branch is left out of the count.
    const before = s.rowsRead();
    expect(s.children(['big'], { limit: 1, fromEnd: true })).toEqual([['c099999', { n: 99999, text: 'x' }]]);
    expect(
      s.children(['big'], { limit: 2, end: { key: 'c050000', inclusive: true }, fromEnd: true }).map(([k]) => k),
    ).toEqual(['c049999', 'c050000']);
    // The two calls return three children with two values each, six leaves in all. The bound
    // leaves some room above that but is far below what scanning a branch of 100,000 children
    // would take.
    expect(s.rowsRead() - before).toBeLessThan(12);
    s.close();
  });
});

describe('keys named like inherited members', () => {
  test('survive an import and an export of the branch that holds them', async () => {
    const { importJson, exportJson } = await import('./transfer.js');
    const dir = scratchDir('nimbra-transfer-');
    // Kept as JSON text because `JSON.parse` makes `__proto__` an own member, whereas in an object
    // literal it would set the prototype.
    const text = '{"__proto__":{"a":1},"constructor":{"toString":"t"},"valueOf":"v","hasOwnProperty":true,"b":2}';
    writeFileSync(join(dir, 'in.json'), text);
    await importJson(join(dir, 'data'), '/members', join(dir, 'in.json'));
    await exportJson(join(dir, 'data'), '/members', join(dir, 'out.json'));
    const back = JSON.parse(readFileSync(join(dir, 'out.json'), 'utf8'));
    const expected = JSON.parse(text);
    expect(Object.keys(back).sort()).toEqual(Object.keys(expected).sort());
    // Compared key by key as text, with the key as the message, so a failure names the member that
    // was lost or changed.
    for (const key of Object.keys(expected)) expect(JSON.stringify(back[key]), key).toBe(JSON.stringify(expected[key]));
    // Had `__proto__` been assigned plainly while merging, its member `a` could have ended up on
    // the prototype that all plain objects share.
    expect(Object.hasOwn(Object.prototype, 'a')).toBe(false);
  });
});

describe('importing a reference-data file', () => {
  // The `path` and `value` form is only looked for when the import path has no segments. At "/"
  // the file goes to "/couriers"; at "/wrapped" its two members are stored as ordinary data and
  // "/couriers" stays empty.
  test.each([
    ['at the root, replaces the branch it names with its value', '/', '/couriers', { KYE: { weight: 3 } }],
    ['at a named branch, is imported there as it stands', '/wrapped', '/wrapped', null],
  ])('%s', async (_, at, written, couriers) => {
    const { importJson } = await import('./transfer.js');
    const dir = scratchDir('nimbra-transfer-');
    const file = { path: '/couriers', value: { KYE: { weight: 3 } } };
    writeFileSync(join(dir, 'couriers.json'), JSON.stringify(file));
    expect(await importJson(join(dir, 'data'), at, join(dir, 'couriers.json'))).toBe(written);
    const s = openSqliteStorage(join(dir, 'data'));
    // The `finally` closes the storage even when an expectation throws, before the cleanup removes
    // its folder.
    try {
      expect(s.read(['couriers'])).toEqual(couriers);
      if (at !== '/') expect(s.read(['wrapped'])).toEqual(file);
    } finally {
      s.close();
    }
  });
});

describe('importing a file of reference data', () => {
  test('puts its value at the branch it names, beside what the tree holds', async () => {
    const { importJson, exportJson } = await import('./transfer.js');
    const dir = scratchDir('nimbra-transfer-');
    writeFileSync(join(dir, 'other.json'), '{"x":1}');
    await importJson(join(dir, 'data'), '/other', join(dir, 'other.json'));
    const outlets = { '440000': { '440100': { '440106': { T: { '-Kone': { name: '天河网点' } } } } } };
    writeFileSync(join(dir, 'stations.json'), JSON.stringify({ path: '/stations', value: outlets }));
    // Although the import is aimed at the root, only "/stations" may be replaced; the export of
    // the whole tree shows that "other" is still there.
    await importJson(join(dir, 'data'), '/', join(dir, 'stations.json'));
    await exportJson(join(dir, 'data'), '/', join(dir, 'out.json'));
    expect(JSON.parse(readFileSync(join(dir, 'out.json'), 'utf8'))).toEqual({ other: { x: 1 }, stations: outlets });
  });
});

describe('large values elsewhere in the tree', () => {
  /** Bytes this process has read through system calls so far (the tree file's pages among them). */
  const bytesRead = () => Number(/rchar: (\d+)/.exec(readFileSync('/proc/self/io', 'utf8'))?.[1]);

  test('cost a later write beside them nothing: their pages are not read again', () => {
    const s = open();
    const write = (path: string[], value: Json) => {
      s.begin();
      s.write(path, value);
      s.commit();
    };
    // Large entries among small ones, so that some of them end up inside the index's inner pages,
    // where every seek that passes compares with them.
    const large = 'x'.repeat(256 * 1024);
    // One entry in twenty is large (10, 30, 50 and so on), making 100 values of 256 KiB, about 25
    // MiB, spread evenly among the small ones.
    for (let i = 0; i < 2000; i++)
      write(['errorLog', `e${String(i).padStart(4, '0')}`], i % 20 === 10 ? { m: large } : { m: 'small' });

    // The counter comes from `/proc/self/io`, so this test needs Linux. Without a match the result
    // is NaN, which fails the comparison below instead of passing unnoticed.
    const before = bytesRead();
    for (let i = 0; i < 20; i++) write(['errorLog', `d${i}`], i);
    // The average allowed per write is 64 KiB, a quarter of one large value, so reading even one
    // of them on each write would exceed it.
    expect((bytesRead() - before) / 20).toBeLessThan(64 * 1024);
    expect(s.read(['errorLog', 'd7'])).toBe(7);
    s.close();
  });
});
