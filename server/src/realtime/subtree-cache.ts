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
// uncommitted write touched may be answered before the batch commits.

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

export interface SubtreeCache {
  /** The storage the tree stores through: it keeps the cache exact. */
  storage: TreeStorage;
  /** The node at `path` as the running transaction sees it: kept, or read (and kept when large). */
  node(path: Path): ListenNode;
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
  constructor(
    readonly path: Path,
    readonly value: Json,
    text?: string,
  ) {
    this.text = text;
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
  const marks: number[] = [];
  /** Paths written in the running transaction. */
  let writtenPaths: Path[] = [];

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
  }

  /** Drops what was touched since position `from`. */
  function undoFrom(from: number): void {
    for (const slot of touched.splice(from)) drop(slot);
  }

  function afterWrite(path: Path, value: Json): void {
    writtenPaths.push(path);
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
    begin() {
      forgetTransaction();
      inner.begin();
    },
    commit() {
      inner.commit();
      forgetTransaction();
    },
    rollback() {
      undoFrom(0);
      forgetTransaction();
      inner.rollback();
    },
    mark() {
      inner.mark();
      marks.push(touched.length);
    },
    releaseMark() {
      inner.releaseMark();
      marks.pop();
    },
    undoToMark() {
      undoFrom(marks.pop() ?? 0);
      inner.undoToMark();
    },
    inTransaction: () => inner.inTransaction(),
    close() {
      slots.clear();
      inner.close();
    },
  };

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
      if (text.length >= minBytes && text.length <= maxBytes) {
        const made: Slot = { key, node, bytes: text.length };
        slots.set(key, made);
        index.add(node.path, made);
        total += made.bytes;
        // Made from what the running transaction sees: it goes if that is undone.
        if (storage.inTransaction()) touched.push(made);
        evict();
      }
      return node;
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
