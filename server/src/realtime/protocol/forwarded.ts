// Writes of a node that does not lead: sent to the leader once the batch that took them commits
// (never, should it be undone), and answered in a later batch, once this node's copy holds them.

import type { Outbox } from '../batches.js';
import type { Tree } from '../database.js';
import type { RemoteWrite } from '../types.js';

export function forwardAfterCommit(
  tree: Tree,
  write: RemoteWrite,
  answer: (result: { status: string; reason?: string }) => void,
  /** Whose writes these are (the connection): its writes are carried out in the order forwarded. */
  origin: object,
): void {
  const remote = tree.remote;
  if (!remote) throw new Error('a write was forwarded by a tree of one node');
  // An outbox is flushed only after its batch committed, and emptied again should it be undone.
  const out: Outbox = {
    pending: [write],
    flush() {
      for (const w of out.pending.splice(0) as RemoteWrite[])
        void remote
          .forward(w, origin)
          .then((result) => tree.run(() => answer(result)))
          .catch((err: unknown) => console.error('realtime database: a forwarded write was not answered:', err));
    },
  };
  tree.touched(out);
}
