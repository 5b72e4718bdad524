// Live query windows: a listener's window follows every write inside or outside it, on every
// connection, and listeners whose window did not change hear nothing.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  endAt,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  query,
  ref,
  remove,
  set,
  update,
  type Database,
  type QueryConstraint,
} from 'firebase/database';
import { startClients, until, type Clients } from './sdk.js';

/**
 * Shared by all tests here, which keep apart by writing under random base paths.
 */
let c: Clients;
beforeAll(async () => {
  c = await startClients();
});
afterAll(async () => {
  await c.stop();
});

/**
 * Ten children, `k01` with `n` 1 up to `k10` with `n` 10. The padding makes key order equal to
 * number order; unpadded, `k10` would sort before `k2`.
 */
const initial = () =>
  Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`k${String(i + 1).padStart(2, '0')}`, { n: i + 1 }]));

/**
 * The keys are kept apart from the values because the plain object from `val()` does not carry the
 * order of the query.
 */
interface Watch {
  values: Array<Record<string, unknown> | null>;
  keys(): string[];
  off(): void;
}

function watch(db: Database, path: string, constraints: QueryConstraint[]): Watch {
  const values: Array<Record<string, unknown> | null> = [];
  const orders: string[][] = [];
  const off = onValue(query(ref(db, path), ...constraints), (snap) => {
    values.push(snap.val());
    const keys: string[] = [];
    // `forEach` visits the children in the order of the query. The braces keep the callback from
    // returning the result of `push`, since a returned `true` would end the loop early.
    snap.forEach((child) => {
      keys.push(child.key);
    });
    orders.push(keys);
  });
  // The order from the latest event, or an empty list before the first one.
  return { values, keys: () => orders[orders.length - 1] ?? [], off };
}

/**
 * The window is listed in query order. `'unchanged'` asks for more than the same keys: the served
 * clients must get no event at all for the write.
 */
type Step = [what: string, write: (db: Database, base: string) => Promise<void>, window: string[] | 'unchanged'];

/**
 * The steps of a scenario run on the same data, each starting from what the last one left. In the
 * first, `k10` is already gone when one update removes `k11` and `k09`, so the window falls back
 * to `k06`, `k07`, `k08`. In the third, `k02` without `n` sorts before the numbers and comes
 * first, ahead of `k01`; removing it lets `k03` in.
 */
const scenarios: Array<{ name: string; constraints: QueryConstraint[]; window: string[]; steps: Step[] }> = [
  {
    name: 'limitToLast(3) slides as children come and go',
    constraints: [orderByKey(), limitToLast(3)],
    window: ['k08', 'k09', 'k10'],
    steps: [
      ['a child added after the window', (db, b) => set(ref(db, `${b}/k11`), { n: 11 }), ['k09', 'k10', 'k11']],
      ['a child removed inside the window', (db, b) => remove(ref(db, `${b}/k10`)), ['k08', 'k09', 'k11']],
      ['a child removed before the window', (db, b) => remove(ref(db, `${b}/k02`)), 'unchanged'],
      ['a child added before the window', (db, b) => set(ref(db, `${b}/k00`), { n: 0 }), 'unchanged'],
      ['a child inside the window changed deep down', (db, b) => set(ref(db, `${b}/k09/n`), 90), ['k08', 'k09', 'k11']],
      ['a child outside the window changed', (db, b) => set(ref(db, `${b}/k03/n`), 30), 'unchanged'],
      [
        'two children removed by one update',
        (db, b) => update(ref(db, b), { k11: null, k09: null }),
        ['k06', 'k07', 'k08'],
      ],
      ['the branch replaced whole', (db, b) => set(ref(db, b), { z1: 1, z2: 2 }), ['z1', 'z2']],
      ['the branch removed', (db, b) => remove(ref(db, b)), []],
    ],
  },
  {
    name: 'an older page endAt(key).limitToLast(3) follows changes inside it',
    constraints: [orderByKey(), endAt('k05'), limitToLast(3)],
    window: ['k03', 'k04', 'k05'],
    steps: [
      ['a newer child added', (db, b) => set(ref(db, `${b}/k11`), { n: 11 }), 'unchanged'],
      ['a child inside the page removed', (db, b) => remove(ref(db, `${b}/k04`)), ['k02', 'k03', 'k05']],
      ['a child added inside the page', (db, b) => set(ref(db, `${b}/k045`), { n: 4.5 }), ['k03', 'k045', 'k05']],
      ['the end key removed', (db, b) => remove(ref(db, `${b}/k05`)), ['k02', 'k03', 'k045']],
      ['a child inside the page changed', (db, b) => update(ref(db, `${b}/k03`), { n: 33 }), ['k02', 'k03', 'k045']],
    ],
  },
  {
    name: 'orderByChild limitToFirst(2) follows values that move in and out',
    constraints: [orderByChild('n'), limitToFirst(2)],
    window: ['k01', 'k02'],
    steps: [
      ['a child outside moves to the front', (db, b) => set(ref(db, `${b}/k07/n`), -1), ['k07', 'k01']],
      ['the first child moves out', (db, b) => set(ref(db, `${b}/k07/n`), 100), ['k01', 'k02']],
      ['a child outside changes within the outside', (db, b) => set(ref(db, `${b}/k09/n`), 50), 'unchanged'],
      ['a child inside loses its value', (db, b) => set(ref(db, `${b}/k02`), { other: 2 }), ['k02', 'k01']],
      ['a child with no value removed', (db, b) => remove(ref(db, `${b}/k02`)), ['k01', 'k03']],
    ],
  },
];

describe('live windows', () => {
  test.each(scenarios)('$name', async ({ constraints, window, steps }) => {
    const base = `w/${Math.random().toString(36).slice(2)}`;
    const writer = c.client();
    await set(ref(writer, base), initial());
    // Three clients whose windows the server keeps, one whose window the SDK keeps itself.
    const servedClients = [c.client(), c.client(), c.client()];
    const served = servedClients.map((db) => watch(db, base, constraints));
    const local = c.client();
    // Has to start before `localWindow`: with the whole branch already listened to, the SDK can
    // work out that client's window from its own copy.
    const whole = watch(local, base, []);
    const localWindow = watch(local, base, constraints);
    // A barrier each served client also listens to: once it has the barrier's new value, it has
    // every push the server sent it before.
    const barriers = servedClients.map((db) => watch(db, `${base}-barrier`, []));
    await until(
      () => served.every((w) => w.values.length > 0) && whole.values.length > 0 && localWindow.values.length > 0,
    );
    for (const w of served) expect(w.keys()).toEqual(window);

    // Carried from step to step, so an `'unchanged'` step is checked against the window before it.
    let expected = window;
    for (const [what, write, next] of steps) {
      // Counted before the write, so that an event caused by it cannot slip into the starting
      // number.
      const counts = served.map((w) => w.values.length);
      await write(writer, base);
      if (next !== 'unchanged') expected = next;
      // The clients may be on different nodes, each hearing the write once its node holds it: the
      // windows are compared once all of them have heard it.
      const last = (w: { values: unknown[] }) => JSON.stringify(w.values[w.values.length - 1]);
      // The keys alone are not enough: setting `k09/n` to 90 leaves them as they were, so the
      // latest values are compared too.
      await until(
        () =>
          served.every((w) => JSON.stringify(w.keys()) === JSON.stringify(expected)) &&
          JSON.stringify(localWindow.keys()) === JSON.stringify(expected) &&
          served.every((w) => last(w) === last(localWindow)),
        5000,
        `${what}: window ${JSON.stringify(expected)}, got ${JSON.stringify(served.map((w) => w.keys()))}`,
      );
      for (const w of served)
        expect(w.values[w.values.length - 1], what).toEqual(localWindow.values[localWindow.values.length - 1]);
      // For such a step the wait above can pass at once, before a wrong push has had time to
      // arrive. The barrier closes that gap.
      if (next === 'unchanged') {
        // Barrier: a write the served clients do hear, after the one they must not.
        await set(ref(writer, `${base}-barrier`), what);
        // The barrier's value is the step's own description, which differs between the steps of a
        // scenario, so an earlier barrier cannot satisfy this wait.
        await until(
          () => barriers.every((b) => b.values[b.values.length - 1] === (what as unknown)),
          5000,
          'the barrier',
        );
        served.forEach((w, i) => expect(w.values.length, `${what}: no event`).toBe(counts[i]));
      }
    }
    for (const w of [...served, ...barriers, whole, localWindow]) w.off();
  });
});

describe('child events', () => {
  // A listen without a query, one ordered by a value that the steps change, and one ordered by key
  // with a fixed end.
  const queries: Array<[string, QueryConstraint[]]> = [
    ['a plain path', []],
    ['orderByChild limitToLast(3)', [orderByChild('n'), limitToLast(3)]],
    ['orderByKey endAt limitToLast(4)', [orderByKey(), endAt('k08'), limitToLast(4)]],
  ];

  test.each(queries)('on %s are the ones the SDK raises itself', async (_name, constraints) => {
    const { onChildAdded, onChildChanged, onChildMoved, onChildRemoved } = await import('firebase/database');
    const base = `ev/${Math.random().toString(36).slice(2)}`;
    const writer = c.client();
    await set(ref(writer, base), initial());
    // On several nodes, the listeners below may sit on another node than the writer: its copy first has the start.
    await c.platform.settle();
    // All five kinds of event go into one log, so the order in which they are raised relative to
    // each other is compared as well. `prev` is null for the first child and is logged as `after
    // null`.
    const record = (db: Database) => {
      const log: string[] = [];
      const q = query(ref(db, base), ...constraints);
      onChildAdded(q, (s, prev) => void log.push(`added ${s.key} after ${prev}`));
      onChildChanged(q, (s, prev) => void log.push(`changed ${s.key} ${JSON.stringify(s.val())} after ${prev}`));
      onChildMoved(q, (s, prev) => void log.push(`moved ${s.key} after ${prev}`));
      onChildRemoved(q, (s) => void log.push(`removed ${s.key}`));
      onValue(q, (s) => void log.push(`value ${s.size}`));
      return log;
    };
    const servedClient = c.client();
    const served = record(servedClient);
    const local = c.client();
    // Started before `record(local)`, so that this client holds the whole branch and its events
    // come from the SDK's own view of it.
    watch(local, base, []);
    const localLog = record(local);
    // Once both have the barrier's new value, both have every push sent before it.
    const barriers = [servedClient, local].map((db) => watch(db, `${base}-barrier`, []));
    // Both start from the same window: their first values are in before the first change.
    await until(
      () => [served, localLog].every((log) => log.some((e) => e.startsWith('value '))),
      5000,
      'the first values',
    );
    // For the last three by `n`, the window starts as `k08`, `k09`, `k10`. It becomes `k09`,
    // `k10`, `k11`, then `k08`, `k10`, `k11` as `k09` drops to 0.5, then `k07`, `k08`, `k11`, then
    // `k08`, `k11`, `k05` as `k05` rises to 50. The last step puts `k07` at 7.5, still below
    // `k08`, so nothing enters or leaves.
    const steps: Array<(b: string) => Promise<void>> = [
      (b) => set(ref(writer, `${b}/k11`), { n: 11 }),
      (b) => set(ref(writer, `${b}/k09/n`), 0.5),
      (b) => remove(ref(writer, `${b}/k10`)),
      (b) => update(ref(writer, b), { k05: { n: 50 }, k06: null }),
      (b) => set(ref(writer, `${b}/k07/n`), 7.5),
    ];
    for (const [i, step] of steps.entries()) {
      await step(base);
      // Written after the step has been acknowledged, with the step's number as a value not used
      // before in this test.
      await set(ref(writer, `${base}-barrier`), i);
      await until(() => barriers.every((w) => w.values[w.values.length - 1] === (i as unknown)), 5000, 'the barrier');
      // Compares the whole logs and not only the new entries, so an event that is extra, lost or
      // out of place shows at the first step it affects.
      expect(served, `after step ${i}`).toEqual(localLog);
    }
    // Two empty logs would be equal too; this makes sure that events were really recorded.
    expect(served.length).toBeGreaterThan(10);
  });
});
