// The pushes after a write: every listen the write concerns is told what keeps its client's
// view right, through its session's sink. A plain listen gets the write itself (cut down to
// its part); a query gets the write inside its window, or its window read again.

import { isPrefix, pathString, type Path } from '../tree/path.js';
import { setMember } from '../tree/members.js';
import { childKeys, childOf, deepEqual, getAt, setAt, type JsonObject } from '../tree/values.js';
import { revoke } from './listeners.js';
import { queryResult } from './reads.js';
import type { TreeState } from './tree-state.js';
import type { DataPush, Json, Listen } from './types.js';

/** One change of a write: a path relative to the write's base, and its new value. */
export type Change = [Path, Json];

/**
 * What the listens of one write share, so that each push, window and text is made once:
 * plain pushes by listen key, query windows by path and query, texts by value.
 */
interface WriteShared {
  plain: Map<string, DataPush>;
  windows: Map<string, Json>;
  inside: Map<Json, { next: Json; json: string }>;
  texts: Map<Json, string>;
}

/** Tells every listen a write at `base` concerns: one change (set) or several (merge). */
export function notify(tree: TreeState, base: Path, changes: Change[], merge: boolean): void {
  const perListen = affectedListens(tree, base, changes);
  if (perListen.size === 0) return;
  const shared: WriteShared = { plain: new Map(), windows: new Map(), inside: new Map(), texts: new Map() };
  for (const [listen, indexes] of perListen) {
    if (listen.tag === null || listen.spec === null) {
      listen.session.sink.data(plainPush(listen, base, changes, indexes, merge, shared.plain));
      continue;
    }
    try {
      if (!insideWindow(tree, listen, base, changes, indexes, shared.inside)) taggedUpdate(tree, listen, shared);
    } catch (err) {
      // One query that cannot be kept up to date must not hold up the write: it is revoked,
      // and its client may listen again.
      console.error(
        `realtime database: the query at ${pathString(listen.path)} could not follow a write and was revoked:`,
        err,
      );
      revoke(tree, listen);
    }
  }
}

/**
 * Tells every listen what a write of the whole tree tells it, the tree having been stored anew
 * beneath it (a copy filled afresh): a plain listen its node as storage now holds it, a query its
 * window read again. The whole tree is never built unless a listen at the root asks for it.
 */
export function notifyWhole(tree: TreeState): void {
  const perListen = affectedListens(tree, [], [[[], null]]);
  const shared: WriteShared = { plain: new Map(), windows: new Map(), inside: new Map(), texts: new Map() };
  for (const listen of perListen.keys()) {
    if (listen.tag === null || listen.spec === null) {
      const key = pathString(listen.path);
      let push = shared.plain.get(key);
      if (push === undefined) {
        push = dataPush('d', listen.path, JSON.stringify(tree.storage.read(listen.path)));
        shared.plain.set(key, push);
      }
      listen.session.sink.data(push);
      continue;
    }
    try {
      taggedUpdate(tree, listen, shared);
    } catch (err) {
      console.error(
        `realtime database: the query at ${pathString(listen.path)} could not follow a write and was revoked:`,
        err,
      );
      revoke(tree, listen);
    }
  }
}

/** The listens at, above or below each change, with the indexes of the changes each one hears. */
export function affectedListens(tree: TreeState, base: Path, changes: Change[]): Map<Listen, number[]> {
  const perListen = new Map<Listen, number[]>();
  changes.forEach(([rel], i) => {
    tree.listens.overlapping([...base, ...rel], (listen) => {
      const list = perListen.get(listen);
      if (list) list.push(i);
      else perListen.set(listen, [i]);
    });
  });
  return perListen;
}

/**
 * The push for a plain listen. A write above the listen is cut down to the listen's part, so
 * no data it may not read leaves; listens that hear the same part share one push.
 */
export function plainPush(
  listen: Listen,
  base: Path,
  changes: Change[],
  indexes: number[],
  merge: boolean,
  cache: Map<string, DataPush>,
): DataPush {
  const listenKey = pathString(listen.path);
  const listenBelowBase = listen.path.length > base.length;
  if (!merge) {
    const value = changes.at(0)?.[1] ?? null;
    const key = listenBelowBase ? listenKey : '';
    let push = cache.get(key);
    if (push === undefined) {
      push = listenBelowBase
        ? dataPush('d', listen.path, JSON.stringify(getAt(value, listen.path.slice(base.length))))
        : dataPush('d', base, JSON.stringify(value));
      cache.set(key, push);
    }
    return push;
  }
  const all = indexes.length === changes.length && !listenBelowBase;
  const key = all ? '' : listenKey;
  let push = cache.get(key);
  if (push !== undefined) return push;
  const only = pick(changes, indexes).at(0);
  if (listenBelowBase && indexes.length === 1 && only) {
    const [rel, value] = only;
    const abs = [...base, ...rel];
    if (abs.length < listen.path.length) {
      push = dataPush('d', listen.path, JSON.stringify(getAt(value, listen.path.slice(abs.length))));
      cache.set(key, push);
      return push;
    }
  }
  const body: JsonObject = {};
  for (const [rel, value] of pick(changes, indexes)) setMember(body, rel.join('/'), value);
  push = dataPush('m', base, JSON.stringify(body));
  cache.set(key, push);
  return push;
}

/**
 * A write inside children of a query's window that cannot move them (it leaves them non-empty
 * and does not touch what they are ordered by) leaves the window's members as they are: the
 * client gets the write itself, tagged, instead of the window read again.
 */
function insideWindow(
  tree: TreeState,
  listen: Listen,
  base: Path,
  changes: Change[],
  indexes: number[],
  cache: WriteShared['inside'],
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
  tree.onUndo(() => (listen.last = last));
  listen.last = shared.next;
  listen.session.sink.data(dataPush('m', listen.path, shared.json, listen.tag));
  return true;
}

/** Recomputes a query's window and sends what keeps the client's view right. */
function taggedUpdate(tree: TreeState, listen: Listen, shared: WriteShared): void {
  const spec = listen.spec;
  if (!spec) return;
  const key = pathString(listen.path) + '\n' + JSON.stringify(listen.queryWire);
  let next = shared.windows.get(key);
  if (next === undefined) {
    next = queryResult(tree.storage, listen.path, spec);
    shared.windows.set(key, next);
  }
  const last = listen.last;
  if (deepEqual(next, last)) return;
  tree.onUndo(() => (listen.last = last));
  listen.last = next;
  if (spec.limit !== undefined || last === null || next === null) {
    // A limited window is always sent whole: the client cannot know which child enters it.
    let json = shared.texts.get(next);
    if (json === undefined) shared.texts.set(next, (json = JSON.stringify(next)));
    listen.session.sink.data(dataPush('d', listen.path, json, listen.tag));
    return;
  }
  const changed: JsonObject = {};
  for (const k of new Set([...childKeys(last), ...childKeys(next)])) {
    const a = childOf(last, k);
    const b = childOf(next, k);
    if (!deepEqual(a, b)) setMember(changed, k, b);
  }
  listen.session.sink.data(dataPush('m', listen.path, JSON.stringify(changed), listen.tag));
}

export function dataPush(action: 'd' | 'm', path: Path, json: string, tag: number | null = null): DataPush {
  return { action, path, json, tag };
}

/** The changes at `indexes`, in that order. */
function pick(changes: Change[], indexes: number[]): Change[] {
  const picked: Change[] = [];
  for (const i of indexes) {
    const change = changes.at(i);
    if (change) picked.push(change);
  }
  return picked;
}
