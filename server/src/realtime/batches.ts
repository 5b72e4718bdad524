// Work on the tree runs in batches: each batch is one storage transaction, and the frames it
// produced reach the sockets only after it committed, so no client ever hears of a write that
// could still be lost, and each write's echo precedes its ack. Connections with requests
// waiting are served a share of each batch in turn.

import type { TreeStorage } from '../storage/types.js';

/** What one connection is to be sent, held back until the batch that produced it commits. */
export interface Outbox {
  /** Frames produced by the running batch; a failed request's are cut off the end again. */
  pending: unknown[];
  /** Sends what is pending (called after commit). */
  flush(): void;
  /** Ends the connection (after a failed batch: the client reconnects and reads again). */
  abort(): void;
}

/** Something with requests waiting, served a share of each batch. */
export interface Pump {
  /** Runs up to `budget` requests; returns true when more are waiting and can run now. */
  pump(budget: number): boolean;
}

// Members are plain functions (no `this`), so that they can be handed on alone.
export interface Batches {
  /** Runs `job` in the next batch; resolves with its result after the batch committed. */
  run: <T>(job: () => T) => Promise<T>;
  /** Serves `source` in the coming batches until it reports nothing waiting. */
  ready: (source: Pump) => void;
  /** Marks an outbox (just pushed to) that must be flushed after the batch. */
  touched: (outbox: Outbox) => void;
  /**
   * Runs one request inside the batch so that, if it fails unexpectedly, its stored changes,
   * the frames it queued and whatever it registered with `onUndo` are undone and the rest of
   * the batch goes on. Returns false then.
   */
  attempt: (request: () => void) => boolean;
  /** Registers how to take back a change outside storage, should the running request fail. */
  onUndo: (undo: () => void) => void;
  /** Runs in a batch; resolves once everything queued so far has committed. */
  settle: () => Promise<void>;
  close: () => void;
}

/** Requests of one source handled per batch, so that a flooding client cannot starve the rest. */
const batchBudget = 64;

export function createBatches(storage: TreeStorage): Batches {
  const jobs: Array<() => void> = [];
  const afterCommit: Array<(ok: boolean) => void> = [];
  const sources = new Set<Pump>();
  const dirty = new Set<Outbox>();
  let scheduled = false;
  let closed = false;
  // What the running request changed outside storage, newest last.
  let journal: Array<() => void> | undefined;

  function schedule(): void {
    if (scheduled || closed) return;
    scheduled = true;
    setImmediate(runBatch);
  }

  function runBatch(): void {
    scheduled = false;
    if (closed) return;
    const done = afterCommit.splice(0);
    let ok = true;
    try {
      storage.begin();
    } catch (err) {
      // The store is locked or gone: try again shortly, nothing has been taken off the queues.
      console.error('realtime database: cannot start a batch:', err);
      afterCommit.unshift(...done);
      setTimeout(schedule, 100);
      return;
    }
    try {
      for (const job of jobs.splice(0)) job();
      for (const source of [...sources]) {
        sources.delete(source);
        if (source.pump(batchBudget)) sources.add(source);
      }
      done.push(...afterCommit.splice(0));
      storage.commit();
    } catch (err) {
      ok = false;
      console.error('realtime database: a batch failed and was rolled back:', err);
      storage.rollback();
    }
    const outboxes = [...dirty];
    dirty.clear();
    for (const outbox of outboxes) {
      if (ok) outbox.flush();
      else {
        outbox.pending.length = 0;
        outbox.abort();
      }
    }
    for (const d of done) d(ok);
    if (jobs.length > 0 || sources.size > 0) schedule();
  }

  function onUndo(undo: () => void): void {
    journal?.push(undo);
  }

  function touched(outbox: Outbox): void {
    dirty.add(outbox);
    const length = outbox.pending.length - 1;
    onUndo(() => (outbox.pending.length = Math.max(0, length)));
  }

  /** Runs `request` so that a throw undoes its stored changes and what it journaled; returns what it threw. */
  function guarded(request: () => void): { failed: false } | { failed: true; error: unknown } {
    const own: Array<() => void> = [];
    const outer = journal;
    journal = own;
    storage.mark();
    try {
      request();
      storage.releaseMark();
      // Kept by the enclosing request, should it fail later.
      outer?.push(...own);
      return { failed: false };
    } catch (error) {
      storage.undoToMark();
      for (const undo of own.reverse()) undo();
      return { failed: true, error };
    } finally {
      journal = outer;
    }
  }

  function run<T>(job: () => T): Promise<T> {
    if (closed) return Promise.reject(new Error('the realtime database is closed'));
    return new Promise<T>((resolveJob, reject) => {
      let result: T;
      let failed: unknown;
      let threw = false;
      jobs.push(() => {
        const outcome = guarded(() => {
          result = job();
        });
        if (outcome.failed) {
          threw = true;
          failed = outcome.error;
        }
        afterCommit.push((ok) => {
          if (threw) reject(failed instanceof Error ? failed : new Error(String(failed)));
          else if (!ok) reject(new Error('the write could not be stored'));
          else resolveJob(result);
        });
      });
      schedule();
    });
  }

  return {
    run,
    ready(source) {
      sources.add(source);
      schedule();
    },
    touched,
    attempt(request) {
      const outcome = guarded(request);
      if (outcome.failed) console.error('realtime database: a request failed and was undone:', outcome.error);
      return !outcome.failed;
    },
    onUndo,
    settle: () => run(() => undefined),
    close() {
      closed = true;
    },
  };
}
