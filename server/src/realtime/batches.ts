// Work on the tree runs in batches: each batch is one storage transaction, and the frames it
// produced reach the sockets only after it committed, so no client ever hears of a write that
// could still be lost, and each write's echo precedes its ack. Connections with requests
// waiting are served a share of each batch in turn.
//
// A batch that cannot be stored (its commit fails, say on a full disk, or SQLite dropped the
// transaction) is undone whole, in storage and out of it, and its work runs again one piece per
// transaction: each piece that stores is answered as usual, and one that still cannot be stored
// is undone alone and answered as refused, so one write the disk has no room for does not cost
// its neighbours anything and every connection stays open.

import type { TreeStorage } from '../storage/types.js';

/** What one connection is to be sent, held back until the batch that produced it commits. */
export interface Outbox {
  /** Frames produced by the running batch; a failed request's are cut off the end again. */
  pending: unknown[];
  /** Sends what is pending (called after commit). */
  flush(): void;
}

/** Something with requests waiting, served a share of each batch. */
export interface Pump {
  /** Runs up to `budget` requests; returns true when more are waiting and can run now. */
  pump(budget: number): boolean;
}

/**
 * Why a change is taken back: its request failed (`request`), its batch could not be stored
 * and runs again (`batch`), or it could not be stored even alone (`alone`: it is to be refused).
 */
export type UndoReason = 'request' | 'batch' | 'alone';

/** The answer to work that could not be stored even in a transaction of its own. */
export class NotStored extends Error {
  constructor(cause?: unknown) {
    super('the write could not be stored', { cause });
    this.name = 'NotStored';
  }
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
  /**
   * Registers how to take back a change outside storage, should the running request fail or
   * its batch not be stored (it then runs again, so whatever it took must be put back).
   */
  onUndo: (undo: (why: UndoReason) => void) => void;
  /** Runs in a batch; resolves once everything queued so far has committed. */
  settle: () => Promise<void>;
  close: () => void;
}

/** Requests of one source handled per batch, so that a flooding client cannot starve the rest. */
const batchBudget = 64;

interface Job {
  run(): void;
  /** Called once its batch committed (or it was refused alone). */
  settle(stored: boolean): void;
  /** Could not be stored even alone: it runs no more and is answered `NotStored`. */
  refused: boolean;
}

/** What a batch does beyond the local transaction (a node of several: the shared commit). */
export interface BatchOptions {
  /**
   * Runs after a batch's work and before its local commit: what must be stored elsewhere first
   * (the shared log of a node of several). Returns undefined when there is nothing to wait for;
   * a promise holds the batch (and every batch after it) until it settles. Its rejection undoes
   * the batch as one that could not be stored.
   */
  beforeCommit?: () => Promise<void> | undefined;
  /**
   * The local commit failed after `beforeCommit` had stored the batch elsewhere: the batch counts
   * as stored (it is answered), and the local copy must be brought up to date from there.
   */
  localCommitFailed?: (err: unknown) => void;
}

export function createBatches(storage: TreeStorage, options: BatchOptions = {}): Batches {
  const jobs: Job[] = [];
  const sources = new Set<Pump>();
  const dirty = new Set<Outbox>();
  let scheduled = false;
  let closed = false;
  // A batch waits for its shared commit: no other batch starts meanwhile.
  let committing = false;
  // What the running request (or, outside one, the running batch) changed outside storage, newest last.
  let journal: Array<(why: UndoReason) => void> | undefined;
  // Pieces of work still to run one per transaction, after a batch that could not be stored.
  let alone = 0;
  // Pieces run in the running batch (requests and jobs, each a guarded call at the top), and how deep the guards are.
  let pieces = 0;
  let depth = 0;

  function schedule(): void {
    if (scheduled || closed || committing) return;
    scheduled = true;
    setImmediate(runBatch);
  }

  /** Undoes a batch that could not be stored: in storage, outside it (for `why`), and on the queues. */
  function undoBatch(err: unknown, ran: Job[], own: Array<(why: UndoReason) => void>, served: Pump[], why: UndoReason) {
    console.error('realtime database: a batch could not be stored and was rolled back:', err);
    storage.rollback();
    for (const undo of own.reverse()) undo(why);
    jobs.unshift(...ran);
    // Served again in the order they had.
    const waiting = [...served, ...sources];
    sources.clear();
    for (const source of waiting) sources.add(source);
    if (why === 'alone') for (const job of ran) job.refused = true;
    // Everything it did runs again, one piece per transaction.
    if (why === 'batch') alone = pieces;
  }

  function runBatch(): void {
    scheduled = false;
    if (closed || committing) return;
    try {
      storage.begin();
    } catch (err) {
      // The store is locked or gone: try again shortly, nothing has been taken off the queues.
      console.error('realtime database: cannot start a batch:', err);
      setTimeout(schedule, 100);
      return;
    }
    const why: UndoReason = alone > 0 ? 'alone' : 'batch';
    const ran: Job[] = [];
    const own: Array<(why: UndoReason) => void> = [];
    const served = [...sources];
    journal = own;
    let shared: Promise<void> | undefined;
    try {
      if (why === 'alone') {
        alone--;
        runOne(ran);
      } else {
        pieces = 0;
        // The jobs queued so far (not those they queue); the ones not reached are still queued, should one fail.
        for (let n = jobs.length; n > 0; n--) runOne(ran);
        for (const source of [...sources]) pumpSource(source, batchBudget);
      }
      shared = options.beforeCommit?.();
      if (!shared) storage.commit();
    } catch (err) {
      undoBatch(err, ran, own, served, why);
      finish(undefined);
      return;
    } finally {
      journal = undefined;
    }
    if (!shared) {
      finish(ran);
      return;
    }
    committing = true;
    shared.then(
      () => {
        committing = false;
        try {
          storage.commit();
        } catch (err) {
          console.error('realtime database: a batch stored elsewhere could not be committed here:', err);
          storage.rollback();
          options.localCommitFailed?.(err);
        }
        finish(ran);
      },
      (err: unknown) => {
        committing = false;
        undoBatch(err, ran, own, served, why);
        finish(undefined);
      },
    );
  }

  /** After a batch: its frames sent, its jobs answered (all of them undone when `ran` is undefined). */
  function finish(ran: Job[] | undefined): void {
    const outboxes = [...dirty];
    dirty.clear();
    for (const outbox of outboxes) outbox.flush();
    for (const job of ran ?? []) job.settle(true);
    // Work refused alone is answered now: it runs no more.
    for (const job of jobs.filter((j) => j.refused)) {
      jobs.splice(jobs.indexOf(job), 1);
      job.settle(false);
    }
    if (jobs.length > 0 || sources.size > 0) schedule();
  }

  /** The next job, or one request of the next source. */
  function runOne(ran: Job[]): void {
    const job = jobs.shift();
    if (job) {
      ran.push(job);
      job.run();
      return;
    }
    for (const source of sources) {
      pumpSource(source, 1);
      return;
    }
  }

  /** Runs up to `budget` of a source's requests; it stays served while more wait. */
  function pumpSource(source: Pump, budget: number): void {
    sources.delete(source);
    if (source.pump(budget)) sources.add(source);
  }

  function onUndo(undo: (why: UndoReason) => void): void {
    journal?.push(undo);
  }

  function touched(outbox: Outbox): void {
    // Flushed in the order last touched: a write's pushes to other clients leave before its ack,
    // however many of the writer's own frames the batch held before.
    dirty.delete(outbox);
    dirty.add(outbox);
    const length = outbox.pending.length - 1;
    onUndo(() => {
      if (outbox.pending.length > length) outbox.pending.length = Math.max(0, length);
    });
  }

  /** Runs `request` so that a throw undoes its stored changes and what it journaled; returns what it threw. */
  function guarded(request: () => void): { failed: false } | { failed: true; error: unknown } {
    storage.mark();
    const own: Array<(why: UndoReason) => void> = [];
    const outer = journal;
    journal = own;
    if (depth++ === 0) pieces++;
    try {
      request();
      storage.releaseMark();
      // Kept by the enclosing request or batch, should it fail later.
      outer?.push(...own);
      return { failed: false };
    } catch (error) {
      // SQLite may have dropped the whole transaction: then the batch cannot be stored.
      if (!storage.inTransaction()) {
        outer?.push(...own);
        throw error;
      }
      storage.undoToMark();
      for (const undo of own.reverse()) undo('request');
      return { failed: true, error };
    } finally {
      journal = outer;
      depth--;
    }
  }

  function run<T>(job: () => T): Promise<T> {
    if (closed) return Promise.reject(new Error('the realtime database is closed'));
    return new Promise<T>((resolveJob, reject) => {
      let result: T;
      let failed: unknown;
      let threw = false;
      jobs.push({
        refused: false,
        run() {
          threw = false;
          const outcome = guarded(() => {
            result = job();
          });
          if (outcome.failed) {
            threw = true;
            failed = outcome.error;
          }
        },
        settle(stored) {
          if (!stored) reject(new NotStored());
          else if (threw) reject(failed instanceof Error ? failed : new Error(String(failed)));
          else resolveJob(result);
        },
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
