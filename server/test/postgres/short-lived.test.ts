// The short-lived store on both back ends: one node's memory, and PostgreSQL seen through the
// pools of two nodes at once (each a store of its own on one database).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryShortLived, type ShortLivedStore } from '../../src/storage/short-lived.js';
import { openPostgresShortLived } from '../../src/storage/postgres/short-lived.js';
import { openPostgresPool, type PostgresPool } from '../../src/storage/postgres/pool.js';
import { createTestDatabase, type TestDatabase } from '../postgres.js';

let database: TestDatabase;
const pools: PostgresPool[] = [];
const stores: ShortLivedStore[] = [];

/** Two nodes' views of one store: the same store twice in memory, two pools on one database in PostgreSQL. */
const backends: Record<string, () => [ShortLivedStore, ShortLivedStore]> = {};

beforeAll(async () => {
  database = await createTestDatabase();
  const memory = createMemoryShortLived();
  const [a, b] = await Promise.all(
    [0, 1].map(async () => {
      const pool = openPostgresPool(database.url);
      pools.push(pool);
      return openPostgresShortLived(pool);
    }),
  );
  stores.push(memory, a!, b!);
  backends.memory = () => [memory, memory];
  backends.postgres = () => [a!, b!];
});
afterAll(async () => {
  await Promise.all(stores.map((s) => s.close()));
  await Promise.all(pools.map((p) => p.end()));
  await database.drop();
});

let n = 0;
const freshKey = () => `test:${++n}`;

describe.each(['memory', 'postgres'])('the short-lived store in %s', (backend) => {
  const nodes = () => backends[backend]!();

  it('keeps a value for its lifetime only, for every node, and put replaces it', async () => {
    const [a, b] = nodes();
    const key = freshKey();
    await a.put(key, { digest: 'ab', triesLeft: 5 }, 300);
    expect(await b.get(key)).toEqual({ digest: 'ab', triesLeft: 5 });
    await b.put(key, 'second', 300);
    expect(await a.get(key)).toBe('second');
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(await b.get(key)).toBeUndefined();
    expect(await a.take(key)).toBeUndefined();
  });

  it('gives a value to one taker alone, of many on two nodes at once', async () => {
    const [a, b] = nodes();
    const key = freshKey();
    await a.put(key, '13600000001', 60_000);
    const takes = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).take(key)));
    expect(takes.filter((t) => t !== undefined)).toEqual(['13600000001']);
    expect(await a.get(key)).toBeUndefined();
  });

  it('runs updates of one key one after another, on two nodes at once, none lost', async () => {
    const [a, b] = nodes();
    const key = freshKey();
    const seen = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        (i % 2 ? a : b).update(key, (value) => {
          const count = typeof value === 'number' ? value : 0;
          return { result: count, value: count + 1, lifetimeMs: 60_000 };
        }),
      ),
    );
    expect(await a.get(key)).toBe(30);
    expect([...seen].sort((x, y) => x - y)).toEqual(Array.from({ length: 30 }, (_, i) => i));
  });

  it('an update without a lifetime keeps the expiry the entry had; null removes it', async () => {
    const [a, b] = nodes();
    const key = freshKey();
    await a.put(key, 1, 300);
    await b.update(key, () => ({ result: undefined, value: 2 }));
    expect(await a.get(key)).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(await a.get(key)).toBeUndefined();
    await a.put(key, 3, 60_000);
    await b.update(key, () => ({ result: undefined, value: null }));
    expect(await a.get(key)).toBeUndefined();
  });

  it('counts events in a window over both nodes, says how long to wait, and takes a released one back', async () => {
    const [a, b] = nodes();
    const key = freshKey();
    const limit = (at: number) => ({ max: 3, windowMs: 1000, at });
    const counted = await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).countInWindow(key, limit(100))),
    );
    expect(counted.filter((c) => c.taken)).toHaveLength(3);
    expect(await a.countInWindow(key, limit(600))).toEqual({ taken: false, retryAfterMs: 500 });
    const first = counted.find((c) => c.taken);
    if (first?.taken) await first.release();
    expect((await b.countInWindow(key, limit(600))).taken).toBe(true);
    // Once the window has passed the first events, there is room again.
    expect((await a.countInWindow(key, limit(1100))).taken).toBe(true);
  });
});
