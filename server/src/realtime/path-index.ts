// Entries filed under paths of the tree, found by the paths a write touches: the listens by
// where they listen, and the listens again by the paths their read rule looked at.

import type { Path } from '../tree/path.js';

/** A node of the index; its children and entries are made when first needed (most nodes are leaves, with one entry). */
interface IndexNode<T> {
  children?: Map<string, IndexNode<T>>;
  entries?: Set<T>;
}

export class PathIndex<T> {
  private readonly root: IndexNode<T> = {};

  add(path: Path, entry: T): void {
    let node = this.root;
    for (const key of path) {
      node.children ??= new Map();
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = {}));
      node = next;
    }
    (node.entries ??= new Set()).add(entry);
  }

  remove(path: Path, entry: T): void {
    const trail: IndexNode<T>[] = [this.root];
    let node: IndexNode<T> | undefined = this.root;
    for (const key of path) {
      node = node.children?.get(key);
      if (!node) return;
      trail.push(node);
    }
    node.entries?.delete(entry);
    if (node.entries?.size === 0) node.entries = undefined;
    // Branches left empty are pruned, so that the index never outgrows what is filed in it.
    for (let i = trail.length - 1; i > 0; i--) {
      const n = trail.at(i);
      const parent = trail.at(i - 1);
      const key = path.at(i - 1);
      if (!n || !parent || key === undefined || n.entries || n.children) break;
      parent.children?.delete(key);
      if (parent.children?.size === 0) parent.children = undefined;
    }
  }

  /** Entries filed at or above `path`, and every entry below it: all that a change at `path` concerns. */
  overlapping(path: Path, into: (entry: T) => void): void {
    let node: IndexNode<T> | undefined = this.root;
    if (node.entries) for (const e of node.entries) into(e);
    for (const key of path) {
      node = node.children?.get(key);
      if (!node) return;
      if (node.entries) for (const e of node.entries) into(e);
    }
    const below = (n: IndexNode<T>): void => {
      if (!n.children) return;
      for (const child of n.children.values()) {
        if (child.entries) for (const e of child.entries) into(e);
        below(child);
      }
    };
    below(node);
  }
}
