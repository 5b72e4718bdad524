// Built subtrees kept for listens. A listen of a large node is answered from here: the value as
// storage would read it, its JSON text, its hash and its data frame, each made once however many
// clients listen, instead of every listen reading all its rows again.
//
// The cache wraps the tree's storage, so that every write the tree stores passes it: a write at,
// above or below a kept node makes the node's new value at once (the node is never read again),
// and the value, text and hash are never changed in place, so whoever holds one keeps it as it
// was. What a request or batch that is undone had touched is dropped (read again when next asked
// for), so a kept node never shows a write that was not stored. Only nodes whose text is at least
// `minBytes` are kept (a small node is read as quickly as it is found), the least recently
// listened first to go when their texts together pass `maxBytes`.
//
// It also remembers the paths written in the running transaction, so that a listen whose data no
// uncommitted write touched may be answered before the batch commits; and, for a node being read
// at a snapshot elsewhere (`follow`), every write at, above or below it committed since, so that
// the value read can be brought up to date once it arrives. What a transaction wrote reaches that
// record only when it commits: an undone write never does.

import type { ChildRange, TreeStorage } from '../storage/types.js';
import type { Json } from '../tree/json.js';
import { memberOf, setMember } from '../tree/members.js';
import { pathString, type Path } from '../tree/path.js';
import { childKeys, isObject, nodeHash, priorityOf, type JsonObject } from '../tree/values.js';
import { PathIndex } from './path-index.js';

/** A node as a listen sends it, its text, hash and frame made at most once. */
export interface ListenNode {
  readonly path: Path;
  readonly value: Json;
  /** Whether the node is null (nothing stored there), without building its value. */
  empty(): boolean;
  json(): string;
  hash(): string;
  /** The untagged `d` frame of the node, made with `make` at first use. */
  frame<F>(make: (json: string) => F): F;
}

export interface SubtreeCacheOptions {
  /** The texts of the nodes kept, together, stay under this many characters. */
  maxBytes: number;
  /** Nodes whose text is shorter are not kept. */
  minBytes?: number;
}

/** The writes at, above or below one node, followed while its value is read at a snapshot. */
export interface Follower {
  /**
   * The value read at snapshot `version` brought up to what the running transaction sees: the
   * writes committed after that version applied in order, then those of the running transaction.
   * Undefined when that cannot be done (a snapshot older than the following, or a write it does
   * not follow): the node is then read here.
   */
  bring(version: number, value: Json): Json | undefined;
  /** Whether `bring` has nothing to apply to a value read at `version`. */
  unchangedSince(version: number): boolean;
  /** Stops following. */
  release(): void;
}

export interface SubtreeCache {
  /** The storage the tree stores through: it keeps the cache exact. */
  storage: TreeStorage;
  /** The node at `path` as the running transaction sees it: kept, or read (and kept when large). */
  node(path: Path): ListenNode;
  /** Whether the node at `path` is kept. */
  kept(path: Path): boolean;
  /**
   * The node at `path` made from `value` (what the running transaction sees), kept when large;
   * `text` is its JSON text when known. Given the text alone, the value is made from it only when
   * first needed (a write into the kept node, a hash).
   */
  adopt(path: Path, value: Json | undefined, text?: string): ListenNode;
  /** Follows the writes touching `path` from the last commit on; `version` tells that commit's version. */
  follow(path: Path, version: () => number): Follower;
  /** Whether the running transaction wrote at, above or below one of `paths`. */
  written(paths: Path[]): boolean;
  /** The characters held, and the nodes kept (for tests). */
  held(): { bytes: number; nodes: number };
}

/** Kept nodes are at least this long as text, by default: a smaller one reads in well under a millisecond. */
const defaultMinBytes = 8 * 1024;

class Node implements ListenNode {
  private text: string | undefined;
  private digest: string | undefined;
  private framed: unknown;
  /** The value; made from the text when first asked for, when the node came as text alone. */
  private built: { value: Json } | undefined;
  constructor(
    readonly path: Path,
    value: Json | undefined,
    text?: string,
  ) {
    if (value === undefined && text === undefined) throw new Error('a node needs its value or its text');
    this.built = value === undefined ? undefined : { value };
    this.text = text;
  }
  get value(): Json {
    this.built ??= { value: JSON.parse(this.text ?? 'null') as Json };
    return this.built.value;
  }
  empty(): boolean {
    return this.built ? this.built.value === null : this.text === 'null';
  }
  json(): string {
    return (this.text ??= JSON.stringify(this.value));
  }
  hash(): string {
    return (this.digest ??= nodeHash(this.value));
  }
  frame<F>(make: (json: string) => F): F {
    this.framed ??= make(this.json());
    return this.framed as F;
  }
  /** Characters held; an estimate until the text is made. */
  bytes(estimate: number): number {
    return this.text === undefined ? estimate : this.text.length;
  }
}

interface Followed {
  path: Path;
  /** The version of the last commit when following began. */
  from: number;
  /** The writes committed since, with the version of their commit, in order. */
  record: Array<[version: number, path: Path, value: Json]>;
}

/** Whether a write at `a` touches the node at `b` (at, above or below it). */
function overlaps(a: Path, b: Path): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface Slot {
  key: string;
  node: Node;
  /** The characters counted for it. */
  bytes: number;
}

export function createSubtreeCache(inner: TreeStorage, options: SubtreeCacheOptions): SubtreeCache {
  const maxBytes = options.maxBytes;
  const minBytes = options.minBytes ?? defaultMinBytes;
  /** Kept nodes by path, least recently used first. */
  const slots = new Map<string, Slot>();
  const index = new PathIndex<Slot>();
  let total = 0;
  /** Slots changed or made in the running transaction, newest last; marks are positions in it. */
  let touched: Slot[] = [];
  /** Per mark: the lengths of `touched` and `txWrites` then. */
  const marks: Array<[touched: number, writes: number]> = [];
  /** Paths written in the running transaction. */
  let writtenPaths: Path[] = [];
  /** The writes of the running transaction; a failed request's are cut off again. */
  let txWrites: Array<[Path, Json]> = [];
  /** Nodes followed, by path. */
  const followed = new PathIndex<Followed>();
  let followers = 0;

  function drop(slot: Slot): void {
    if (slots.get(slot.key) !== slot) return;
    slots.delete(slot.key);
    index.remove(slot.node.path, slot);
    total -= slot.bytes;
  }

  function recount(slot: Slot, bytes: number): void {
    if (slots.get(slot.key) !== slot) return;
    total += bytes - slot.bytes;
    slot.bytes = bytes;
    if (bytes > maxBytes || bytes < minBytes) drop(slot);
    evict();
  }

  function evict(): void {
    for (const slot of slots.values()) {
      if (total <= maxBytes) return;
      drop(slot);
    }
  }

  function forgetTransaction(): void {
    touched = [];
    marks.length = 0;
    writtenPaths = [];
    txWrites = [];
  }

  /** The writes of the transaction just committed (at `version`) reach the record of each node they touch. */
  function recordCommitted(version: number): void {
    if (followers === 0) return;
    for (const [path, value] of txWrites) followed.overlapping(path, (f) => f.record.push([version, path, value]));
  }

  /** Drops what was touched since position `from`. */
  function undoFrom(from: number): void {
    for (const slot of touched.splice(from)) drop(slot);
  }

  function afterWrite(path: Path, value: Json): void {
    writtenPaths.push(path);
    if (storage.inTransaction()) txWrites.push([path, value]);
    else if (followers > 0) {
      // Committed on its own already.
      const at = inner.snapshots?.version() ?? 0;
      followed.overlapping(path, (f) => f.record.push([at, path, value]));
    }
    if (slots.size === 0) return;
    const special = path.some((key) => key.startsWith('.'));
    const hit: Slot[] = [];
    index.overlapping(path, (slot) => hit.push(slot));
    for (const slot of hit) {
      touched.push(slot);
      // A write not at a node's own place (a priority's own path) is not followed: the node goes.
      if (special) {
        drop(slot);
        continue;
      }
      const at = slot.node.path;
      let next: Json;
      let estimate: number;
      if (path.length <= at.length) {
        next = valueAt(value, at.slice(path.length));
        estimate = -1;
      } else {
        next = writeAt(slot.node.value, path.slice(at.length), value);
        estimate = slot.bytes + (value === null ? 0 : JSON.stringify(value).length);
      }
      replace(slot, new Node(at, next), estimate);
    }
  }

  function replace(slot: Slot, node: Node, estimate: number): void {
    slot.node = node;
    if (node.value === null) {
      drop(slot);
      return;
    }
    recount(slot, estimate < 0 ? node.json().length : estimate);
  }

  const storage: TreeStorage = {
    read: (path) => inner.read(path),
    children: (path: Path, range: ChildRange) => inner.children(path, range),
    childKeys: (path: Path, range: ChildRange) => inner.childKeys(path, range),
    write(path, value) {
      inner.write(path, value);
      afterWrite(path, value);
    },
    storedBeneath() {
      inner.storedBeneath?.();
      writtenPaths.push([]);
      for (const slot of [...slots.values()]) drop(slot);
      // A value read at a snapshot cannot be brought up to date: it is read again here instead.
      followed.overlapping([], (f) => (f.from = Number.POSITIVE_INFINITY));
    },
    begin() {
      forgetTransaction();
      inner.begin();
    },
    commit() {
      inner.commit();
      recordCommitted(inner.snapshots?.version() ?? 0);
      forgetTransaction();
    },
    rollback() {
      undoFrom(0);
      forgetTransaction();
      inner.rollback();
    },
    mark() {
      inner.mark();
      marks.push([touched.length, txWrites.length]);
    },
    releaseMark() {
      inner.releaseMark();
      marks.pop();
    },
    undoToMark() {
      const [at, writes] = marks.pop() ?? [0, 0];
      undoFrom(at);
      txWrites.length = Math.min(txWrites.length, writes);
      inner.undoToMark();
    },
    inTransaction: () => inner.inTransaction(),
    close() {
      slots.clear();
      inner.close();
    },
    ...(inner.snapshots ? { snapshots: inner.snapshots } : {}),
  };

  function keep(key: string, node: Node, bytes: number): void {
    if (bytes < minBytes || bytes > maxBytes) return;
    const made: Slot = { key, node, bytes };
    slots.set(key, made);
    index.add(node.path, made);
    total += made.bytes;
    // Made from what the running transaction sees: it goes if that is undone.
    if (storage.inTransaction()) touched.push(made);
    evict();
  }

  return {
    storage,
    node(path) {
      const key = pathString(path);
      const slot = slots.get(key);
      if (slot) {
        // Most recently used last.
        slots.delete(key);
        slots.set(key, slot);
        const before = slot.bytes;
        const node = slot.node;
        if (before !== node.bytes(before)) recount(slot, node.bytes(before));
        return node;
      }
      const value = inner.read(path);
      const text = JSON.stringify(value);
      const node = new Node([...path], value, text);
      keep(key, node, text.length);
      return node;
    },
    kept: (path) => slots.has(pathString(path)),
    adopt(path, value, text) {
      const key = pathString(path);
      const old = slots.get(key);
      if (old) drop(old);
      const node = new Node([...path], value, text);
      keep(key, node, node.json().length);
      return node;
    },
    follow(path, version) {
      const entry: Followed = { path: [...path], from: version(), record: [] };
      followed.add(entry.path, entry);
      followers++;
      // What the running transaction wrote so far is in `txWrites`: it commits with it, after that version.
      let released = false;
      const pending = (since: number): Array<[Path, Json]> => [
        ...entry.record.filter(([at]) => at > since).map(([, p, v]): [Path, Json] => [p, v]),
        ...(storage.inTransaction() ? txWrites.filter(([p]) => overlaps(p, entry.path)) : []),
      ];
      return {
        bring(since, value) {
          if (since < entry.from) return undefined;
          let next = value;
          for (const [p, v] of pending(since)) {
            if (p.some((key) => key.startsWith('.'))) return undefined;
            next =
              p.length <= entry.path.length
                ? valueAt(v, entry.path.slice(p.length))
                : writeAt(next, p.slice(entry.path.length), v);
          }
          return next;
        },
        unchangedSince: (since) => since >= entry.from && pending(since).length === 0,
        release() {
          if (released) return;
          released = true;
          followed.remove(entry.path, entry);
          followers--;
        },
      };
    },
    written(paths) {
      for (const w of writtenPaths)
        for (const p of paths) {
          const n = Math.min(w.length, p.length);
          let i = 0;
          while (i < n && w[i] === p[i]) i++;
          if (i === n) return true;
        }
      return false;
    },
    held: () => ({ bytes: total, nodes: slots.size }),
  };
}

/** The part of `value` at `rel` below it, as storage reads it back. */
function valueAt(value: Json, rel: Path): Json {
  let node = value;
  for (const key of rel) {
    if (!isObject(node) || '.value' in node) return null;
    node = memberOf(node, key) ?? null;
    if (node === null) return null;
  }
  return node;
}

/**
 * `root` after `value` was written at `rel` below it, as storage stores it: parents that were
 * leaves become objects (keeping their priority), a removal below a leaf or nothing changes
 * nothing, and a node left without children is gone with its priority. Objects on the way are
 * copied, never changed.
 */
function writeAt(root: Json, rel: Path, value: Json): Json {
  const key = rel.at(0);
  if (key === undefined) return value;
  const isLeaf = !isObject(root) || '.value' in root;
  if (value === null && isLeaf) return root;
  const base: JsonObject = isLeaf ? {} : { ...root };
  const priority = priorityOf(root);
  if (isLeaf && priority !== null) base['.priority'] = priority;
  const child = writeAt(memberOf(base, key) ?? null, rel.slice(1), value);
  if (child === null) Reflect.deleteProperty(base, key);
  else setMember(base, key, child);
  return childKeys(base).length === 0 ? null : base;
}
