// Large nodes read off the main thread: one worker thread (snapshot-worker.ts) with a read-only
// connection of its own to the tree's file. It is started when first wanted; while it starts, or
// after it failed (told once, started again after a pause), `available` is false and callers
// read on the main thread as before. A read it had not answered when it failed is rejected; one
// it does not answer in time counts as its failing.

import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Path, Snapshot, SnapshotReads } from './types.js';
import type { ReadAnswer, ReaderData, ReadRequest } from './snapshot-worker.js';

export interface SnapshotReadOptions {
  /** Nodes of at least this many rows are read off the main thread (default 512: about a millisecond's read). */
  minRows?: number;
  /** Tests: each answer waits so long after its read. */
  delayMs?: number;
  /** Tests: so many of the first reads make the reader fail. */
  failReads?: number;
  /** How long a failed reader rests before it is started again (default a second). */
  restartMs?: number;
  /** A read not answered within so long counts as the reader failing (default 10 s): a stuck reader costs no listen. */
  answerMs?: number;
}

const defaultMinRows = 512;

/**
 * Starts the worker from its module next to this one: the compiled `.js` as it is, the `.ts`
 * source (tests, `tsx`) through tsx's loader registered in the worker first.
 */
function startWorker(data: ReaderData): Worker {
  const here = import.meta.url;
  const source = here.endsWith('.ts');
  const entry = new URL(source ? './snapshot-worker.ts' : './snapshot-worker.js', here).href;
  const tsx = source
    ? pathToFileURL(
        createRequire(fileURLToPath(here))
          .resolve('tsx/esm/api')
          .replace(/\.cjs$/, '.mjs'),
      ).href
    : '';
  const boot = `const { workerData } = require('node:worker_threads');
(async () => {
  if (workerData.tsx) (await import(workerData.tsx)).register();
  await import(workerData.entry);
})().catch((err) => setImmediate(() => { throw err; }));`;
  return new Worker(boot, { eval: true, workerData: { ...data, tsx, entry } });
}

export function createSnapshotReads(
  file: string,
  version: () => number,
  countRows: (path: Path, limit: number) => number,
  options: SnapshotReadOptions = {},
): SnapshotReads {
  const minRows = options.minRows ?? defaultMinRows;
  let failures = options.failReads ?? 0;
  let state: 'idle' | 'starting' | 'up' | 'resting' | 'closed' = 'idle';
  let worker: Worker | undefined;
  let told = false;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (s: Snapshot) => void; reject: (err: Error) => void }>();

  function failAll(err: Error): void {
    const all = [...waiting.values()];
    waiting.clear();
    for (const w of all) w.reject(err);
  }

  function failed(err: unknown): void {
    if (state === 'closed') return;
    const w = worker;
    worker = undefined;
    void w?.terminate();
    if (!told) {
      told = true;
      console.error('realtime database: the reader of large nodes failed; they are read in the batch meanwhile:', err);
    }
    failAll(new Error('the snapshot reader failed', { cause: err }));
    state = 'resting';
    setTimeout(() => {
      if (state === 'resting') state = 'idle';
    }, options.restartMs ?? 1000).unref();
  }

  function start(): void {
    state = 'starting';
    const w = startWorker({ file, delayMs: options.delayMs ?? 0 });
    worker = w;
    w.unref();
    w.on('message', (answer: ReadAnswer | 'ready') => {
      if (answer === 'ready') {
        if (worker === w && state === 'starting') state = 'up';
        return;
      }
      const entry = waiting.get(answer.id);
      if (!entry) return;
      waiting.delete(answer.id);
      if ('error' in answer) entry.reject(new Error(answer.error));
      else entry.resolve({ version: answer.version, json: answer.json });
    });
    w.on('error', (err) => {
      if (worker === w) failed(err);
    });
    w.on('exit', (code) => {
      if (worker === w) failed(new Error(`the snapshot reader stopped (${code})`));
    });
  }

  return {
    version,
    large: (path) => countRows(path, minRows) >= minRows,
    available() {
      if (state === 'idle') start();
      return state === 'up';
    },
    read(path) {
      const w = worker;
      if (state !== 'up' || !w) return Promise.reject(new Error('the snapshot reader is not running'));
      const id = nextId++;
      const req: ReadRequest = { id, path: [...path] };
      if (failures > 0) {
        failures--;
        req.fail = true;
      }
      return new Promise<Snapshot>((resolve, reject) => {
        const ms = options.answerMs ?? 10_000;
        const timer = setTimeout(() => {
          if (waiting.has(id) && worker === w) failed(new Error(`the snapshot reader gave no answer within ${ms} ms`));
        }, ms);
        timer.unref();
        waiting.set(id, {
          resolve(snapshot) {
            clearTimeout(timer);
            resolve(snapshot);
          },
          reject(err) {
            clearTimeout(timer);
            reject(err);
          },
        });
        w.postMessage(req);
      });
    },
    close() {
      state = 'closed';
      const w = worker;
      worker = undefined;
      void w?.terminate();
      failAll(new Error('the snapshot reader is closed'));
    },
  };
}
