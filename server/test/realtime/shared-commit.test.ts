// The seams a node of several works through: a batch's shared commit awaited before its local
// commit, its frames and its answers; and writes stored elsewhere applied to another tree, which
// then tells its listeners exactly what the first one told its own.

import { afterEach, describe, expect, test, vi } from 'vitest';
import type { StoredWrite } from '../../src/realtime/database.js';
import type { Authorizer } from '../../src/realtime/types.js';
import { requestText, responses, testTree, type TestTree } from './connection-state.js';

/**
 * Trees opened by the running test. `splice(0)` empties the list while closing them, so the next
 * test starts with none.
 */
const open: TestTree[] = [];
afterEach(() => {
  for (const t of open.splice(0)) t.close();
  vi.restoreAllMocks();
});

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * by the time they are returned, which is what the `!` marks rely on.
 */
function deferred(): { promise: Promise<void>; resolve(): void; reject(err: Error): void } {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Gives queued work 20 ms to run. The checks that nothing was sent depend on this pause, since
 * there is no event to wait for.
 */
const tick = () => new Promise((r) => setTimeout(r, 20));

/** Pushes (action `d`/`m`) among the frames sent: their path and data. */
function pushes(sent: string[]): Array<{ a: string; p: unknown; d: unknown }> {
  // Answers carry no action and revocations carry `c`, so both are dropped by the filter. Each
  // frame has to be whole JSON; a frame split into chunks would not parse.
  return sent
    .map((t) => JSON.parse(t) as { t: string; d: { a?: string; b?: { p?: unknown; d?: unknown } } })
    .filter((m) => m.t === 'd' && (m.d.a === 'd' || m.d.a === 'm'))
    .map((m) => ({ a: m.d.a ?? '', p: m.d.b?.p, d: m.d.b?.d }));
}

describe('a batch with a shared commit', () => {
  test('sends nothing and answers nothing until the shared commit is done', async () => {
    const commits: Array<ReturnType<typeof deferred>> = [];
    const batches: StoredWrite[][] = [];
    // The hook needs the tree that `testTree` is still building. Until the holder is filled, the
    // hook finds no log and returns undefined, so there is no shared commit to wait for.
    const holder: { t?: TestTree } = {};
    const t = testTree(undefined, {
      beforeCommit() {
        const log = holder.t?.tree.state.log;
        if (!log || log.length === 0) return undefined;
        // Takes the entries out of the log, so that a write belongs to one batch only and the next
        // call sees just what came after.
        batches.push(log.splice(0));
        const d = deferred();
        commits.push(d);
        return d.promise;
      },
    });
    holder.t = t;
    open.push(t);
    // Switches logging on. Before this the hook has nothing to hand over.
    t.tree.state.log = [];
    const listener = t.connect();
    listener.conn.frames.receive(requestText(1, 'q', { p: '/a', h: '' }));
    await tick();
    listener.wire.sent.length = 0;
    const writer = t.connect();
    writer.conn.frames.receive(requestText(1, 'p', { p: '/a', d: { n: 1 } }));
    await tick();
    // The write has reached the shared commit, which is still pending: the writer has no answer
    // and the listener no push.
    expect(commits).toHaveLength(1);
    expect(writer.wire.sent).toEqual([]);
    expect(listener.wire.sent).toEqual([]);
    // A job queued meanwhile waits for the batch before it.
    let ran = false;
    const job = t.tree.run(() => (ran = true));
    await tick();
    expect(ran).toBe(false);
    commits[0]?.resolve();
    // The job could run only after the batch before it, so once it is done the answer and the push
    // must have gone out.
    await job;
    expect(responses(writer.wire.sent).get(1)?.s).toBe('ok');
    expect(pushes(listener.wire.sent)).toEqual([{ a: 'd', p: '/a', d: { n: 1 } }]);
    expect(batches[0]).toEqual([{ path: ['a'], changes: [[[], { n: 1 }]], merge: false, by: null }]);
  });

  test('a refused shared commit undoes the batch, which runs again a piece at a time', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let refuse = true;
    const holder: { t?: TestTree } = {};
    const logged: StoredWrite[][] = [];
    const t = testTree(undefined, {
      beforeCommit() {
        const log = holder.t?.tree.state.log;
        if (!log || log.length === 0) return undefined;
        const batch = log.splice(0);
        if (refuse) {
          // Cleared before rejecting, so only the first commit is refused and the repeated pieces
          // go through.
          refuse = false;
          return Promise.reject(new Error('fenced off'));
        }
        // Only accepted batches are kept. The put on `/a` is later shown as `a[[[],1]]`, its path
        // followed by its changes, and the merge at the root as `[[["b"],2]]`, with an empty path
        // in front.
        logged.push(batch);
        return Promise.resolve();
      },
    });
    holder.t = t;
    open.push(t);
    t.tree.state.log = [];
    const writer = t.connect();
    // The two requests arrive with no pause between them, so they can share the batch that is
    // refused.
    writer.conn.frames.receive(requestText(1, 'p', { p: '/a', d: 1 }));
    writer.conn.frames.receive(requestText(2, 'm', { p: '/', d: { b: 2 } }));
    await tick();
    await t.tree.settle();
    const answers = responses(writer.wire.sent);
    expect([answers.get(1)?.s, answers.get(2)?.s]).toEqual(['ok', 'ok']);
    // Stored once each: the refused batch left nothing behind.
    expect(logged.flat().map((w) => w.path.join('/') + JSON.stringify(w.changes))).toEqual([
      'a[[[],1]]',
      '[[["b"],2]]',
    ]);
    expect(await t.tree.run(() => t.tree.read([]))).toEqual({ a: 1, b: 2 });
  });
});

describe('writes stored elsewhere, applied to another tree', () => {
  // Reading /secret/x needs /grants/<uid> to be true.
  const rules: Authorizer = {
    // Outside `/secret` the grant is not looked at. Inside it, a signed-out reader is refused
    // before `read` is called, as there is no uid to look up.
    canRead: (path, auth, read) => path[0] !== 'secret' || (auth !== null && read(['grants', auth.uid]) === true),
    canWrite: () => true,
  };

  test('tell its listeners what the first tree told its own, and revoke what they may no longer read', async () => {
    const a = testTree(rules);
    const b = testTree(rules);
    open.push(a, b);
    const alice = { uid: 'alice', token: {} };
    // One listener on each tree with the same identity, set directly on the session, so that any
    // difference in their frames comes from the trees.
    const listeners = [a, b].map((t) => {
      const c = t.connect();
      c.conn.session.auth = alice;
      return c;
    });
    // Both trees start alike.
    for (const t of [a, b]) await t.tree.run(() => t.tree.serverWrite(['grants', 'alice'], true, false));
    for (const { conn } of listeners) {
      conn.frames.receive(requestText(1, 'q', { p: '/secret', h: '' }));
      conn.frames.receive(requestText(2, 'q', { p: '/list', q: { sp: 'b', i: '.key', l: 2, vf: 'l' }, t: 7, h: '' }));
    }
    await Promise.all([a.tree.settle(), b.tree.settle()]);
    for (const { wire } of listeners) wire.sent.length = 0;

    // Logging starts only after the grant and the listens, so the batch holds just the writes
    // below. The other tree already has the grant.
    a.tree.state.log = [];
    const writer = a.connect();
    // The order matters: the first write to `/secret/x` is still readable, then the grant goes,
    // then a write follows that must stay unseen. The timestamp placeholder has to be logged as
    // the value the first tree stored, or the second could fill in another time and its frames
    // would differ.
    const writes = [
      ['p', { p: '/secret/x', d: { '.sv': 'timestamp' } }],
      ['m', { p: '/list', d: { a: 1, c: 3, b: 2 } }],
      ['p', { p: '/list/a/.priority', d: 5 }],
      ['p', { p: '/grants/alice', d: false }],
      ['p', { p: '/secret/x', d: 'unseen' }],
    ] as const;
    writes.forEach(([action, body], i) => writer.conn.frames.receive(requestText(i + 1, action, body)));
    await a.tree.settle();
    const batch = a.tree.state.log.splice(0);
    a.tree.state.log = undefined;
    // Through the log's form: plain JSON.
    const replayed = JSON.parse(JSON.stringify(batch)) as StoredWrite[];
    await b.tree.run(() => b.tree.applyWrites(replayed));

    const [onA, onB] = listeners.map(({ wire }) => wire.sent);
    // Compares the raw frames, so their number, order and text must all agree.
    expect(onB).toEqual(onA);
    // Equal output would also be found if neither tree had revoked anything, so the revocation is
    // looked for by itself.
    expect(onA?.some((f) => f.includes('"a":"c"'))).toBe(true);
    expect(pushes(onA ?? []).some((p) => p.d === 'unseen')).toBe(false);
    expect(await b.tree.run(() => b.tree.read([]))).toEqual(await a.tree.run(() => a.tree.read([])));
  });
});
