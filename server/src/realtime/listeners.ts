// The listens the tree keeps: filed by where they listen and by what their read rule looked
// at, judged again when that data or their session's auth changes, and revoked when refused.

import type { Path } from '../tree/path.js';
import { readGrant } from './reads.js';
import type { TreeState } from './tree-state.js';
import type { Listen } from './types.js';

/** Files a listen allowed with `listen.reads` (what its read rule looked at). */
export function addListen(tree: TreeState, listen: Listen): void {
  tree.listens.add(listen.path, listen);
  for (const path of listen.reads) tree.ruleReads.add(path, listen);
}

export function removeListen(tree: TreeState, listen: Listen): void {
  tree.listens.remove(listen.path, listen);
  for (const path of listen.reads) tree.ruleReads.remove(path, listen);
}

/**
 * Ends a listen and tells its client through its sink. Should the running request fail, the
 * client was never told: the listen goes on as it was.
 */
export function revoke(tree: TreeState, listen: Listen): void {
  const session = listen.session;
  const keys: string[] = [];
  for (const [key, entry] of session.listens)
    if (entry === listen) {
      session.listens.delete(key);
      keys.push(key);
    }
  removeListen(tree, listen);
  tree.onUndo(() => {
    for (const key of keys) session.listens.set(key, listen);
    addListen(tree, listen);
  });
  session.sink.revoked(listen);
}

/** Asks the read rule again for each listen; revokes those it now refuses, refiles the others. */
export function recheck(tree: TreeState, listens: Iterable<Listen>): void {
  for (const listen of [...listens]) {
    const reads = readGrant(tree, listen.path, listen.session.auth);
    if (reads === null) {
      revoke(tree, listen);
      continue;
    }
    for (const path of listen.reads) tree.ruleReads.remove(path, listen);
    listen.reads = reads;
    for (const path of reads) tree.ruleReads.add(path, listen);
  }
}

/**
 * A listen whose read rule looked at data that a write changed is judged again, after the
 * write is stored and before its pushes go out: a listen no longer allowed is revoked and so
 * never receives the write.
 */
export function recheckAfterWrite(tree: TreeState, written: Path[]): void {
  const suspects = new Set<Listen>();
  for (const path of written) tree.ruleReads.overlapping(path, (listen) => suspects.add(listen));
  recheck(tree, suspects);
}
