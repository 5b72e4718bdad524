// Entries filed under paths of the tree, found by the paths a write touches: the listens by
// where they listen, and the listens again by the paths their read rule looked at.

import type { Path } from '../tree/path.js';

interface IndexNode<T> {
  children: Map<string, IndexNode<T>>;
  entries: Set<T>;
}

const emptyNode = <T>(): IndexNode<T> => ({ children: new Map(), entries: new Set() });

export class PathIndex<T> {
  private readonly root: IndexNode<T> = emptyNode();

  add(path: Path, entry: T): void {
    let node = this.root;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = emptyNode()));
      node = next;
    }
    node.entries.add(entry);
  }

  remove(path: Path, entry: T): void {
    const trail: IndexNode<T>[] = [this.root];
    let node: IndexNode<T> | undefined = this.root;
    for (const key of path) {
      node = node.children.get(key);
      if (!node) return;
      trail.push(node);
    }
    node.entries.delete(entry);
    // Branches left empty are pruned, so that the index never outgrows what is filed in it.
    for (let i = trail.length - 1; i > 0; i--) {
      const n = trail.at(i);
      const parent = trail.at(i - 1);
      const key = path.at(i - 1);
      if (!n || !parent || key === undefined || n.entries.size > 0 || n.children.size > 0) break;
      parent.children.delete(key);
    }
  }

  /** Entries filed at or above `path`, and every entry below it: all that a change at `path` concerns. */
  overlapping(path: Path, into: (entry: T) => void): void {
    let node: IndexNode<T> | undefined = this.root;
    for (const e of node.entries) into(e);
    for (const key of path) {
      node = node.children.get(key);
      if (!node) return;
      for (const e of node.entries) into(e);
    }
    const below = (n: IndexNode<T>): void => {
      for (const child of n.children.values()) {
        for (const e of child.entries) into(e);
        below(child);
      }
    };
    below(node);
  }
}
