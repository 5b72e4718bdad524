// What makes a payment confirmed once per bill: confirmations of one bill run one at a time, on
// every node, and a confirmation that wrote the payment records it where every later one sees it
// at once. One node: one queue in its memory, its own tree being the record (`payments/{bill}`).
// Nodes sharing a PostgreSQL: an advisory lock of the bill for the length of a transaction, and
// the table `confirmed_bills` (`./postgres/bill-ledger.ts`), so that no node decides on a copy of
// the tree that has not yet caught up with another node's confirmation.

import type { Json } from '../tree/json.js';

export interface BillConfirmation {
  /** What an earlier confirmation of the bill recorded, if one has. */
  confirmed: Json | undefined;
  /** Records this confirmation's outcome once its payment is written. */
  record(outcome: Json): Promise<void>;
}

export interface BillLedger {
  /** Runs `work` with no other confirmation of the bill running on any node. */
  confirming<T>(billNo: string, work: (bill: BillConfirmation) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export function createMemoryBillLedger(): BillLedger {
  let queue: Promise<unknown> = Promise.resolve();
  const bill: BillConfirmation = { confirmed: undefined, record: () => Promise.resolve() };
  return {
    confirming<T>(_billNo: string, work: (bill: BillConfirmation) => Promise<T>): Promise<T> {
      const run = queue.then(
        () => work(bill),
        () => work(bill),
      );
      queue = run.catch(() => undefined);
      return run;
    },
    close: () => Promise.resolve(),
  };
}
