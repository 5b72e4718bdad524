// Listens of large nodes are answered from subtrees the server keeps built. Each test first has
// a client listen, so that the node is kept, then changes it in some way, and a fresh client's
// listen must see exactly what is stored: a kept node that missed a write, or kept one that was
// undone, shows here.

import { afterEach, describe, expect, test } from 'vitest';
import { openSqliteStorage, type SqliteStorage } from '../../src/storage/sqlite.js';
import type { SnapshotReadOptions } from '../../src/storage/snapshot-reads.js';
import type { SnapshotReads, TreeStorage } from '../../src/storage/types.js';
import type { Json } from '../../src/tree/json.js';
import { setAt } from '../../src/tree/values.js';
import {
  caughtUp,
  isPush,
  quietLogs,
  rawClient,
  startRealtime,
  type Envelope,
  type RawClient,
  type Standalone,
} from './wire.js';
import { onPostgres } from '../postgres.js';

/**
 * The tests compare three views of one node: the data a listen is answered, the pushes that follow
 * it, and what storage should hold by then. `listenCacheBytes` decides whether the node is kept (0
 * keeps nothing), and `startOffThread` adds a reader beside the main thread whose delays and
 * failures a test can set. Where the path taken matters, the rows read on the main thread and the
 * count of reads handed to the reader tell which one served a listen. The helpers reach the
 * running server through this variable, so a test has to start one before it calls them.
 */
let server: Standalone | undefined;
// Cleared after the stop, so that a test failing before it has started its own server does not
// stop the last one twice.
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/**
 * `n` starts as the record's own index. The query tests lean on that: until a write changes it,
 * ordering by `n` is ordering by key.
 */
type Records = Record<string, { name: string; n: number }>;

/** A node well above the size from which subtrees are kept (about 10 KB of text, kept from 8 KB on). */
function records(count = 40): Records {
  const out: Records = {};
  // The padding makes key order the same as number order (`rec0002` before `rec0010`). The names
  // carry the size: ten of 7 characters and thirty of 8, each repeated 30 times, come to 2,100 +
  // 7,200 = 9,300 characters.
  for (let i = 0; i < count; i++) out[`rec${String(i).padStart(4, '0')}`] = { name: `name ${i} `.repeat(30), n: i };
  return out;
}

/** Listens at `path` on `c` and gives the data sent before the listen's `ok`. */
async function listenValue(c: RawClient, path: string): Promise<unknown> {
  // Taken before the request goes out, so that data heard from an earlier listen of the same path
  // is not mistaken for this one's.
  const from = c.messages.length;
  const r = c.send('q', { p: path, h: '' });
  const ok = await c.next((m) => m.t === 'd' && m.d.r === r, from);
  expect(ok.d.b.s).toBe('ok');
  const answered = c.indexOfResponse(r);
  // The search stops at the response, so data that came after its `ok` counts as missing. It looks
  // for the message and not for a value, since the data of a removed node is null.
  const data = c.messages.slice(from, answered).find((m) => m.t === 'd' && m.d.a === 'd' && m.d.b.p === path);
  expect(data, `the data of ${path} before its ok`).toBeDefined();
  return data?.d.b.d;
}

/** What a fresh client's listen is answered, on whichever node, once every node has the writes made so far. */
async function freshListen(path: string): Promise<unknown> {
  // The fresh client may land on another node than the writer did; without this wait it could be
  // answered from a copy that still lacks the last writes.
  await server!.settle();
  const c = await rawClient(server!.port);
  try {
    return await listenValue(c, path);
  } finally {
    c.close();
  }
}

/** What a fresh client of the node at `port` is answered. */
async function freshListenOn(port: number, path: string): Promise<unknown> {
  // There is no settling here: the callers have made their writes on this same node and had them
  // acknowledged before they call.
  const c = await rawClient(port);
  try {
    return await listenValue(c, path);
  } finally {
    c.close();
  }
}

async function seed(c: RawClient, path = '/big', value: unknown = records()): Promise<void> {
  // Waiting for the acknowledgement means that whatever a test does next starts from a stored
  // node.
  expect((await c.request('p', { p: path, d: value })).s).toBe('ok');
}

/**
 * Shared by the whole file as the expected value. Expectations are derived from it with `setAt`
 * and `without`, so nothing may change it in place, or later tests would compare against the wrong
 * records.
 */
const seeded = records();
const without = (rec: Records, key: string): Records =>
  Object.fromEntries(Object.entries(rec).filter(([k]) => k !== key));

describe('a kept subtree follows every write that touches it', () => {
  // At 9,000 characters, a node replaced by this text is still above the size from which subtrees
  // are kept, so a replacement does not drop out of the cache merely for being small.
  const filler = 'y'.repeat(9000);
  // Each case holds its name, the requests to send in order and the value then expected at `/big`.
  // `p` sets the value at its path; `m` changes the listed children, whose keys are paths relative
  // to its own and where null removes.
  const cases: Array<[string, Array<[string, unknown]>, Json]> = [
    [
      'a set inside it',
      [['p', { p: '/big/rec0003/name', d: 'changed' }]],
      setAt(seeded, ['rec0003', 'name'], 'changed'),
    ],
    ['a set at its own path', [['p', { p: '/big', d: { only: filler } }]], { only: filler }],
    ['a set at an ancestor', [['p', { p: '/', d: { big: { other: filler }, elsewhere: 1 } }]], { other: filler }],
    [
      'an update at an ancestor',
      [['m', { p: '/', d: { 'big/rec0001': null, 'big/fresh/x': 1, elsewhere: 2 } }]],
      { ...without(seeded, 'rec0001'), fresh: { x: 1 } },
    ],
    [
      'an update inside it',
      [['m', { p: '/big', d: { 'rec0002/n': -1, rec0005: null, fresh: { a: 1 } } }]],
      { ...without(seeded, 'rec0005'), rec0002: { name: seeded.rec0002!.name, n: -1 }, fresh: { a: 1 } },
    ],
    ['a removal inside it', [['p', { p: '/big/rec0004', d: null }]], without(seeded, 'rec0004')],
    ['its removal', [['p', { p: '/big', d: null }]], null],
    [
      'a priority set inside it',
      [['p', { p: '/big/rec0001/.priority', d: 5 }]],
      setAt(seeded, ['rec0001', '.priority'], 5),
    ],
    [
      'a leaf made an object',
      [['p', { p: '/big/rec0001/name/deeper', d: 1 }]],
      setAt(seeded, ['rec0001', 'name'], { deeper: 1 }),
    ],
    [
      'several writes one after another',
      [
        ['p', { p: '/big/rec0001/n', d: 'one' }],
        ['p', { p: '/big/rec0001/n', d: 'two' }],
        ['m', { p: '/big/rec0001', d: { n: null } }],
      ],
      setAt(seeded, ['rec0001'], { name: seeded.rec0001!.name }),
    ],
  ];

  test.each(cases)('%s', async (_name, writes, expected) => {
    server = await startRealtime();
    const listener = await rawClient(server.port);
    const writer = await rawClient(server.port);
    await seed(writer);
    // The listener may be on another node than the writer, and must find the seeded records there.
    await server.settle();
    // This is the listen that gets the node kept. The listener stays connected during the writes,
    // so the node is still listened to while they change it.
    expect(await listenValue(listener, '/big')).toEqual(seeded);
    for (const [action, body] of writes) expect((await writer.request(action, body)).s).toBe('ok');
    expect(await freshListen('/big')).toEqual(expected);
    listener.close();
    writer.close();
  });
});

describe('what a listen is answered keeps to the order of the protocol', () => {
  test('a listen sent right after a write of its own, unanswered yet, sees that write', async () => {
    server = await startRealtime();
    const c = await rawClient(server.port);
    await seed(c);
    // Gets the node kept, so that the listen below is answered from a subtree which the unanswered
    // write has to have reached.
    await freshListen('/big');
    // Not awaited: the write and the listen follow each other on one connection, and may be served
    // in the same batch.
    const w = c.send('p', { p: '/big/rec0002/n', d: 'mine' });
    const value = (await listenValue(c, '/big')) as Records;
    expect(value.rec0002?.n).toBe('mine');
    // An index of -1 would mean no response. The write has to be answered by the time the later
    // listen is.
    expect(c.indexOfResponse(w)).toBeGreaterThanOrEqual(0);
    c.close();
  });

  test.each([
    ['kept', {}],
    ['not kept', { listenCacheBytes: 0 }],
  ])(
    'no push for a listen arrives before its data, none repeats it, and they add up to what is stored (%s)',
    async (_kept, options) => {
      server = await startRealtime(options);
      const writer = await rawClient(server.port);
      await seed(writer);
      // With the cache on, this leaves the node kept before the writes begin; with
      // `listenCacheBytes` at 0 it leaves nothing behind.
      await freshListen('/big');
      const listener = await rawClient(server.port);
      const from = listener.messages.length;
      // Writes into the node while the listen is made, some landing in the same batch as it; each
      // changes its value (a write of the value already there is pushed too).
      const acks: number[] = [];
      // The seeded `n` of record i is i, while this writes -1 - i: record 0 gets -1 and record 39
      // gets -40. No written value equals the one it replaces, so a value found in the data tells
      // whether that write was already in it.
      const change = (i: number) => ({ p: `/big/rec${String(i).padStart(4, '0')}/n`, d: -1 - i });
      for (let i = 0; i < 20; i++) acks.push(writer.send('p', change(i)));
      // Sent from another connection between two runs of twenty writes. Nothing orders the two
      // connections, so the listen may fall before, among or after the writes, and the checks
      // below have to hold for each of these.
      const r = listener.send('q', { p: '/big', h: '' });
      for (let i = 20; i < 40; i++) acks.push(writer.send('p', change(i)));
      await listener.next((m) => m.t === 'd' && m.d.r === r, from);
      // Responses come in the order the connection sent its requests, so the answer to the last
      // write means that all forty are answered.
      const last = acks.at(-1)!;
      await writer.next((m) => m.t === 'd' && m.d.r === last);
      const stored = await freshListen('/big');
      // The listener has heard every write by now: its node has them all, and sent them before this answer.
      await caughtUp(server, listener);
      // Pushes carry an action in `a` and responses do not, which keeps the listen's own `ok` out
      // of the list.
      const heard = listener.messages.slice(from).filter((m) => m.t === 'd' && m.d.a !== undefined);
      expect(heard[0]?.d.b.p).toBe('/big');
      // A write already in the data is not pushed again.
      const data = heard[0]?.d.b.d as Records;
      for (const m of heard.slice(1)) {
        // `/big/rec0007/n` splits into an empty string, `big`, `rec0007` and `n`, so the first two
        // parts are skipped.
        const [, , rec, field] = String(m.d.b.p).split('/');
        expect(data[rec!]?.[field as 'n'], `${m.d.b.p} pushed though in the data`).not.toEqual(m.d.b.d);
      }
      // Starting from null is enough, because the first push replaces the whole node. A write lost
      // between the data and the pushes would leave the sum different from the stored value.
      let value: Json = null;
      for (const m of heard) value = applyPush(value, '/big', m);
      expect(value).toEqual(stored);
      listener.close();
      writer.close();
    },
  );
});

describe('a kept subtree never shows what was not stored', () => {
  quietLogs();

  test('an update refused halfway (no room) in the same batch as a listen leaves it as stored', async () => {
    // Read through the `freeBytes` callback, so assigning it later changes what the running
    // storage sees.
    let free = 10_000_000;
    server = await startRealtime({
      storage: (dir) => openSqliteStorage(dir, { reserveBytes: 1_000_000, freeBytes: () => free }),
    });
    const c = await rawClient(server.port);
    // Seeded while there is still room; below the reserve the seed itself would be refused.
    await seed(c);
    expect(await freshListen('/big')).toEqual(seeded);
    free = 500_000;
    // The free space is read at most once a second.
    await new Promise((r) => setTimeout(r, 1100));
    // The removal goes through first, then the rest adds data and is refused: the whole update is undone.
    const m = c.send('m', { p: '/big', d: { rec0001: null, 'rec0002/extra': 'adds' } });
    // Sent without waiting for the update's answer, so that the listen can meet the update in its
    // batch, where a half-made change would be visible.
    const value = await listenValue(c, '/big');
    expect((await c.next((e) => e.t === 'd' && e.d.r === m)).d.b.s).toBe('unavailable');
    // `rec0001` must be back although its removal had gone through, and `rec0002` must not have
    // `extra`.
    expect(value).toEqual(seeded);
    expect(await freshListen('/big')).toEqual(seeded);
    c.close();
  });

  // On PostgreSQL a batch is stored there before the copy commits: a failed local commit takes it from the log.
  test.skipIf(onPostgres)('a batch that cannot be stored takes its writes out of the kept subtree', async () => {
    // The number of commits still to fail. It is set to 2 only after the seed and the first
    // listen, which have to be stored normally.
    let failing = 0;
    server = await startRealtime({
      storage: (dir): TreeStorage => {
        const inner = openSqliteStorage(dir);
        return {
          ...inner,
          commit() {
            if (failing > 0) {
              // Counted down before throwing, so the failures end by themselves: from 2, the next
              // two commits fail and the third reaches the storage.
              failing--;
              // Thrown in place of the inner commit, so nothing of the batch has been stored when
              // the server hears of the failure.
              throw new Error('the disk is gone');
            }
            inner.commit();
          },
        };
      },
    });
    const c = await rawClient(server.port);
    await seed(c);
    expect(await freshListen('/big')).toEqual(seeded);
    // The batch fails, and so does the write on its own: it is refused.
    failing = 2;
    expect((await c.request('p', { p: '/big/rec0001/name', d: 'lost' })).s).toBe('unavailable');
    // The count is back at 0, so this listen is served normally. A kept subtree that had held on
    // to the lost write would show `lost` as the name here.
    expect(await freshListen('/big')).toEqual(seeded);
    c.close();
  });

  // On PostgreSQL a batch is stored there before the copy commits: a failed local commit takes it from the log.
  test.skipIf(onPostgres).each([
    ['kept', undefined],
    ['not kept', 0],
  ])('a listen in a batch that runs again is answered once, and goes on (%s)', async (_kept, listenCacheBytes) => {
    let failing = 0;
    // An undefined `listenCacheBytes` stands for the default size; 0 turns keeping off. The same
    // rules hold for both.
    server = await startRealtime({
      listenCacheBytes,
      storage: (dir): TreeStorage => {
        const inner = openSqliteStorage(dir);
        return {
          ...inner,
          commit() {
            if (failing > 0) {
              failing--;
              throw new Error('the disk is gone');
            }
            inner.commit();
          },
        };
      },
    });
    const writer = await rawClient(server.port);
    await seed(writer);
    // In the `kept` case this makes the node kept before the failing batch; in the other it only
    // reads it.
    await freshListen('/big');
    const listener = await rawClient(server.port);
    // One failure only: the first run of the batch is undone and the second is stored, which is
    // why the write below is still answered `ok`.
    failing = 1;
    // Sent together, so that they are served in one batch, which cannot be stored and runs again.
    const w = writer.send('p', { p: '/elsewhere', d: 1 });
    const r = listener.send('q', { p: '/big', h: '' });
    expect((await writer.next((m) => m.t === 'd' && m.d.r === w)).d.b.s).toBe('ok');
    await listener.next((m) => m.t === 'd' && m.d.r === r);
    // A write into the node shows that the listen outlived the failed run: its push has to reach
    // the listener.
    expect((await writer.request('p', { p: '/big/rec0001/n', d: 'after' })).s).toBe('ok');
    await listener.next((m) => m.t === 'd' && m.d.a === 'd' && m.d.b.p === '/big/rec0001/n');
    // The first run had already worked out an answer. Had it been sent before the commit failed,
    // the second run would give a second response here, and a second copy of the data below.
    expect(listener.messages.filter((m) => m.t === 'd' && m.d.r === r)).toHaveLength(1);
    expect(listener.messages.filter((m) => m.t === 'd' && m.d.a === 'd' && m.d.b.p === '/big')).toHaveLength(1);
    listener.close();
    writer.close();
  });

  test('subtrees let go for want of room are read again, and follow writes as well', async () => {
    // One node takes about 10 KB, so two need about 20 KB and do not fit in 16,000 bytes.
    server = await startRealtime({ listenCacheBytes: 16_000 });
    const c = await rawClient(server.port);
    await seed(c, '/one');
    await seed(c, '/two');
    // Only one of them fits: the second listen lets the first go.
    for (let round = 0; round < 2; round++) {
      // The second round is the one that counts: by then `/one` has been let go for `/two`, and
      // has to be read again to be answered.
      expect(await freshListen('/one')).toEqual(seeded);
      expect(await freshListen('/two')).toEqual(seeded);
    }
    // `/two` was listened to last, so this write may fall into a node no longer kept and the next
    // into one that still is. Neither may be missing afterwards.
    expect((await c.request('p', { p: '/one/rec0001/n', d: 'one' })).s).toBe('ok');
    expect((await c.request('p', { p: '/two/rec0002/n', d: 'two' })).s).toBe('ok');
    expect(await freshListen('/one')).toEqual(setAt(seeded, ['rec0001', 'n'], 'one'));
    expect(await freshListen('/two')).toEqual(setAt(seeded, ['rec0002', 'n'], 'two'));
    c.close();
  });
});

/** The client's view of the node at `at` after a data push. */
function applyPush(value: Json, at: string, m: Envelope): Json {
  // Drops as many leading parts as `at` has: for `/big`, a push at `/big/rec0001/n` gives
  // `rec0001` and `n`, and one at `/big` gives an empty path, which stands for the whole value.
  const rel = (p: string) => p.split('/').filter(Boolean).slice(at.split('/').filter(Boolean).length);
  const path = rel(String(m.d.b.p));
  if (m.d.a === 'd') return setAt(value, path, m.d.b.d as Json);
  // Any action but `d` is taken as a merge. Its keys may be paths themselves, so `rec0001/n` is
  // split and set below the push's own path, leaving the other children as they were.
  let next = value;
  for (const [key, v] of Object.entries(m.d.b.d as Record<string, Json>))
    next = setAt(next, [...path, ...key.split('/')], v);
  return next;
}

describe('a listen of a node not kept, read from storage, keeps to the order of the protocol', () => {
  quietLogs();
  // Nothing is kept: every plain listen reads its node from storage.
  const notKept = { listenCacheBytes: 0 };

  test('writes of its own client before and after it, in one batch: acked before, pushed after', async () => {
    // The same sequence is run again with the reader beside the main thread, which must not change
    // the order a client sees.
    server = await startRealtime(notKept);
    await ownWritesAroundListen(server.port);
  });

  test('a write refused in the same batch is neither in its data nor pushed', async () => {
    server = await startRealtime({
      ...notKept,
      authorizer: { canRead: () => true, canWrite: (path) => !path.includes('locked') },
    });
    const c = await rawClient(server.port);
    await seed(c);
    const from = c.messages.length;
    // The three requests go out together. The listen comes first, so the allowed write has to
    // reach the client as a push and not inside the data.
    const q = c.send('q', { p: '/big', h: '' });
    const refused = c.send('p', { p: '/big/locked', d: 'no' });
    const allowed = c.send('p', { p: '/big/open', d: 'yes' });
    expect((await c.next((m) => m.t === 'd' && m.d.r === refused, from)).d.b.s).toBe('permission_denied');
    await c.next((m) => m.t === 'd' && m.d.r === allowed, from);
    const seen = c.messages.slice(from);
    // The refusal may not overtake the listen's answer, although a refused write has nothing to
    // store.
    expect(seen.findIndex((m) => m.d.r === q)).toBeLessThan(seen.findIndex((m) => m.d.r === refused));
    expect(seen.filter(isPush('/big/locked'))).toHaveLength(0);
    expect(seen.filter(isPush('/big/open'))).toHaveLength(1);
    expect(await freshListen('/big')).toEqual({ ...seeded, open: 'yes' });
    c.close();
  });

  test('a read rule changed by a write of the same batch judges it as stored', async () => {
    server = await startRealtime({
      ...notKept,
      authorizer: {
        // `/big` can be read only while `/open` is true, so a write outside the listened node
        // decides about the listen.
        canRead: (path, _auth, read) => path[0] !== 'big' || read(['open']) === true,
        canWrite: () => true,
      },
    });
    const writer = await rawClient(server.port);
    await seed(writer);
    expect((await writer.request('p', { p: '/open', d: true })).s).toBe('ok');
    // The listener's node has to know that `/open` is true; otherwise the listen could be refused
    // for the wrong reason.
    await server.settle();
    const listener = await rawClient(server.port);
    // Sent together, so that they are mostly served in one batch: the listen is then judged after
    // the write and refused. Served in batches of their own, it is answered and then revoked.
    const q = listener.send('q', { p: '/big', h: '' });
    const w = writer.send('p', { p: '/open', d: false });
    const answer = (await listener.next((m) => m.t === 'd' && m.d.r === q)).d.b.s;
    await writer.next((m) => m.t === 'd' && m.d.r === w);
    // A push with the action `c` tells the client that its listen was revoked.
    if (answer === 'ok') await listener.next((m) => m.t === 'd' && m.d.a === 'c' && m.d.b.p === '/big');
    else {
      expect(answer).toBe('permission_denied');
      expect(listener.messages.filter(isPush('/big'))).toHaveLength(0);
    }
    // Either way the listen is gone: a later write is not pushed to it.
    expect((await writer.request('p', { p: '/big/rec0001/n', d: 'later' })).s).toBe('ok');
    // A push that must not come cannot be waited for, so it is given 50 ms in which it would show.
    await new Promise((r) => setTimeout(r, 50));
    expect(listener.messages.filter(isPush('/big/rec0001/n'))).toHaveLength(0);
    listener.close();
    writer.close();
  });
});

/**
 * A client's write, a listen of `/big` and another write, sent at once: the first acknowledged
 * before the data, which holds it (no push repeats it), then the listen's `ok`, the second's push
 * and its acknowledgement, in that order.
 */
async function ownWritesAroundListen(port: number): Promise<void> {
  const c = await rawClient(port);
  await seed(c);
  // Messages from the seeding are left out, so the positions below count from the first of the
  // three requests.
  const from = c.messages.length;
  const before = c.send('p', { p: '/big/rec0001/n', d: 'before' });
  const q = c.send('q', { p: '/big', h: '' });
  const after = c.send('p', { p: '/big/rec0002/n', d: 'after' });
  // The last request's answer closes the sequence; everything to be ordered has been heard by
  // then.
  await c.next((m) => m.t === 'd' && m.d.r === after, from);
  const seen = c.messages.slice(from);
  const at = (match: (m: Envelope) => boolean) => seen.findIndex(match);
  const data = at((m) => m.t === 'd' && m.d.a === 'd' && m.d.b.p === '/big');
  const order = [
    at((m) => m.d.r === before),
    data,
    at((m) => m.d.r === q),
    at(isPush('/big/rec0002/n')),
    at((m) => m.d.r === after),
  ];
  // `findIndex` gives -1 for a message that did not come. This is checked first, because a leading
  // -1 would still pass as sorted.
  expect(order.every((i) => i >= 0)).toBe(true);
  // Sorting a copy by number leaves it unchanged only if the positions were already rising.
  expect([...order].sort((a, b) => a - b)).toEqual(order);
  const value = seen[data]?.d.b.d as Records;
  expect(value.rec0001?.n).toBe('before');
  // Still the seeded 2: the later write belongs in a push, and must not be in the data sent before
  // it.
  expect(value.rec0002?.n).toBe(2);
  expect(seen.filter(isPush('/big/rec0001/n'))).toHaveLength(0);
  c.close();
}

/**
 * A server whose plain listens of nodes not kept are read off the main thread (every non-empty
 * node counts as large here), each read answered `delayMs` late so that writes land meanwhile.
 * Resolves once the reader is up. The tests talk to the first node (the leader in the cluster
 * runs) directly: `storage`, its reads counted and its commits made to fail, are that node's.
 */
async function startOffThread(
  reader: SnapshotReadOptions = {},
  options: Parameters<typeof startRealtime>[0] = {},
): Promise<{ port: number; storage: SqliteStorage; reads: () => number; failCommits: (n: number) => void }> {
  // Filled by the `storage` callback while `startRealtime` runs, hence the assertions further
  // down.
  let storage: SqliteStorage | undefined;
  let reads = 0;
  let failing = 0;
  server = await startRealtime({
    listenCacheBytes: 0,
    ...options,
    storage: (dir) => {
      // `reader` is spread last, so a test can override these defaults. One row is enough to count
      // as large, and the 150 ms delay leaves time for writes to land during a read.
      const inner = openSqliteStorage(dir, { snapshotReads: { minRows: 1, delayMs: 150, restartMs: 50, ...reader } });
      // The other nodes read aside too, uncounted.
      if (storage) return inner;
      // The first storage opened is taken as the first node's; the ones opened after it are
      // returned unwrapped above.
      storage = inner;
      const snapshots = inner.snapshots!;
      const counted: SnapshotReads = {
        ...snapshots,
        read(path) {
          // Counted when the read is asked for, so a read that fails or comes too late counts as
          // well.
          reads++;
          return snapshots.read(path);
        },
      };
      // The replacements come after the spread, so they win over the storage's own `snapshots` and
      // `commit`.
      return {
        ...inner,
        snapshots: counted,
        commit() {
          if (failing > 0) {
            failing--;
            throw new Error('the disk is gone');
          }
          inner.commit();
        },
      };
    },
  });
  // Waits up to 500 × 10 ms, about five seconds. A listen made before the reader is available
  // would be read in the batch, and the counts the tests rely on would be off.
  for (let i = 0; i < 500 && !storage!.snapshots!.available(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(storage!.snapshots!.available(), 'the reader is up').toBe(true);
  // The port of the first node and not the server's general one: the counters and failing commits
  // belong to that node's storage alone.
  return { port: server.nodes[0]!.port, storage: storage!, reads: () => reads, failCommits: (n) => (failing = n) };
}

/**
 * Matches pushes of whatever action at `/big` or below it, whereas `isPush` is given one path.
 */
const bigPush = (m: Envelope) => m.t === 'd' && m.d.a !== undefined && String(m.d.b.p).startsWith('/big');

describe('a listen of a large node not kept is read off the main thread', () => {
  quietLogs();

  test("other clients' writes are stored and acked while it is read, and its data holds them", async () => {
    // The delay is doubled from the default, because three writes have to be acknowledged before
    // the reader answers.
    const { port, storage, reads } = await startOffThread({ delayMs: 300 });
    const writer = await rawClient(port);
    await seed(writer);
    const listener = await rawClient(port);
    // Taken after the seeding, so that only rows read from here on count. The node has 40 records
    // of two leaves, 80 in all, so reading it on the main thread would go well past the limit of
    // ten.
    const rows = storage.rowsRead();
    const from = listener.messages.length;
    const q = listener.send('q', { p: '/big', h: '' });
    // Gives the listen time to arrive and its read to start, well inside the 300 ms the reader
    // takes.
    await new Promise((r) => setTimeout(r, 50));
    // While the node is being read: a write elsewhere and writes into it, all acked before the listen's answer.
    expect((await writer.request('p', { p: '/elsewhere', d: 1 })).s).toBe('ok');
    expect((await writer.request('p', { p: '/big/rec0001/n', d: 'meanwhile' })).s).toBe('ok');
    expect((await writer.request('m', { p: '/big', d: { rec0002: null, 'fresh/x': 1 } })).s).toBe('ok');
    expect(listener.indexOfResponse(q)).toBe(-1);
    await listener.next((m) => m.t === 'd' && m.d.r === q, from);
    const expected = {
      ...without(setAt(seeded, ['rec0001', 'n'], 'meanwhile') as Records, 'rec0002'),
      fresh: { x: 1 },
    };
    const heard = listener.messages.slice(from).filter(bigPush);
    // One push alone: the writes made during the read are folded into the data, and none of them
    // is sent separately as well.
    expect(heard.map((m) => m.d.b.p)).toEqual(['/big']);
    expect(heard[0]?.d.b.d).toEqual(expected);
    // Read by the reader, not here; and once read it is kept, so the next listen is not read again.
    expect(storage.rowsRead() - rows).toBeLessThan(10);
    expect(reads()).toBe(1);
    // Told of later writes as any listen is.
    expect((await writer.request('p', { p: '/big/rec0003/n', d: 'after' })).s).toBe('ok');
    await listener.next(isPush('/big/rec0003/n'), from);
    expect(await freshListen('/big')).toEqual(setAt(expected, ['rec0003', 'n'], 'after'));
    listener.close();
    writer.close();
  });

  test('writes of its own client before and after it: acked before, the data, then pushed after', async () => {
    const { port } = await startOffThread();
    await ownWritesAroundListen(port);
  });

  test.each([
    ['acked', true],
    ['sent just before, unanswered yet', false],
  ])('a listen right after a write of its own (%s) sees that write', async (_name, awaitAck) => {
    // Without a delay the reader answers as early as it can, which is when a snapshot taken before
    // the write would be most likely to show.
    const { port } = await startOffThread({ delayMs: 0 });
    const c = await rawClient(port);
    await seed(c);
    // Each round writes a different text, so an answer that is one write behind shows the previous
    // round's number.
    for (let i = 0; i < 5; i++) {
      const w = c.send('p', { p: '/big/rec0002/n', d: `mine ${i}` });
      if (awaitAck) await c.next((m) => m.t === 'd' && m.d.r === w);
      const value = (await listenValue(c, '/big')) as Records;
      expect(value.rec0002?.n).toBe(`mine ${i}`);
      // Ends the listen, so that the next round makes a new one, answered with data of its own.
      c.send('n', { p: '/big' });
    }
    c.close();
  });

  // On PostgreSQL a batch is stored there before the copy commits: a failed local commit takes it from the log.
  test.each([
    ['refused by the rules', false],
    ['whose batch could not be stored', true],
  ])('a write %s while it is read is not in its data', async (_name, rolledBack) => {
    // Returns from inside because only one of the two cases needs failing commits; the refusal by
    // the rules is tested on PostgreSQL too.
    if (rolledBack && onPostgres) return;
    const { port, failCommits } = await startOffThread(
      {},
      { authorizer: { canRead: () => true, canWrite: (path) => !path.includes('locked') } },
    );
    const writer = await rawClient(port);
    await seed(writer);
    const listener = await rawClient(port);
    const from = listener.messages.length;
    const q = listener.send('q', { p: '/big', h: '' });
    // Short against the default delay of 150 ms, so the writes that follow fall into the time of
    // the read.
    await new Promise((r) => setTimeout(r, 30));
    if (rolledBack) {
      // Its batch fails, and so does the write on its own: it is refused.
      failCommits(2);
      expect((await writer.request('p', { p: '/big/rec0001/name', d: 'lost' })).s).toBe('unavailable');
    } else expect((await writer.request('p', { p: '/big/locked', d: 'no' })).s).toBe('permission_denied');
    // A write that does succeed during the same read. It shows that undoing the other one has not
    // cost the listen the changes it should have.
    expect((await writer.request('p', { p: '/big/open', d: 'yes' })).s).toBe('ok');
    await listener.next((m) => m.t === 'd' && m.d.r === q, from);
    const heard = listener.messages.slice(from).filter(bigPush);
    expect(heard.map((m) => m.d.b.p)).toEqual(['/big']);
    // `open` is there, while `locked` or the name `lost` would make the comparison fail.
    expect(heard[0]?.d.b.d).toEqual({ ...seeded, open: 'yes' });
    expect(await freshListen('/big')).toEqual({ ...seeded, open: 'yes' });
    listener.close();
    writer.close();
  });

  test.skipIf(onPostgres)('a listen in a batch that cannot be stored is read again and answered once', async () => {
    const { port, failCommits } = await startOffThread({ delayMs: 0 });
    const writer = await rawClient(port);
    await seed(writer);
    const listener = await rawClient(port);
    // Only the first commit fails, so the write and the listen are stored and answered on the
    // second run.
    failCommits(1);
    const w = writer.send('p', { p: '/big/rec0001/n', d: 'with it' });
    const r = listener.send('q', { p: '/big', h: '' });
    expect((await writer.next((m) => m.t === 'd' && m.d.r === w)).d.b.s).toBe('ok');
    await listener.next((m) => m.t === 'd' && m.d.r === r);
    expect((await writer.request('p', { p: '/big/rec0001/n', d: 'after' })).s).toBe('ok');
    await listener.next(isPush('/big/rec0001/n'));
    expect(listener.messages.filter((m) => m.t === 'd' && m.d.r === r)).toHaveLength(1);
    // Whether `with it` arrives in the data or as a push is left open; the sum of what was heard
    // has to end at the later value either way.
    let value: Json = null;
    for (const m of listener.messages.filter(bigPush)) value = applyPush(value, '/big', m);
    expect(value).toEqual(setAt(seeded, ['rec0001', 'n'], 'after'));
    listener.close();
    writer.close();
  });

  test('a reader that fails costs no listen: it is read in the batch, and the reader starts again', async () => {
    const { port, storage, reads } = await startOffThread({ failReads: 1, delayMs: 0 });
    const writer = await rawClient(port);
    await seed(writer);
    const rows = storage.rowsRead();
    expect(await freshListenOn(port, '/big')).toEqual(seeded);
    // More than ten rows on the main thread shows that the batch read the node itself after the
    // reader had failed.
    expect(storage.rowsRead() - rows).toBeGreaterThan(10);
    // The failed attempt is the one counted.
    expect(reads()).toBe(1);
    // Allows up to 100 × 20 ms, two seconds, for a reader that is set to restart after 50 ms.
    for (let i = 0; i < 100 && !storage.snapshots!.available(); i++) await new Promise((r) => setTimeout(r, 20));
    // Changes the node between the two listens, so the restarted reader has to show the current
    // value and not one from before its failure.
    expect((await writer.request('p', { p: '/big/rec0001/n', d: 'later' })).s).toBe('ok');
    const again = storage.rowsRead();
    expect(await freshListenOn(port, '/big')).toEqual(setAt(seeded, ['rec0001', 'n'], 'later'));
    expect(storage.rowsRead() - again).toBeLessThan(10);
    expect(reads()).toBe(2);
    writer.close();
  });

  test('a reader that gives no answer in time costs no listen: it is read in the batch', async () => {
    // The reader would take three seconds, but the server waits only 200 ms for it before it reads
    // the node itself.
    const { port, storage, reads } = await startOffThread({ delayMs: 3000, answerMs: 200 });
    const writer = await rawClient(port);
    await seed(writer);
    const listener = await rawClient(port);
    const r = listener.send('q', { p: '/big', h: '' });
    await new Promise((done) => setTimeout(done, 50));
    expect((await writer.request('p', { p: '/big/rec0001/n', d: 'meanwhile' })).s).toBe('ok');
    // Taken after the write was acknowledged, so the difference below is the cost of the fallback
    // read.
    const rows = storage.rowsRead();
    // Long before the reader would answer.
    await listener.next((m) => m.t === 'd' && m.d.r === r, 0, 2000);
    expect(storage.rowsRead() - rows).toBeGreaterThan(10);
    expect(reads()).toBe(1);
    const heard = listener.messages.filter(bigPush);
    // The write made while waiting is in the data, and neither a push of its own nor a late answer
    // of the reader repeats it.
    expect(heard.map((m) => m.d.b.p)).toEqual(['/big']);
    expect(heard[0]?.d.b.d).toEqual(setAt(seeded, ['rec0001', 'n'], 'meanwhile'));
    listener.close();
    writer.close();
  });

  test('a node read aside is kept, and follows the writes into it from then on', async () => {
    // 1 << 20 is 1,048,576 bytes, room enough for a node of about 10 KB, so here the result of the
    // read can stay.
    const { port, reads } = await startOffThread({ delayMs: 0 }, { listenCacheBytes: 1 << 20 });
    const c = await rawClient(port);
    await seed(c);
    expect(await freshListenOn(port, '/big')).toEqual(seeded);
    // A set of one leaf, then an update that removes one record and renames another: the kept node
    // has to follow both without being read again.
    for (const [action, body] of [
      ['p', { p: '/big/rec0001/n', d: 'one' }],
      ['m', { p: '/big', d: { rec0002: null, 'rec0003/name': 'three' } }],
    ] as const)
      expect((await c.request(action, body)).s).toBe('ok');
    const expected = setAt(setAt(without(seeded, 'rec0002'), ['rec0001', 'n'], 'one'), ['rec0003', 'name'], 'three');
    expect(await freshListenOn(port, '/big')).toEqual(expected);
    // Answered from the kept node: read aside once only.
    expect(reads()).toBe(1);
    c.close();
  });

  test('listens of one node at once share one read, and each hears what follows', async () => {
    const { port, reads } = await startOffThread();
    const writer = await rawClient(port);
    await seed(writer);
    const a = await rawClient(port);
    const b = await rawClient(port);
    const qa = a.send('q', { p: '/big', h: '' });
    // Lets the first read begin; the second listen then comes while it is still under way.
    await new Promise((r) => setTimeout(r, 30));
    expect((await writer.request('p', { p: '/big/rec0001/n', d: 'between' })).s).toBe('ok');
    const qb = b.send('q', { p: '/big', h: '' });
    await a.next((m) => m.t === 'd' && m.d.r === qa);
    await b.next((m) => m.t === 'd' && m.d.r === qb);
    // The second listen joined the read already running, although a write had landed between the
    // two.
    expect(reads()).toBe(1);
    expect((await writer.request('p', { p: '/big/rec0002/n', d: 'after' })).s).toBe('ok');
    await a.next(isPush('/big/rec0002/n'));
    await b.next(isPush('/big/rec0002/n'));
    const expected = setAt(setAt(seeded, ['rec0001', 'n'], 'between'), ['rec0002', 'n'], 'after');
    for (const c of [a, b]) {
      let value: Json = null;
      const heard = c.messages.filter(bigPush);
      expect(heard[0]?.d.b.p).toBe('/big');
      // The clients may have `between` in their data or as a push, so each one's messages are
      // folded before the comparison.
      for (const m of heard) value = applyPush(value, '/big', m);
      expect(value).toEqual(expected);
      c.close();
    }
    writer.close();
  });

  test('a read rule that changes while it is read judges it as stored then', async () => {
    const { port } = await startOffThread(
      {},
      {
        authorizer: {
          canRead: (path, _auth, read) => path[0] !== 'big' || read(['open']) === true,
          canWrite: () => true,
        },
      },
    );
    const writer = await rawClient(port);
    await seed(writer);
    expect((await writer.request('p', { p: '/open', d: true })).s).toBe('ok');
    const listener = await rawClient(port);
    const q = listener.send('q', { p: '/big', h: '' });
    // The read starts while the rule still allows it, and the write below takes the permission
    // away before the answer is due.
    await new Promise((r) => setTimeout(r, 30));
    expect((await writer.request('p', { p: '/open', d: false })).s).toBe('ok');
    // The rule is judged when the answer is given, not when the listen came in; otherwise the
    // client would get data it may no longer read.
    expect((await listener.next((m) => m.t === 'd' && m.d.r === q)).d.b.s).toBe('permission_denied');
    expect(listener.messages.filter(isPush('/big'))).toHaveLength(0);
    expect((await writer.request('p', { p: '/big/rec0001/n', d: 'later' })).s).toBe('ok');
    await new Promise((r) => setTimeout(r, 50));
    expect(listener.messages.filter(bigPush)).toHaveLength(0);
    listener.close();
    writer.close();
  });
});

describe('a query listen of a large node takes its window from the node built, read off the main thread when not kept', () => {
  quietLogs();
  // One child carries a priority, so that windows ordered by it have a member.
  const withPriorityChild = setAt(seeded, ['rec0011', '.priority'], 7) as Records;
  // Made while the node is read: a child enters the range, one leaves it, one's ordered value
  // changes so that it moves to the front, one changes inside, one enters by its priority.
  const meanwhile: Array<[string, Json]> = [
    ['/big/rec0030/n', 15],
    ['/big/rec0012/n', 100],
    ['/big/rec0014/n', -1],
    ['/big/rec0016/name', 'renamed'],
    ['/big/rec0020', { name: 'twenty', n: 20, '.priority': 6 }],
  ];
  // The node as it stands after all of `meanwhile`, worked out once and only read by the cases.
  let stored: Json = withPriorityChild;
  // Drops `big` from the path: `/big/rec0030/n` becomes `rec0030` and `n`, relative to the node.
  for (const [at, value] of meanwhile) stored = setAt(stored, at.split('/').filter(Boolean).slice(1), value);
  // Takes the values as they are after the writes. `toEqual` does not look at the order of keys,
  // so these cases check a window's members and not their order.
  const pickOf = (keys: string[]) => Object.fromEntries(keys.map((k) => [k, (stored as Record<string, Json>)[k]]));
  // Both ends are included: `range(10, 11)` gives `rec0010` and `rec0011`.
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `rec${String(from + i).padStart(4, '0')}`);

  // The expected keys follow from the writes in `meanwhile`. In the range 10 to 19 of `n`,
  // `rec0012` (now 100) and `rec0014` (now -1) are out and `rec0030` (now 15) is in. The first
  // three by `n` are then -1, 0 and 1, and the last two 39 and 100. By priority, 5 to 8 holds
  // `rec0020` with 6 and `rec0011` with 7. An order alone limits nothing, so its window is the
  // whole node.
  test.each<[string, Record<string, unknown>, string[]]>([
    [
      'a range of a child',
      { i: 'n', sp: 10, ep: 19 },
      [...range(10, 11), ...range(13, 13), ...range(15, 19), 'rec0030'],
    ],
    ['the first few by a child', { i: 'n', l: 3, vf: 'l' }, ['rec0014', 'rec0000', 'rec0001']],
    ['the last few by a child', { i: 'n', l: 2, vf: 'r' }, ['rec0039', 'rec0012']],
    ['a range of keys', { i: '.key', sp: 'rec0010', ep: 'rec0015' }, range(10, 15)],
    ['a range of priorities', { sp: 5, ep: 8 }, ['rec0020', 'rec0011']],
    ['an order alone', { i: '.value' }, Object.keys(seeded)],
  ])(
    "%s: other clients' writes while it is read are in its window, and later pushes keep it right",
    async (_name, q, keys) => {
      const { port, storage, reads } = await startOffThread({ delayMs: 300 });
      const writer = await rawClient(port);
      await seed(writer, '/big', withPriorityChild);
      const listener = await rawClient(port);
      const rows = storage.rowsRead();
      const from = listener.messages.length;
      // `t` is the tag of the query listen; the pushes meant for it carry the same number.
      const r = listener.send('q', { p: '/big', q, t: 1, h: '' });
      await new Promise((done) => setTimeout(done, 50));
      for (const [p, d] of meanwhile) expect((await writer.request('p', { p, d })).s).toBe('ok');
      expect(listener.indexOfResponse(r), 'answered after the writes made meanwhile').toBe(-1);
      await listener.next((m) => m.t === 'd' && m.d.r === r, from);
      const heard = listener.messages.slice(from).filter(bigPush);
      expect(heard.map((m) => [m.d.b.p, m.d.b.t])).toEqual([['/big', 1]]);
      // A query with a single field here only names an order, so the expected data is the whole
      // node.
      const all = Object.keys(q).length === 1;
      expect(heard[0]?.d.b.d).toEqual(all ? stored : pickOf(keys));
      // Read by the reader, not in the batch.
      expect(storage.rowsRead() - rows).toBeLessThan(10);
      expect(reads()).toBe(1);
      // Later writes move children in and out; the client's view stays the window as stored.
      for (const [p, d] of [
        ['/big/rec0013/n', 50],
        ['/big/rec0017', null],
        ['/big/rec0014/n', 10],
      ] as const)
        expect((await writer.request('p', { p, d })).s).toBe('ok');
      // For the range 10 to 19, the writes above take out `rec0013` (now 50) and the removed
      // `rec0017`, and bring in `rec0014` (now 10). The pushes for these have to be in before the
      // view is built.
      await caughtUp(server!, listener, writer);
      let view: Json = null;
      for (const m of listener.messages.slice(from).filter(bigPush)) view = applyPush(view, '/big', m);
      // A plain read with the same query serves as the measure, so the test need not work out each
      // window a second time.
      const got = await writer.request('g', { p: '/big', q });
      expect(got.s).toBe('ok');
      expect(view).toEqual(got.d);
      listener.close();
      writer.close();
    },
  );

  test('writes of its own client before and after it: acked before, the window, then pushed after', async () => {
    const { port, reads } = await startOffThread();
    const c = await rawClient(port);
    await seed(c);
    const q = { i: 'n', sp: 1, ep: 3 };
    const from = c.messages.length;
    // 2.5 moves `rec0005` into the range 1 to 3, between `rec0002` and `rec0003`; the later write
    // moves `rec0002` out of it with 40.
    const before = c.send('p', { p: '/big/rec0005/n', d: 2.5 });
    const r = c.send('q', { p: '/big', q, t: 4, h: '' });
    const after = c.send('p', { p: '/big/rec0002/n', d: 40 });
    await c.next((m) => m.t === 'd' && m.d.r === after, from);
    const seen = c.messages.slice(from);
    const at = (match: (m: Envelope) => boolean) => seen.findIndex(match);
    const window = at((m) => isPush('/big')(m) && m.d.b.t === 4);
    // The fourth entry is the first tagged push other than the window itself, whatever path it
    // comes at: the client only has to be told that `rec0002` has left.
    const order = [
      at((m) => m.d.r === before),
      window,
      at((m) => m.d.r === r),
      at((m) => bigPush(m) && m.d.b.t === 4 && m !== seen[window]),
      at((m) => m.d.r === after),
    ];
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // Here the order of the keys is compared too: 1, 2, 2.5, 3. `rec0002` is still among them,
    // because the write that takes it out came after the listen.
    expect(Object.keys(seen[window]?.d.b.d as Records)).toEqual(['rec0001', 'rec0002', 'rec0005', 'rec0003']);
    expect(reads()).toBe(1);
    c.close();
  });

  test.skipIf(onPostgres)('a write whose batch could not be stored while it is read is not in its window', async () => {
    const { port, failCommits, reads } = await startOffThread();
    const writer = await rawClient(port);
    await seed(writer);
    const listener = await rawClient(port);
    const q = { i: 'n', l: 2, vf: 'l' };
    const r = listener.send('q', { p: '/big', q, t: 2, h: '' });
    await new Promise((done) => setTimeout(done, 30));
    failCommits(2);
    // Stored, -5 would have put `rec0030` first in the window; it is refused, so the window must
    // not know of it.
    expect((await writer.request('p', { p: '/big/rec0030/n', d: -5 })).s).toBe('unavailable');
    expect((await writer.request('p', { p: '/big/rec0001/n', d: 99 })).s).toBe('ok');
    await listener.next((m) => m.t === 'd' && m.d.r === r);
    const heard = listener.messages.filter(bigPush);
    expect(heard.map((m) => m.d.b.p)).toEqual(['/big']);
    // `rec0001` has left with its 99, so the two lowest are 0 and 2.
    expect(heard[0]?.d.b.d).toEqual({ rec0000: seeded.rec0000, rec0002: seeded.rec0002 });
    expect(reads()).toBe(1);
    listener.close();
    writer.close();
  });

  test('a few first or last children by key are read from storage alone, in the batch', async () => {
    // With a delay this long, a listen handed to the reader could not be answered within the one
    // second allowed below.
    const { port, storage, reads } = await startOffThread({ delayMs: 3000 });
    const c = await rawClient(port);
    await seed(c);
    for (const [q, keys] of [
      [{ i: '.key', l: 2, vf: 'l' }, ['rec0000', 'rec0001']],
      [{ i: '.key', l: 2, vf: 'r', ep: 'rec0010' }, ['rec0009', 'rec0010']],
    ] as const) {
      const rows = storage.rowsRead();
      const from = c.messages.length;
      // Long before the reader would answer.
      const r = c.send('q', { p: '/big', q, t: 6, h: '' });
      await c.next((m) => m.t === 'd' && m.d.r === r, from, 1000);
      expect(storage.rowsRead() - rows).toBeLessThan(10);
      const heard = c.messages.slice(from).filter(bigPush);
      expect(Object.keys(heard[0]?.d.b.d as Records)).toEqual(keys);
      // Ended with the same query and tag, so that the first listen is gone before the second is
      // made.
      c.send('n', { p: '/big', q, t: 6 });
    }
    expect(reads()).toBe(0);
    c.close();
  });

  test('a query listen of a kept node takes its window from it, reading nothing, as stored', async () => {
    const { port, storage, reads } = await startOffThread({ delayMs: 0 }, { listenCacheBytes: 1 << 20 });
    const c = await rawClient(port);
    await seed(c);
    // The plain listen uses the one read aside and leaves the node kept for the query.
    expect(await freshListenOn(port, '/big')).toEqual(seeded);
    // Brings `rec0030` into the range 2 to 3, so a window cut from a kept node that had missed
    // this write would lack it.
    expect((await c.request('p', { p: '/big/rec0030/n', d: 2.5 })).s).toBe('ok');
    const rows = storage.rowsRead();
    const listener = await rawClient(port);
    const q = { i: 'n', sp: 2, ep: 3 };
    const r = listener.send('q', { p: '/big', q, t: 5, h: '' });
    await listener.next((m) => m.t === 'd' && m.d.r === r);
    expect(storage.rowsRead() - rows).toBeLessThan(10);
    expect(reads()).toBe(1);
    const heard = listener.messages.filter(bigPush);
    expect(heard.map((m) => [m.d.b.p, m.d.b.t])).toEqual([['/big', 5]]);
    // The values 2, 2.5 and 3 of `n` fall in the range, both ends included.
    expect(heard[0]?.d.b.d).toEqual({
      rec0002: seeded.rec0002,
      rec0030: { ...seeded.rec0030, n: 2.5 },
      rec0003: seeded.rec0003,
    });
    listener.close();
    c.close();
  });

  test.skipIf(onPostgres)(
    'a query listen in a batch that cannot be stored is answered once, its window right',
    async () => {
      const { port, failCommits } = await startOffThread({ delayMs: 0 });
      const writer = await rawClient(port);
      await seed(writer);
      const listener = await rawClient(port);
      const q = { i: 'n', sp: 0, ep: 1 };
      // The batch that fails may hold the write, the listen or both; in each case one rerun is
      // enough.
      failCommits(1);
      const w = writer.send('p', { p: '/big/rec0030/n', d: 0.5 });
      const r = listener.send('q', { p: '/big', q, t: 3, h: '' });
      expect((await writer.next((m) => m.t === 'd' && m.d.r === w)).d.b.s).toBe('ok');
      await listener.next((m) => m.t === 'd' && m.d.r === r);
      // Takes `rec0001` out of the range 0 to 1, so the listen must still be followed after the
      // failed batch.
      expect((await writer.request('p', { p: '/big/rec0001/n', d: 7 })).s).toBe('ok');
      await caughtUp(server!, listener, writer);
      expect(listener.messages.filter((m) => m.t === 'd' && m.d.r === r)).toHaveLength(1);
      let view: Json = null;
      for (const m of listener.messages.filter(bigPush)) view = applyPush(view, '/big', m);
      // `rec0000` with 0 and `rec0030` with 0.5 are what remains in the range.
      expect(view).toEqual({ rec0000: seeded.rec0000, rec0030: { ...seeded.rec0030, n: 0.5 } });
      listener.close();
      writer.close();
    },
  );
});
