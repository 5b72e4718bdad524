// Writes of a node that does not lead: sent to the leader once the batch that took them commits
// (never, should it be undone), and answered in a later batch, once this node's copy holds them.
// A write refused here among them is answered in its turn too: after the writes of its
// connection forwarded before it.

import type { Outbox } from '../batches.js';
import type { Tree } from '../database.js';
import type { RemoteWrite, RemoteWrites } from '../types.js';

export interface WriteAnswer {
  status: string;
  reason?: string;
  /** Its forwarding failed on the way: whether the leader carried it out is not known here. */
  broken?: true;
}

/** What a forwarded write is answered when it could not be carried through to its outcome. */
const notCarriedOut: WriteAnswer = {
  status: 'unavailable',
  reason: 'The server could not carry out the write; try again.',
  broken: true,
};

export function forwardAfterCommit(
  tree: Tree,
  write: RemoteWrite,
  answer: (result: WriteAnswer) => void,
  /** Whose writes these are (the connection): its writes are carried out in the order forwarded. */
  origin: object,
): void {
  afterCommit(tree, (remote) => remote.forward(write, origin), answer);
}

/** A write refused here, answered with `refusal` once the writes of `origin` forwarded before it are. */
export function refuseInTurn(
  tree: Tree,
  refusal: WriteAnswer,
  answer: (result: WriteAnswer) => void,
  origin: object,
): void {
  afterCommit(tree, (remote) => remote.afterForwarded(origin).then(() => refusal), answer);
}

function afterCommit(
  tree: Tree,
  outcome: (remote: RemoteWrites) => Promise<WriteAnswer>,
  answer: (result: WriteAnswer) => void,
): void {
  const remote = tree.remote;
  if (!remote) throw new Error('a write was forwarded by a tree of one node');
  // An outbox is flushed only after its batch committed, and emptied again should it be undone.
  const out: Outbox = {
    pending: [outcome],
    flush() {
      for (const next of out.pending.splice(0) as Array<typeof outcome>)
        void Promise.resolve()
          .then(() => next(remote))
          // Its client is answered whatever happened on the way: the requests behind it wait for that.
          .catch((err: unknown): WriteAnswer => {
            console.error('realtime database: a forwarded write failed on its way:', err);
            return notCarriedOut;
          })
          .then((result) => tree.run(() => answer(result)))
          .catch((err: unknown) => console.error('realtime database: a forwarded write was not answered:', err));
    },
  };
  tree.touched(out);
}
