// The tree and its listeners: reads, queries and writes against the storage, the read rule
// asked again when what it looked at changes, and the pushes that keep every listener right.
// Everything here runs inside a batch (batches.ts).

import type { TreeStorage } from '../storage/types.js';
import type { AuthState, Authorizer, Json } from './types.js';
import { checkPath, InvalidInput, isPrefix, pathString, type Path } from '../tree/path.js';
import { maxName, minName } from '../tree/key-order.js';
import { setMember } from '../tree/members.js';
import { PathIndex } from './path-index.js';
import { createBatches, type Batches, type Pump, type Session } from './batches.js';
import { dataFrame, revokeFrame } from './protocol/messages.js';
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

export type { Pump, Session };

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

export type WriteResult = { status: 'ok' } | { status: string; reason?: string };

export interface Tree extends Omit<Batches, 'send' | 'onUndo'> {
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
}

export function createTree(storage: TreeStorage, authorizer: Authorizer): Tree {
  const batches = createBatches(storage);
  const { send } = batches;
  const listenIndex = new PathIndex<Listen>();
  // The same listens again, filed under every path their read rule looked at.
  const readIndex = new PathIndex<Listen>();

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
    // Should the request fail, the client was never told: the listen goes on as it was.
    batches.onUndo(() => {
      for (const key of keys) session.listens.set(key, listen);
      addListen(listen);
    });
    send(session, revokeFrame(listen.path, listen.tag === null ? null : { wire: listen.queryWire }));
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
    const spec = listen.spec;
    if (!spec) return false;
    const index = spec.index;
    if (index.kind === 'value') return false;
    const last = listen.last;
    const at = listen.path.length;
    const body: JsonObject = {};
    for (const [rel, value] of pick(changes, indexes)) {
      const abs = [...base, ...rel];
      if (abs.length < at + 2 || value === null) return false;
      const child = abs.at(at);
      if (child === undefined || childOf(last, child) === null) return false;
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
    batches.onUndo(() => (listen.last = last));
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
      const value = changes.at(0)?.[1] ?? null;
      // A write above the listen is cut down to the listen's part, so no data it may not read leaves.
      const key = listenBelowBase ? listenKey : '';
      let frame = cache.get(key);
      if (frame === undefined) {
        frame = listenBelowBase
          ? dataFrame('d', listen.path, JSON.stringify(getAt(value, listen.path.slice(base.length))), null)
          : dataFrame('d', base, JSON.stringify(value), null);
        cache.set(key, frame);
      }
      return frame;
    }
    const all = indexes.length === changes.length && !listenBelowBase;
    const key = all ? '' : listenKey;
    let frame = cache.get(key);
    if (frame !== undefined) return frame;
    const only = pick(changes, indexes).at(0);
    if (listenBelowBase && indexes.length === 1 && only) {
      const [rel, value] = only;
      const abs = [...base, ...rel];
      if (abs.length < listen.path.length) {
        frame = dataFrame('d', listen.path, JSON.stringify(getAt(value, listen.path.slice(abs.length))), null);
        cache.set(key, frame);
        return frame;
      }
    }
    const body: JsonObject = {};
    for (const [rel, value] of pick(changes, indexes)) setMember(body, rel.join('/'), value);
    frame = dataFrame('m', base, JSON.stringify(body), null);
    cache.set(key, frame);
    return frame;
  }

  /** Recomputes a query's window and sends what keeps the client's view right. */
  function taggedUpdate(listen: Listen, results: Map<string, Json>, texts: Map<Json, string>): void {
    const spec = listen.spec;
    if (!spec) return;
    const key = pathString(listen.path) + '\n' + JSON.stringify(listen.queryWire);
    let next = results.get(key);
    if (next === undefined) {
      next = queryResult(listen.path, spec);
      results.set(key, next);
    }
    const last = listen.last;
    if (deepEqual(next, last)) return;
    batches.onUndo(() => (listen.last = last));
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

  function prepare(path: Path, written: unknown, merge: boolean, now = Date.now()): Array<[Path, Json]> {
    if (path[0] === '.info') throw new InvalidInput('/.info cannot be written');
    // The shape is checked first: it bounds the depth of everything that walks the data after.
    if (!merge) checkData(path, written);
    else if (!isObject(written as Json)) throw new InvalidInput('an update needs an object of paths');
    else
      for (const [relText, value] of Object.entries(written as Record<string, unknown>))
        checkData([...path, ...relText.split('/').filter(Boolean)], value);
    // Lists are members keyed by their index; the SDK sends an update's values as the caller gave them.
    const data = withoutArrays(written);
    // Data from the wire is parsed JSON: only a missing value has no JSON text of its own.
    const size = data === undefined ? 4 : Buffer.byteLength(JSON.stringify(data), 'utf8');
    if (size > maxWriteBytes)
      throw new InvalidInput(`data to write is ${size} bytes, more than ${maxWriteBytes}`, 'write_too_big');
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
    for (const [i, above] of sorted.entries()) {
      const next = sorted.at(i + 1);
      if (next && isPrefix(above, next))
        throw new InvalidInput(`update paths ${above.join('/')} and ${next.join('/')} overlap`);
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
      const next = withPriority(node, (changes.at(0)?.[1] ?? null) as string | number | null);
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

  function authorize(auth: AuthState, now: number, path: Path, changes: Array<[Path, Json]>): boolean {
    try {
      const list = changes.map(([rel, value]) => ({ path: rel, value: plainValue(value) }));
      return authorizer.canWrite(path, list, auth, reader, now);
    } catch (err) {
      console.error('realtime database: the rules failed on a write; refused:', err);
      return false;
    }
  }

  function clientWrite(auth: AuthState, path: Path, data: unknown, merge: boolean, hash?: string): WriteResult {
    let changes: Array<[Path, Json]>;
    const now = Date.now();
    try {
      changes = prepare(path, data, merge, now);
    } catch (err) {
      if (err instanceof InvalidInput) return { status: err.status, reason: err.message };
      throw err;
    }
    if (!authorize(auth, now, ...rulesView(path, changes)))
      return { status: 'permission_denied', reason: 'Permission denied' };
    if (hash !== undefined && nodeHash(storage.read(path)) !== hash)
      return { status: 'datastale', reason: 'The data has changed since it was read' };
    commitWrite(path, changes, merge);
    return { status: 'ok' };
  }

  function checkClientWrite(auth: AuthState, path: Path, data: unknown, merge: boolean): WriteResult {
    try {
      const now = Date.now();
      const changes = prepare(path, data, merge, now);
      if (!authorize(auth, now, ...rulesView(path, changes)))
        return { status: 'permission_denied', reason: 'Permission denied' };
      return { status: 'ok' };
    } catch (err) {
      if (err instanceof InvalidInput) return { status: err.status, reason: err.message };
      throw err;
    }
  }

  function serverWrite(path: Path, data: unknown, merge: boolean): void {
    commitWrite(path, prepare(path, data, merge), merge);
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
    run: batches.run,
    attempt: batches.attempt,
    ready: batches.ready,
    touched: batches.touched,
    settle: batches.settle,
    close: batches.close,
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
  };
}

/** The changes at `indexes`, in that order. */
function pick(changes: Array<[Path, Json]>, indexes: number[]): Array<[Path, Json]> {
  const picked: Array<[Path, Json]> = [];
  for (const i of indexes) {
    const change = changes.at(i);
    if (change) picked.push(change);
  }
  return picked;
}

/** The tree keeps lists as objects keyed by index, whoever writes them (server-side code, an update's values). */
function withoutArrays(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return Object.fromEntries(v.map((item, i) => [String(i), withoutArrays(item)]));
  return Object.fromEntries(Object.entries(v).map(([k, item]) => [k, withoutArrays(item)]));
}
