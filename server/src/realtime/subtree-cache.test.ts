// The kept subtrees against the real SQLite storage they wrap: after any mix of writes, undone
// requests, rolled-back and committed transactions, every kept node equals what storage reads
// at its path; and the memory they hold stays under the bound.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openSqliteStorage, type SqliteStorage } from '../storage/sqlite.js';
import type { Json } from '../tree/json.js';
import { normalize } from '../tree/values.js';
import { encodePath } from '../storage/keys.js';
import { createSubtreeCache, type Follower } from './subtree-cache.js';

/**
 * Made anew for each test, so rows and versions never carry over from one to the next. The tests
 * write through the cache's `storage` and read `inner` directly as the reference.
 */
let dir: string;
let inner: SqliteStorage;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nimbra-cache-'));
  inner = openSqliteStorage(dir, { synchronous: 'normal' });
});
afterEach(() => {
  // Closing comes first, while the directory the storage has open still exists.
  inner.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A small random generator with a seed, so that a failure can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 for any 32-bit state, so plain number arithmetic is exact
    // here; `>>> 0` then keeps the low 32 bits. From seed 1 the first state is 1015568748, which
    // gives about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Few keys, so that random writes often land at, above or below a watched path and on top of one
 * another.
 */
const keys = ['a', 'b', 'c'];

/**
 * The length runs from 0 to `max` inclusive: with 3, `rnd() * 4` is floored to 0, 1, 2 or 3.
 * Length 0 is the root, so a write may replace or remove the whole tree.
 */
function randomPath(rnd: () => number, max: number): string[] {
  const length = Math.floor(rnd() * (max + 1));
  return Array.from({ length }, () => keys[Math.floor(rnd() * keys.length)] ?? 'a');
}

/**
 * A null is a removal, drawn a fifth of the time; a pick of 0.3 gives a number and 0.4 a leaf with
 * a priority. Depth 0 ends the recursion with a plain string. The object built may have no
 * children, or a priority alone, so callers pass the result through `normalize` before writing it.
 */
function randomValue(rnd: () => number, depth: number): Json {
  const pick = rnd();
  if (pick < 0.2) return null;
  if (pick < 0.35) return Math.floor(rnd() * 10);
  if (pick < 0.45) return { '.value': 'leaf', '.priority': Math.floor(rnd() * 3) };
  if (depth === 0) return 'x';
  const out: Record<string, Json> = {};
  for (const key of keys) if (rnd() < 0.5) out[key] = randomValue(rnd, depth - 1);
  if (rnd() < 0.3) out['.priority'] = 'p' + String(Math.floor(rnd() * 3));
  return out;
}

/** Every path of the small key space up to three keys deep. */
const watched: string[][] = [[]];
// Adds 3, 9 and 27 paths to the root: 40 in all.
for (const a of keys) {
  watched.push([a]);
  for (const b of keys) {
    watched.push([a, b]);
    for (const c of keys) watched.push([a, b, c]);
  }
}

describe('kept subtrees stay exact', () => {
  test.each([1, 2, 3, 4, 5, 6, 7, 8])('random writes, undone requests and transactions (seed %i)', (seed) => {
    const rnd = random(seed);
    // With `minBytes` at 0 even an absent node is kept when read, as its text `null` has four
    // characters; a later write there must then turn it into a value.
    const cache = createSubtreeCache(inner, { maxBytes: 1 << 20, minBytes: 0 });
    const { storage } = cache;
    for (let round = 0; round < 40; round++) {
      storage.begin();
      // Every node is asked for, so each is kept (and so followed) from here on.
      for (const path of watched) cache.node(path);
      const requests = 1 + Math.floor(rnd() * 4);
      for (let i = 0; i < requests; i++) {
        // A request lies between a mark and either its undo or its release. Both take the mark off
        // again, so exactly one of them must follow.
        storage.mark();
        const writes = 1 + Math.floor(rnd() * 3);
        for (let w = 0; w < writes; w++) storage.write(randomPath(rnd, 3), normalize(randomValue(rnd, 2)));
        if (rnd() < 0.25) storage.undoToMark();
        else storage.releaseMark();
        // `inner` sees the uncommitted writes too, so the two must agree in mid-transaction.
        // Asking again also keeps anew the nodes an undo dropped, ready for the next request's
        // writes.
        for (const path of watched) expect(cache.node(path).value, `at /${path.join('/')}`).toEqual(inner.read(path));
      }
      if (rnd() < 0.2) storage.rollback();
      else storage.commit();
      // Nodes first kept here, outside a transaction, are not listed as touched, so a rollback in
      // the next round drops them only if that round wrote to them.
      for (const path of watched) expect(cache.node(path).value, `at /${path.join('/')}`).toEqual(inner.read(path));
    }
  });

  test('a node read inside a transaction that is rolled back is not kept with what was undone', () => {
    const cache = createSubtreeCache(inner, { maxBytes: 1 << 20, minBytes: 0 });
    const { storage } = cache;
    storage.begin();
    storage.write(['a'], { b: 1 });
    // This read keeps a node built from an uncommitted write; the rollback has to drop it, or the
    // read in the next transaction would still give { b: 1 }.
    expect(cache.node(['a']).value).toEqual({ b: 1 });
    storage.rollback();
    storage.begin();
    expect(cache.node(['a']).value).toBeNull();
    storage.commit();
  });

  test('what a node was is kept by whoever holds it: a write makes a new value', () => {
    const cache = createSubtreeCache(inner, { maxBytes: 1 << 20, minBytes: 0 });
    const { storage } = cache;
    storage.begin();
    storage.write(['a'], { b: { c: 1 }, d: 2 });
    const before = cache.node(['a']);
    const text = before.json();
    // The write goes below the kept node, so the objects on the way to `c` are copied and the slot
    // gets a new node, while `before` still holds the old one.
    storage.write(['a', 'b', 'c'], 5);
    storage.commit();
    expect(before.value).toEqual({ b: { c: 1 }, d: 2 });
    expect(before.json()).toBe(text);
    expect(cache.node(['a']).value).toEqual({ b: { c: 5 }, d: 2 });
  });

  test('the written paths of the running transaction are known until it ends', () => {
    const cache = createSubtreeCache(inner, { maxBytes: 1 << 20 });
    const { storage } = cache;
    storage.begin();
    storage.write(['a', 'b'], 1);
    // Paths match when one is a prefix of the other: /a lies above the written /a/b and /a/b/c
    // below it, while /a/c parts from it at the second key.
    expect(cache.written([['a']])).toBe(true);
    expect(cache.written([['a', 'b', 'c']])).toBe(true);
    expect(cache.written([['c'], ['a', 'c']])).toBe(false);
    storage.commit();
    expect(cache.written([['a']])).toBe(false);
  });
});

describe('a value read at a snapshot is brought up to date', () => {
  test.each([1, 2, 3, 4, 5, 6])(
    'by the writes committed after it and those of the running transaction (seed %i)',
    (seed) => {
      const rnd = random(seed);
      // Nothing kept: the followers alone see the writes.
      const cache = createSubtreeCache(inner, { maxBytes: 0 });
      const { storage } = cache;
      const version = () => inner.snapshots!.version();
      type Watch = { path: string[]; follower: Follower; snapshot?: { version: number; value: Json } };
      const watches: Watch[] = [];
      const follow = (paths: string[][]) => {
        for (const path of paths) watches.push({ path, follower: cache.follow(path, version) });
      };
      // Brings the same old snapshot forward on each call, so the writes to apply pile up over the
      // rounds. Watches without a snapshot yet are passed over.
      const check = () => {
        for (const w of watches)
          if (w.snapshot)
            expect(w.follower.bring(w.snapshot.version, w.snapshot.value), `at /${w.path.join('/')}`).toEqual(
              inner.read(w.path),
            );
      };
      follow(watched.filter((_, i) => i % 2 === 0));
      for (let round = 0; round < 30; round++) {
        storage.begin();
        const requests = 1 + Math.floor(rnd() * 4);
        for (let i = 0; i < requests; i++) {
          storage.mark();
          const writes = 1 + Math.floor(rnd() * 3);
          for (let w = 0; w < writes; w++) storage.write(randomPath(rnd, 3), normalize(randomValue(rnd, 2)));
          if (rnd() < 0.25) storage.undoToMark();
          else storage.releaseMark();
          // Followed from inside a transaction that wrote already: what it wrote counts as after the last commit.
          if (round === 3 && i === 0) follow(watched.filter((_, n) => n % 2 === 1));
          check();
        }
        if (rnd() < 0.2) storage.rollback();
        else storage.commit();
        // The transaction's writes have now either moved to the followers' records or been
        // discarded, and the result must match storage in both cases.
        check();
        // Snapshots taken at a commit (what a reader elsewhere would see), some time after following began.
        for (const w of watches)
          if (!w.snapshot && rnd() < 0.3) w.snapshot = { version: version(), value: inner.read(w.path) };
      }
      // Guards against an empty test: `check` skips watches without a snapshot, so more than 20 of
      // the 40 must have got one.
      expect(watches.filter((w) => w.snapshot).length).toBeGreaterThan(watched.length / 2);
      for (const w of watches) w.follower.release();
    },
  );

  test('a snapshot older than the following is refused', () => {
    const cache = createSubtreeCache(inner, { maxBytes: 0 });
    const { storage } = cache;
    const old = inner.snapshots!.version();
    storage.begin();
    storage.write(['a'], 1);
    storage.commit();
    const follower = cache.follow(['a'], () => inner.snapshots!.version());
    expect(follower.bring(old, null)).toBeUndefined();
    // At the version where following began nothing is pending, so the value comes back as given.
    expect(follower.bring(inner.snapshots!.version(), 1)).toBe(1);
    follower.release();
  });

  test('nor is any once the rows were stored anew beneath the cache, and nothing kept stays', () => {
    const cache = createSubtreeCache(inner, { maxBytes: 1_000_000, minBytes: 1 });
    const { storage } = cache;
    storage.begin();
    storage.write(['a'], { b: 1 });
    storage.commit();
    storage.begin();
    cache.node(['a']);
    storage.commit();
    const follower = cache.follow(['a', 'b'], () => inner.snapshots!.version());
    const before = inner.snapshots!.version();
    storage.begin();
    storage.write([], null);
    // These rows go into `inner` directly and the cache sees no write, so `storedBeneath` has to
    // be called before the cache is asked again.
    inner.putLeafRows([{ path: encodePath(['a', 'b']), value: '2', priority: null }]);
    storage.storedBeneath?.();
    expect(follower.bring(before, 1)).toBeUndefined();
    expect(cache.written([['x']])).toBe(true);
    expect(cache.held().nodes).toBe(0);
    expect(cache.node(['a']).value).toEqual({ b: 2 });
    storage.commit();
    // The refusal outlasts the commit: the follower's starting version was set to infinity, which
    // no snapshot reaches.
    expect(follower.bring(inner.snapshots!.version(), 2)).toBeUndefined();
    follower.release();
  });
});

describe('the memory held is bounded', () => {
  // The JSON text is `n` + 11 characters, so `big(10_000)` counts 10011: two fit under 25000 and
  // three do not.
  const big = (n: number) => ({ text: 'x'.repeat(n) });

  test('the least recently listened nodes go first, and a node larger than the bound is never kept', () => {
    const cache = createSubtreeCache(inner, { maxBytes: 25_000, minBytes: 1000 });
    const { storage } = cache;
    storage.begin();
    for (const key of ['a', 'b', 'c']) storage.write([key], big(10_000));
    storage.write(['huge'], big(30_000));
    storage.write(['small'], big(10));
    storage.commit();
    storage.begin();
    cache.node(['a']);
    cache.node(['b']);
    cache.node(['a']);
    cache.node(['c']);
    // b was listened least recently: it went to make room for c.
    expect(cache.held().nodes).toBe(2);
    expect(cache.held().bytes).toBeLessThanOrEqual(25_000);
    cache.node(['huge']);
    cache.node(['small']);
    expect(cache.held().nodes).toBe(2);
    // Writes that grow a kept node count against the bound too.
    storage.write(['a', 'more'], 'y'.repeat(10_000));
    // The new text adds 10002 characters to the 20022 held, making 30024. A write does not renew a
    // node's place, so `a`, listened before `c`, is the one dropped, leaving 10011.
    expect(cache.held().bytes).toBeLessThanOrEqual(25_000);
    storage.commit();
    // Whatever went, every node still reads right.
    for (const key of ['a', 'b', 'c', 'huge', 'small']) expect(cache.node([key]).value).toEqual(inner.read([key]));
  });

  test('a node written down to nothing is let go', () => {
    const cache = createSubtreeCache(inner, { maxBytes: 25_000, minBytes: 1000 });
    const { storage } = cache;
    storage.begin();
    storage.write(['a'], big(5000));
    cache.node(['a']);
    expect(cache.held().nodes).toBe(1);
    // `text` was the only child, so the node becomes null and its slot goes, giving back the
    // characters counted for it.
    storage.write(['a', 'text'], null);
    expect(cache.held()).toEqual({ bytes: 0, nodes: 0 });
    storage.commit();
  });
});
