// The thread that reads large nodes for snapshot-reads.ts: a read-only connection of its own to
// the tree's SQLite file (WAL: it reads while the main thread writes), each node and the version
// of what it holds read in one read transaction, built and made JSON text here.

import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { afterPrefix, encodePath } from './keys.js';
import { buildNode, type Row } from './sqlite.js';

export interface ReaderData {
  file: string;
  /** Milliseconds each answer waits after its read (tests: writes land meanwhile). */
  delayMs: number;
}

export interface ReadRequest {
  id: number;
  path: string[];
  /** Tests: the reader fails on this read. */
  fail?: boolean;
}

export type ReadAnswer = { id: number; version: number; json: string } | { id: number; error: string };

const { file, delayMs } = workerData as ReaderData;
const port = parentPort;
if (!port) throw new Error('the snapshot reader runs as a worker thread');

const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const scan = db
  .prepare<[Buffer, Buffer], Row>(
    'SELECT hex(path), value, priority FROM nodes WHERE path >= ? AND path < ? ORDER BY path',
  )
  .raw(true);
const versionRow = db.prepare<[], { v: number }>('SELECT v FROM tree_version WHERE id = 1');
const readNode = db.transaction((base: Buffer) => {
  const version = versionRow.get()?.v ?? 0;
  return { version, json: JSON.stringify(buildNode(base.length, scan.all(base, afterPrefix(base)))) };
});

port.on('message', (req: ReadRequest) => {
  if (req.fail) throw new Error('the snapshot reader was made to fail');
  let answer: ReadAnswer;
  try {
    answer = { id: req.id, ...readNode(encodePath(req.path)) };
  } catch (err) {
    answer = { id: req.id, error: err instanceof Error ? err.message : String(err) };
  }
  if (delayMs > 0) setTimeout(() => port.postMessage(answer), delayMs);
  else port.postMessage(answer);
});
port.postMessage('ready');
