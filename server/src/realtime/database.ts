// The tree and its listeners: reads, queries and writes against the storage, and the pushes
// that keep every listener right. Work runs in batches: each batch is one storage transaction,
// and the frames it produced reach the sockets only after it committed, so no client ever
// hears of a write that could still be lost, and each write's echo precedes its ack.

import type { TreeStorage } from '../storage/types.js';
import type { AuthState, Authorizer, Json } from './types.js';
import { checkPath, InvalidInput, isPrefix, pathString, type Path } from '../tree/path.js';
import { maxName, minName } from '../tree/key-order.js';
import { setMember } from '../tree/members.js';
import { PathIndex } from './path-index.js';
import { applyQuery, selectsAll, windowOf, type QuerySpec } from './query.js';
import {
  checkData,
  childKeys,
  childOf,
  deepEqual,
  getAt,
  hasServerValues,
  isObject,
  maxWriteBytes,
  nodeHash,
  normalize,
  plainValue,
  resolveServerValues,
  setAt,
  withPriority,
  type JsonObject,
} from '../tree/values.js';

/** A client connection as the tree sees it. */
export interface Session {
  auth: AuthState;
  /** Frames produced by the running batch, sent once it commits. */
  outbox: string[];
  /** Sends the outbox (called after commit). */
  flush(): void;
  /** Ends the connection (after a failed batch: the client reconnects and reads again). */
  abort(): void;
  listens: Map<string, Listen>;
}

export interface Listen {
  session: Session;
  path: Path;
  /** The SDK's query tag; null for a plain listen of the whole node. */
  tag: number | null;
  spec: QuerySpec | null;
  /** The query object as the client sent it (revocations send it back). */
  queryWire: unknown;
  /** For tagged queries: the window last sent. */
  last: Json;
  /**
   * The paths the read rule looked at when it last allowed this listen (filled in by the tree):
   * a write that touches one of them asks the rule again before anything is sent.
   */
  reads: Path[];
}

/** Something with requests waiting, served a share of each batch. */
export interface Pump {
  /** Runs up to `budget` requests; returns true when more are waiting and can run now. */
  pump(budget: number): boolean;
}

export type WriteResult = { status: 'ok' } | { status: string; reason?: string };

export interface Tree {
  /** Runs `job` in the next batch; resolves with its result after the batch committed. */
  run<T>(job: () => T): Promise<T>;
  /** Serves `source` in the coming batches until it reports nothing waiting. */
  ready(source: Pump): void;
  /** Marks a session whose outbox must be flushed after the batch. */
  touched(session: Session): void;
  /**
   * Runs one request inside the batch so that, if it fails unexpectedly, its stored changes and
   * the frames it queued are undone and the rest of the batch goes on. Returns false then.
   */
  attempt(request: () => void): boolean;
  read(path: Path): Json;
  queryResult(path: Path, spec: QuerySpec): Json;
  canRead(path: Path, auth: AuthState): boolean;
  /** The paths the read rule looked at in allowing `auth` to read at `path`; null when it refuses. */
  readGrant(path: Path, auth: AuthState): Path[] | null;
  /** Files a listen allowed with `reads` (what its read rule looked at). */
  addListen(listen: Listen): void;
  removeListen(listen: Listen): void;
  /** Ends a listen and tells its client (a `c` push; queries by the list of their query objects). */
  revoke(listen: Listen): void;
  /** Asks the read rule again for each listen (its session's auth changed); revokes those it now refuses. */
  recheck(listens: Iterable<Listen>): void;
  /** A write by a client: checked, authorised, compare-and-set when `hash` is given. */
  clientWrite(auth: AuthState, path: Path, data: unknown, merge: boolean, hash?: string): WriteResult;
  /** Checks a client's on-disconnect write now (it runs later with `serverWrite`). */
  checkClientWrite(auth: AuthState, path: Path, data: unknown, merge: boolean): WriteResult;
  /** A write by server-side code: checked, not authorised. Throws InvalidInput for bad data. */
  serverWrite(path: Path, data: unknown, merge: boolean): void;
  /** Runs in a batch; resolves once everything queued so far has committed. */
  settle(): Promise<void>;
  close(): void;
}

/** What the running request changed outside storage, so that a failure can undo it. */
interface Journal {
  outboxes: Map<Session, number>;
  windows: Array<[Listen, Json]>;
  /** Listens revoked, with the keys their session knew them by. */
  revoked: Array<[Listen, string[]]>;
}

/** Requests of one source handled per batch, so that a flooding client cannot starve the rest. */
const batchBudget = 64;

export function createTree(storage: TreeStorage, authorizer: Authorizer): Tree {
  const jobs: Array<() => void> = [];
  const afterCommit: Array<(ok: boolean) => void> = [];
  const sources = new Set<Pump>();
  const dirty = new Set<Session>();
  const listenIndex = new PathIndex<Listen>();
  // The same listens again, filed under every path their read rule looked at.
  const readIndex = new PathIndex<Listen>();
  let scheduled = false;
  let closed = false;

  function schedule(): void {
    if (scheduled || closed) return;
    scheduled = true;
    setImmediate(runBatch);
  }

  function runBatch(): void {
    scheduled = false;
    if (closed) return;
    const done = afterCommit.splice(0);
    let ok = true;
    try {
      storage.begin();
    } catch (err) {
      // The store is locked or gone: try again shortly, nothing has been taken off the queues.
      console.error('realtime database: cannot start a batch:', err);
      afterCommit.unshift(...done);
      setTimeout(schedule, 100);
      return;
    }
    try {
      for (const job of jobs.splice(0)) job();
      for (const source of [...sources]) {
        sources.delete(source);
        if (source.pump(batchBudget)) sources.add(source);
      }
      done.push(...afterCommit.splice(0));
      storage.commit();
    } catch (err) {
      ok = false;
      console.error('realtime database: a batch failed and was rolled back:', err);
      storage.rollback();
    }
    const sessions = [...dirty];
    dirty.clear();
    for (const session of sessions) {
      if (ok) session.flush();
      else {
        session.outbox.length = 0;
        session.abort();
      }
    }
    for (const d of done) d(ok);
    if (jobs.length > 0 || sources.size > 0) schedule();
  }

  let journal: Journal | undefined;

  function touched(session: Session): void {
    dirty.add(session);
    if (journal && !journal.outboxes.has(session)) journal.outboxes.set(session, session.outbox.length - 1);
  }

  function send(session: Session, frame: string): void {
    if (journal && !journal.outboxes.has(session)) journal.outboxes.set(session, session.outbox.length);
    session.outbox.push(frame);
    dirty.add(session);
  }

  /** Runs `request` so that a throw undoes its stored changes and queued frames; returns what it threw. */
  function guarded(request: () => void): { failed: false } | { failed: true; error: unknown } {
    const own: Journal = { outboxes: new Map(), windows: [], revoked: [] };
    const outer = journal;
    journal = own;
    storage.mark();
    try {
      request();
      storage.releaseMark();
      return { failed: false };
    } catch (error) {
      storage.undoToMark();
      for (const [session, length] of own.outboxes) session.outbox.length = Math.max(0, length);
      for (const [listen, last] of own.windows.reverse()) listen.last = last;
      // The client was never told of these revocations: the listens go on as they were.
      for (const [listen, keys] of own.revoked.reverse()) {
        for (const key of keys) listen.session.listens.set(key, listen);
        addListen(listen);
      }
      return { failed: true, error };
    } finally {
      journal = outer;
    }
  }

  function attempt(request: () => void): boolean {
    const outcome = guarded(request);
    if (outcome.failed) console.error('realtime database: a request failed and was undone:', outcome.error);
    return !outcome.failed;
  }

  const reader = (path: string[]): Json => plainValue(storage.read(path));

  function read(path: Path): Json {
    return storage.read(path);
  }

  function queryResult(path: Path, spec: QuerySpec): Json {
    if (selectsAll(spec)) return withPriority(storage.read(path), null);
    if (spec.index.kind !== 'key') return applyQuery(storage.read(path), spec);
    const start = spec.start;
    const end = spec.end;
    if ((start && start.key === maxName) || (end && end.key === minName)) return null;
    return windowOf(
      storage.children(path, {
        start: start && start.key !== minName ? { key: start.key, inclusive: start.inclusive } : undefined,
        end: end && end.key !== maxName ? { key: end.key, inclusive: end.inclusive } : undefined,
        limit: spec.limit,
        fromEnd: spec.fromEnd,
      }),
    );
  }

  // --- Listener index ---

  function addListen(listen: Listen): void {
    listenIndex.add(listen.path, listen);
    for (const path of listen.reads) readIndex.add(path, listen);
  }

  function removeListen(listen: Listen): void {
    listenIndex.remove(listen.path, listen);
    for (const path of listen.reads) readIndex.remove(path, listen);
  }

  /** Listens at or above `path`, and every listen below it. */
  function affected(path: Path, into: (listen: Listen) => void): void {
    listenIndex.overlapping(path, into);
  }

  /**
   * A listen whose read rule looked at data that a write changed is judged again, after the
   * write is stored and before its pushes go out: a listen no longer allowed is revoked and so
   * never receives the write.
   */
  function recheckAfterWrite(written: Path[]): void {
    const suspects = new Set<Listen>();
    for (const path of written) readIndex.overlapping(path, (listen) => suspects.add(listen));
    recheck(suspects);
  }

  function recheck(listens: Iterable<Listen>): void {
    for (const listen of [...listens]) {
      const reads = readGrant(listen.path, listen.session.auth);
      if (reads === null) {
        revoke(listen);
        continue;
      }
      for (const path of listen.reads) readIndex.remove(path, listen);
      listen.reads = reads;
      for (const path of reads) readIndex.add(path, listen);
    }
  }

  // --- Pushes after a write ---

  function dataFrame(action: 'd' | 'm', path: Path, dataJson: string, tag: number | null): string {
    const t = tag === null ? '' : `,"t":${tag}`;
    return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(pathString(path))},"d":${dataJson}${t}}}}`;
  }

  /** Tells every affected listener of a write at `base`: one change (set) or several (merge). */
  function notify(base: Path, changes: Array<[Path, Json]>, merge: boolean): void {
    const perListen = new Map<Listen, number[]>();
    changes.forEach(([rel], i) => {
      affected([...base, ...rel], (listen) => {
        const list = perListen.get(listen);
        if (list) list.push(i);
        else perListen.set(listen, [i]);
      });
    });
    if (perListen.size === 0) return;
    const frames = new Map<string, string>();
    // Listens of one query share their windows, so each window is read and serialised once.
    const results = new Map<string, Json>();
    const inside = new Map<Json, { next: Json; json: string }>();
    const texts = new Map<Json, string>();
    for (const [listen, indexes] of perListen) {
      if (listen.tag === null || listen.spec === null) {
        send(listen.session, plainFrame(listen, base, changes, indexes, merge, frames));
        continue;
      }
      try {
        if (!insideWindow(listen, base, changes, indexes, inside)) taggedUpdate(listen, results, texts);
      } catch (err) {
        // One query that cannot be kept up to date must not hold up the write: it is revoked,
        // and its client may listen again.
        console.error(
          `realtime database: the query at ${pathString(listen.path)} could not follow a write and was revoked:`,
          err,
        );
        revoke(listen);
      }
    }
  }

  function revoke(listen: Listen): void {
    const session = listen.session;
    const keys: string[] = [];
    for (const [key, entry] of session.listens)
      if (entry === listen) {
        session.listens.delete(key);
        keys.push(key);
      }
    removeListen(listen);
    journal?.revoked.push([listen, keys]);
    const body: Record<string, unknown> = { p: pathString(listen.path) };
    // The client finds a revoked query by the list of its query objects.
    if (listen.tag !== null) body.q = [listen.queryWire];
    send(session, JSON.stringify({ t: 'd', d: { a: 'c', b: body } }));
  }

  /**
   * A write inside children of a query's window that cannot move them (it leaves them non-empty
   * and does not touch what they are ordered by) leaves the window's members as they are: the
   * client gets the write itself, tagged, instead of the window read again.
   */
  function insideWindow(
    listen: Listen,
    base: Path,
    changes: Array<[Path, Json]>,
    indexes: number[],
    cache: Map<Json, { next: Json; json: string }>,
  ): boolean {
    const spec = listen.spec!;
    const index = spec.index;
    if (index.kind === 'value') return false;
    const last = listen.last;
    const at = listen.path.length;
    const body: JsonObject = {};
    for (const i of indexes) {
      const [rel, value] = changes[i];
      const abs = [...base, ...rel];
      if (abs.length < at + 2 || value === null) return false;
      if (childOf(last, abs[at]) === null) return false;
      const inChild = abs.slice(at + 1);
      if (index.kind === 'priority' && inChild[0] === '.priority') return false;
      if (index.kind === 'child' && (isPrefix(inChild, index.path) || isPrefix(index.path, inChild))) return false;
      setMember(body, abs.slice(at).join('/'), value);
    }
    let shared = cache.get(last);
    if (shared === undefined) {
      let next = last;
      for (const [relText, value] of Object.entries(body)) next = setAt(next, relText.split('/'), value);
      shared = { next, json: JSON.stringify(body) };
      cache.set(last, shared);
    }
    journal?.windows.push([listen, last]);
    listen.last = shared.next;
    send(listen.session, dataFrame('m', listen.path, shared.json, listen.tag));
    return true;
  }

  function plainFrame(
    listen: Listen,
    base: Path,
    changes: Array<[Path, Json]>,
    indexes: number[],
    merge: boolean,
    cache: Map<string, string>,
  ): string {
    const listenKey = pathString(listen.path);
    const listenBelowBase = listen.path.length > base.length;
    if (!merge) {
      // A write above the listen is cut down to the listen's part, so no data it may not read leaves.
      const key = listenBelowBase ? listenKey : '';
      let frame = cache.get(key);
      if (frame === undefined) {
        frame = listenBelowBase
          ? dataFrame('d', listen.path, JSON.stringify(getAt(changes[0][1], listen.path.slice(base.length))), null)
          : dataFrame('d', base, JSON.stringify(changes[0][1]), null);
        cache.set(key, frame);
      }
      return frame;
    }
    const all = indexes.length === changes.length && !listenBelowBase;
    const key = all ? '' : listenKey;
    let frame = cache.get(key);
    if (frame !== undefined) return frame;
    if (listenBelowBase && indexes.length === 1) {
      const [rel, value] = changes[indexes[0]];
      const abs = [...base, ...rel];
      if (abs.length < listen.path.length) {
        frame = dataFrame('d', listen.path, JSON.stringify(getAt(value, listen.path.slice(abs.length))), null);
        cache.set(key, frame);
        return frame;
      }
    }
    const body: JsonObject = {};
    for (const i of indexes) setMember(body, changes[i][0].join('/'), changes[i][1]);
    frame = dataFrame('m', base, JSON.stringify(body), null);
    cache.set(key, frame);
    return frame;
  }

  /** Recomputes a query's window and sends what keeps the client's view right. */
  function taggedUpdate(listen: Listen, results: Map<string, Json>, texts: Map<Json, string>): void {
    const spec = listen.spec!;
    const key = pathString(listen.path) + '\n' + JSON.stringify(listen.queryWire);
    let next = results.get(key);
    if (next === undefined) {
      next = queryResult(listen.path, spec);
      results.set(key, next);
    }
    const last = listen.last;
    if (deepEqual(next, last)) return;
    journal?.windows.push([listen, last]);
    listen.last = next;
    if (spec.limit !== undefined || last === null || next === null) {
      // A limited window is always sent whole: the client cannot know which child enters it.
      let json = texts.get(next);
      if (json === undefined) texts.set(next, (json = JSON.stringify(next)));
      send(listen.session, dataFrame('d', listen.path, json, listen.tag));
      return;
    }
    const changed: JsonObject = {};
    for (const k of new Set([...childKeys(last), ...childKeys(next)])) {
      const a = childOf(last, k);
      const b = childOf(next, k);
      if (!deepEqual(a, b)) setMember(changed, k, b);
    }
    send(listen.session, dataFrame('m', listen.path, JSON.stringify(changed), listen.tag));
  }

  // --- Writes ---

  function prepare(path: Path, data: unknown, merge: boolean): Array<[Path, Json]> {
    if (path[0] === '.info') throw new InvalidInput('/.info cannot be written');
    // The shape is checked first: it bounds the depth of everything that walks the data after.
    if (!merge) checkData(path, data);
    else if (!isObject(data as Json)) throw new InvalidInput('an update needs an object of paths');
    else
      for (const [relText, value] of Object.entries(data as Record<string, unknown>))
        checkData([...path, ...relText.split('/').filter(Boolean)], value);
    const size = Buffer.byteLength(JSON.stringify(data) ?? 'null', 'utf8');
    if (size > maxWriteBytes)
      throw new InvalidInput(`data to write is ${size} bytes, more than ${maxWriteBytes}`, 'write_too_big');
    const now = Date.now();
    if (!merge) return [[[], resolve(path, data as Json, now)]];
    const changes: Array<[Path, Json]> = [];
    for (const [relText, value] of Object.entries(data as Record<string, unknown>)) {
      const rel = relText.split('/').filter(Boolean);
      if (rel.length === 0) throw new InvalidInput(`update path ${JSON.stringify(relText)} is empty`);
      const abs = [...path, ...rel];
      checkPath(abs, { allowPriority: true });
      checkData(abs, value);
      changes.push([rel, resolve(abs, value as Json, now)]);
    }
    // Sorted with a separator below every key character, a path comes right before the paths
    // below it, so comparing neighbours finds every overlap.
    const sorted = changes.map(([rel]) => rel).sort((a, b) => (a.join('\u0000') < b.join('\u0000') ? -1 : 1));
    for (let i = 0; i + 1 < sorted.length; i++) {
      if (isPrefix(sorted[i], sorted[i + 1]))
        throw new InvalidInput(`update paths ${sorted[i].join('/')} and ${sorted[i + 1].join('/')} overlap`);
    }
    return changes;
  }

  function resolve(path: Path, data: Json, now: number): Json {
    if (!hasServerValues(data)) return normalize(data);
    return normalize(resolveServerValues(data, now, (rel) => storage.read([...path, ...rel])));
  }

  function commitWrite(path: Path, changes: Array<[Path, Json]>, merge: boolean): void {
    if (!merge && path[path.length - 1] === '.priority') {
      const parent = path.slice(0, -1);
      const node = storage.read(parent);
      if (node === null) return;
      const next = withPriority(node, changes[0][1] as string | number | null);
      storage.write(parent, next);
      recheckAfterWrite([parent]);
      notify(parent, [[[], next]], false);
      return;
    }
    // Priorities go last: they land on the nodes as the other changes left them.
    for (const [rel, value] of changes)
      if (rel[rel.length - 1] !== '.priority') storage.write([...path, ...rel], value);
    for (const [rel, value] of changes) {
      if (rel[rel.length - 1] !== '.priority') continue;
      const parent = [...path, ...rel.slice(0, -1)];
      const node = storage.read(parent);
      if (node !== null) storage.write(parent, withPriority(node, value as string | number | null));
    }
    recheckAfterWrite(changes.map(([rel]) => [...path, ...rel]));
    notify(path, changes, merge);
  }

  /** The rules see a change of priority as the node written again unchanged. */
  function rulesView(path: Path, changes: Array<[Path, Json]>): [Path, Array<[Path, Json]>] {
    if (path[path.length - 1] === '.priority') {
      const parent = path.slice(0, -1);
      return [parent, [[[], storage.read(parent)]]];
    }
    return [
      path,
      changes.map(([rel, value]): [Path, Json] => {
        if (rel[rel.length - 1] !== '.priority') return [rel, value];
        const parentRel = rel.slice(0, -1);
        return [parentRel, storage.read([...path, ...parentRel])];
      }),
    ];
  }

  function authorize(auth: AuthState, path: Path, changes: Array<[Path, Json]>): boolean {
    try {
      const list = changes.map(([rel, value]) => ({ path: rel, value: plainValue(value) }));
      return authorizer.canWrite(path, list, auth, reader);
    } catch (err) {
      console.error('realtime database: the rules failed on a write; refused:', err);
      return false;
    }
  }

  function clientWrite(auth: AuthState, path: Path, data: unknown, merge: boolean, hash?: string): WriteResult {
    let changes: Array<[Path, Json]>;
    try {
      changes = prepare(path, data, merge);
    } catch (err) {
      if (err instanceof InvalidInput) return { status: err.status, reason: err.message };
      throw err;
    }
    if (!authorize(auth, ...rulesView(path, changes)))
      return { status: 'permission_denied', reason: 'Permission denied' };
    if (hash !== undefined && nodeHash(storage.read(path)) !== hash)
      return { status: 'datastale', reason: 'The data has changed since it was read' };
    commitWrite(path, changes, merge);
    return { status: 'ok' };
  }

  function checkClientWrite(auth: AuthState, path: Path, data: unknown, merge: boolean): WriteResult {
    try {
      const changes = prepare(path, data, merge);
      if (!authorize(auth, ...rulesView(path, changes)))
        return { status: 'permission_denied', reason: 'Permission denied' };
      return { status: 'ok' };
    } catch (err) {
      if (err instanceof InvalidInput) return { status: err.status, reason: err.message };
      throw err;
    }
  }

  function serverWrite(path: Path, data: unknown, merge: boolean): void {
    commitWrite(path, prepare(path, withoutArrays(data), merge), merge);
  }

  function canRead(path: Path, auth: AuthState): boolean {
    return readGrant(path, auth) !== null;
  }

  function readGrant(path: Path, auth: AuthState): Path[] | null {
    const looked: Path[] = [];
    const recording = (at: string[]): Json => {
      looked.push([...at]);
      return reader(at);
    };
    try {
      return authorizer.canRead(path, auth, recording) ? looked : null;
    } catch (err) {
      console.error('realtime database: the rules failed on a read; refused:', err);
      return null;
    }
  }

  return {
    run<T>(job: () => T): Promise<T> {
      if (closed) return Promise.reject(new Error('the realtime database is closed'));
      return new Promise<T>((resolveJob, reject) => {
        let result: T;
        let failed: unknown;
        let threw = false;
        jobs.push(() => {
          const outcome = guarded(() => {
            result = job();
          });
          if (outcome.failed) {
            threw = true;
            failed = outcome.error;
          }
          afterCommit.push((ok) => {
            if (threw) reject(failed);
            else if (!ok) reject(new Error('the write could not be stored'));
            else resolveJob(result);
          });
        });
        schedule();
      });
    },
    attempt,
    ready(source) {
      sources.add(source);
      schedule();
    },
    touched,
    read,
    queryResult,
    canRead,
    readGrant,
    addListen,
    removeListen,
    revoke,
    recheck,
    clientWrite,
    checkClientWrite,
    serverWrite,
    settle() {
      return this.run(() => undefined);
    },
    close() {
      closed = true;
    },
  };
}

/** Server-side code may write arrays; the tree keeps them as objects keyed by index, as the SDK sends them. */
function withoutArrays(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return Object.fromEntries(v.map((item, i) => [String(i), withoutArrays(item)]));
  return Object.fromEntries(Object.entries(v).map(([k, item]) => [k, withoutArrays(item)]));
}
