// Writes to the tree: a client's data checked and resolved into changes, the rules asked, the
// changes stored, the listens that looked at them judged again, and every listener told.

import { checkPath, InvalidInput, isPrefix, type Path } from '../tree/path.js';
import {
  checkData,
  hasServerValues,
  isObject,
  maxWriteBytes,
  nodeHash,
  normalize,
  plainValue,
  resolveServerValues,
  withPriority,
} from '../tree/values.js';
import { recheckAfterWrite } from './listeners.js';
import { notify, type Change } from './pushes.js';
import type { StoredWrite, TreeState } from './tree-state.js';
import type { AuthState, Json } from './types.js';

export type WriteResult = { status: 'ok' } | { status: string; reason?: string };

/** A write by a client: checked, authorised, compare-and-set when `hash` is given. */
export function clientWrite(
  tree: TreeState,
  auth: AuthState,
  path: Path,
  data: unknown,
  merge: boolean,
  hash?: string,
): WriteResult {
  let changes: Change[];
  const now = Date.now();
  try {
    changes = prepareWrite(path, data, merge, now, (at) => tree.storage.read(at));
  } catch (err) {
    if (err instanceof InvalidInput) return { status: err.status, reason: err.message };
    throw err;
  }
  if (!authorizeWrite(tree, auth, now, ...rulesView(tree, path, changes)))
    return { status: 'permission_denied', reason: 'Permission denied' };
  if (hash !== undefined && nodeHash(tree.storage.read(path)) !== hash)
    return { status: 'datastale', reason: 'The data has changed since it was read' };
  tree.writer = auth;
  try {
    commitWrite(tree, path, changes, merge);
  } finally {
    tree.writer = undefined;
  }
  return { status: 'ok' };
}

/** Checks a client's on-disconnect write now (it runs later with `serverWrite`). */
export function checkClientWrite(
  tree: TreeState,
  auth: AuthState,
  path: Path,
  data: unknown,
  merge: boolean,
): WriteResult {
  try {
    const now = Date.now();
    const changes = prepareWrite(path, data, merge, now, (at) => tree.storage.read(at));
    if (!authorizeWrite(tree, auth, now, ...rulesView(tree, path, changes)))
      return { status: 'permission_denied', reason: 'Permission denied' };
    return { status: 'ok' };
  } catch (err) {
    if (err instanceof InvalidInput) return { status: err.status, reason: err.message };
    throw err;
  }
}

/** A write by server-side code: checked, not authorised. Throws InvalidInput for bad data. */
export function serverWrite(tree: TreeState, path: Path, data: unknown, merge: boolean): void {
  commitWrite(
    tree,
    path,
    prepareWrite(path, data, merge, Date.now(), (at) => tree.storage.read(at)),
    merge,
  );
}

/**
 * Checks the shape of a write's data (the place, keys, depth, size) and returns it with lists
 * made objects. Throws InvalidInput. A node that forwards its writes checks them so before they
 * go out: what the leader would refuse for its shape may not even be sendable.
 */
export function checkWriteShape(path: Path, written: unknown, merge: boolean): unknown {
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
  return data;
}

/**
 * Turns a write's data into the changes to store, relative to `path`: checked (keys, depth,
 * size, overlapping update paths), lists made objects, server values resolved at `now` against
 * what `read` finds. Throws InvalidInput for what cannot be written.
 */
export function prepareWrite(
  path: Path,
  written: unknown,
  merge: boolean,
  now: number,
  read: (path: Path) => Json,
): Change[] {
  const data = checkWriteShape(path, written, merge);
  if (!merge) return [[[], resolve(path, data as Json, now, read)]];
  const changes: Change[] = [];
  for (const [relText, value] of Object.entries(data as Record<string, unknown>)) {
    const rel = relText.split('/').filter(Boolean);
    if (rel.length === 0) throw new InvalidInput(`update path ${JSON.stringify(relText)} is empty`);
    const abs = [...path, ...rel];
    checkPath(abs, { allowPriority: true });
    checkData(abs, value);
    changes.push([rel, resolve(abs, value as Json, now, read)]);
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

function resolve(path: Path, data: Json, now: number, read: (path: Path) => Json): Json {
  if (!hasServerValues(data)) return normalize(data);
  return normalize(resolveServerValues(data, now, (rel) => read([...path, ...rel])));
}

/** Stores the changes, judges again the listens that looked at them, and tells the listeners. */
export function commitWrite(tree: TreeState, path: Path, changes: Change[], merge: boolean): void {
  const { storage, log } = tree;
  if (log) {
    const write: StoredWrite = { path, changes, merge, ...(tree.writer === undefined ? {} : { by: tree.writer }) };
    log.push(write);
    tree.onUndo(() => {
      const at = log.lastIndexOf(write);
      if (at >= 0) log.splice(at, 1);
    });
  }
  if (!merge && path[path.length - 1] === '.priority') {
    const parent = path.slice(0, -1);
    const node = storage.read(parent);
    if (node === null) return;
    const next = withPriority(node, (changes.at(0)?.[1] ?? null) as string | number | null);
    storage.write(parent, next);
    recheckAfterWrite(tree, [parent]);
    notify(tree, parent, [[[], next]], false);
    return;
  }
  // Priorities go last: they land on the nodes as the other changes left them.
  for (const [rel, value] of changes) if (rel[rel.length - 1] !== '.priority') storage.write([...path, ...rel], value);
  for (const [rel, value] of changes) {
    if (rel[rel.length - 1] !== '.priority') continue;
    const parent = [...path, ...rel.slice(0, -1)];
    const node = storage.read(parent);
    if (node !== null) storage.write(parent, withPriority(node, value as string | number | null));
  }
  recheckAfterWrite(
    tree,
    changes.map(([rel]) => [...path, ...rel]),
  );
  notify(tree, path, changes, merge);
}

/**
 * Writes stored elsewhere (another node's batch, read from the shared log) applied to this tree:
 * stored through the same code, the listens that looked at them judged again (and revoked when
 * now refused), and every listener told, exactly as where they were made. Not authorised: they
 * were, where they were made.
 */
export function applyWrites(tree: TreeState, writes: StoredWrite[]): void {
  for (const write of writes) {
    tree.writer = write.by;
    try {
      commitWrite(tree, write.path, write.changes, write.merge);
    } finally {
      tree.writer = undefined;
    }
  }
}

/** The rules see a change of priority as the node written again unchanged. */
export function rulesView(tree: TreeState, path: Path, changes: Change[]): [Path, Change[]] {
  const { storage } = tree;
  if (path[path.length - 1] === '.priority') {
    const parent = path.slice(0, -1);
    return [parent, [[[], storage.read(parent)]]];
  }
  return [
    path,
    changes.map(([rel, value]): Change => {
      if (rel[rel.length - 1] !== '.priority') return [rel, value];
      const parentRel = rel.slice(0, -1);
      return [parentRel, storage.read([...path, ...parentRel])];
    }),
  ];
}

function authorizeWrite(tree: TreeState, auth: AuthState, now: number, path: Path, changes: Change[]): boolean {
  try {
    const list = changes.map(([rel, value]) => ({ path: rel, value: plainValue(value) }));
    return tree.authorizer.canWrite(path, list, auth, tree.reader, now);
  } catch (err) {
    console.error('realtime database: the rules failed on a write; refused:', err);
    return false;
  }
}

function holdsArray(v: object): boolean {
  if (Array.isArray(v)) return true;
  for (const key in v) {
    const child = (v as Record<string, unknown>)[key];
    if (child !== null && typeof child === 'object' && holdsArray(child)) return true;
  }
  return false;
}

/** The tree keeps lists as objects keyed by index, whoever writes them (server-side code, an update's values). */
function withoutArrays(v: unknown): unknown {
  if (v === null || typeof v !== 'object' || !holdsArray(v)) return v;
  if (Array.isArray(v)) return Object.fromEntries(v.map((item, i) => [String(i), withoutArrays(item)]));
  return Object.fromEntries(Object.entries(v).map(([k, item]) => [k, withoutArrays(item)]));
}
