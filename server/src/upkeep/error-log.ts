// The keeping of `errorLog`: anyone may add to it, signed in or not, and nobody but the server
// removes anything, so the server keeps it bounded. What a support person needs is the newest
// entries of each operation: every operation keeps its newest `perOperation` entries (by key:
// the app's entries have push keys, which follow the time they were made), and the log keeps the
// `operations` operations that were written to last; the rest is removed, at start and then
// every `sweepSeconds`. Between two sweeps the per-address budget of signed-out writes (see
// `realtime/address-limits.ts`) bounds how much more can come.

import type { ServerDatabase } from '../realtime/types.js';
import { defineSettings } from '../settings.js';

export const errorLogSettings = defineSettings('errorLog', {
  /** The newest entries kept of each operation. */
  perOperation: 100,
  /** The operations kept, those written to last. */
  operations: 100,
  /** How often the log is trimmed. */
  sweepSeconds: 60,
});

export interface ErrorLogLimits {
  perOperation: number;
  operations: number;
}

/** Trims the log to its limits once; answers how many entries were removed. */
export async function trimErrorLog(db: ServerDatabase, limits: ErrorLogLimits): Promise<number> {
  let removed = 0;
  const newest: Array<{ operation: string; last: string }> = [];
  for (const operation of await db.childKeys('errorLog')) {
    const path = `errorLog/${operation}`;
    const kept = await db.childKeys(path, { fromEnd: true, limit: limits.perOperation + 1 });
    const last = kept.at(-1);
    if (last !== undefined) newest.push({ operation, last });
    if (kept.length <= limits.perOperation) continue;
    // Everything up to the oldest of those one-too-many goes.
    const old = await db.childKeys(path, { endAt: kept[0] });
    await db.update(path, Object.fromEntries(old.map((key) => [key, null])));
    removed += old.length;
  }
  if (newest.length > limits.operations) {
    newest.sort((a, b) => (a.last < b.last ? 1 : a.last > b.last ? -1 : 0));
    for (const { operation } of newest.slice(limits.operations)) {
      removed += (await db.childKeys(`errorLog/${operation}`)).length;
      await db.set(`errorLog/${operation}`, null);
    }
  }
  return removed;
}

/** Keeps the log trimmed from now on, as the settings say; `stop` ends it once a running sweep is done. */
export function keepErrorLog(db: ServerDatabase): { stop(): Promise<void> } {
  const limits = errorLogSettings();
  let running: Promise<unknown> = Promise.resolve();
  const sweep = () => {
    running = running
      .then(() => trimErrorLog(db, limits))
      .catch((err: unknown) => console.error('nimbra: the error log could not be trimmed:', err));
  };
  sweep();
  const timer = setInterval(sweep, Math.max(1, limits.sweepSeconds) * 1000);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
