// The tree as the protocol and server-side code use it: the batches it runs in, and its reads,
// listens and writes bound to one tree state. The work itself is done by free functions over
// that state: reads.ts, listeners.ts, pushes.ts, writes.ts. Everything runs inside a batch.

import type { TreeStorage } from '../storage/types.js';
import type { Path } from '../tree/path.js';
import { createBatches, type BatchOptions, type Batches } from './batches.js';
import { createColdReads, type ColdReads } from './cold-reads.js';
import { createSubtreeCache, type ListenNode, type SubtreeCache } from './subtree-cache.js';
import { addListen, recheck, removeListen, revoke } from './listeners.js';
import type { QuerySpec } from './query.js';
import { queryResult, readGrant } from './reads.js';
import { newTreeState, type StoredWrite, type TreeState } from './tree-state.js';
import type { AuthState, Authorizer, Json, Listen, RemoteWrites } from './types.js';
import { applyWrites, checkClientWrite, clientWrite, serverWrite, type WriteResult } from './writes.js';

export type { WriteResult, StoredWrite, BatchOptions };

export interface Tree extends Batches {
  /** The state the tree's functions work on. */
  state: TreeState;
  /** A node of several: where its writes are carried out (undefined: here, always). */
  remote: RemoteWrites | undefined;
  read(path: Path): Json;
  /** The node at `path` as a listen sends it: kept built (with its text and hash) while large. */
  listenNode(path: Path): ListenNode;
  /** Whether the running batch wrote at, above or below one of `paths` (not yet committed). */
  writtenInBatch(paths: Path[]): boolean;
  /** The built subtrees kept for listens. */
  cache: SubtreeCache;
  /** Listens of large nodes not kept, read off the main thread. */
  cold: ColdReads;
  queryResult(path: Path, spec: QuerySpec): Json;
  canRead(path: Path, auth: AuthState): boolean;
  /** The paths the read rule looked at in allowing `auth` to read at `path`; null when it refuses. */
  readGrant(path: Path, auth: AuthState): Path[] | null;
  /** Files a listen allowed with `reads` (what its read rule looked at). */
  addListen(listen: Listen): void;
  removeListen(listen: Listen): void;
  /** Ends a listen and tells its client through its session's sink. */
  revoke(listen: Listen): void;
  /** Asks the read rule again for each listen (its session's auth changed); revokes those it now refuses. */
  recheck(listens: Iterable<Listen>): void;
  /** A write by a client: checked, authorised, compare-and-set when `hash` is given. */
  clientWrite(auth: AuthState, path: Path, data: unknown, merge: boolean, hash?: string): WriteResult;
  /** Checks a client's on-disconnect write now (it runs later with `serverWrite`). */
  checkClientWrite(auth: AuthState, path: Path, data: unknown, merge: boolean): WriteResult;
  /** A write by server-side code: checked, not authorised. Throws InvalidInput for bad data. */
  serverWrite(path: Path, data: unknown, merge: boolean): void;
  /**
   * Writes stored elsewhere (a batch of the shared log) stored here too: listens judged again,
   * listeners told, revoked listens ended, no rules asked.
   */
  applyWrites(writes: StoredWrite[]): void;
}

export interface TreeOptions {
  /** Characters of JSON text the built subtrees kept for listens may hold together (0 keeps none). */
  listenCacheBytes?: number;
  /** A node of several: its batches' shared commit. */
  batches?: BatchOptions;
}

/** Built subtrees kept for listens, by default: 64 MB of their text. */
const defaultListenCacheBytes = 64 * 1024 * 1024;

export function createTree(stored: TreeStorage, authorizer: Authorizer, options: TreeOptions = {}): Tree {
  // Every write the tree stores passes the cache, which keeps the built subtrees exact.
  const cache = createSubtreeCache(stored, { maxBytes: options.listenCacheBytes ?? defaultListenCacheBytes });
  const storage = cache.storage;
  const batches = createBatches(storage, options.batches);
  const state = newTreeState(storage, authorizer, batches.onUndo);
  return {
    run: batches.run,
    attempt: batches.attempt,
    onUndo: batches.onUndo,
    ready: batches.ready,
    touched: batches.touched,
    settle: batches.settle,
    close: batches.close,
    state,
    remote: undefined,
    read: (path) => storage.read(path),
    listenNode: (path) => cache.node(path),
    writtenInBatch: (paths) => cache.written(paths),
    cache,
    cold: createColdReads(cache, stored.snapshots),
    queryResult: (path, spec) => queryResult(storage, path, spec),
    canRead: (path, auth) => readGrant(state, path, auth) !== null,
    readGrant: (path, auth) => readGrant(state, path, auth),
    addListen: (listen) => addListen(state, listen),
    removeListen: (listen) => removeListen(state, listen),
    revoke: (listen) => revoke(state, listen),
    recheck: (listens) => recheck(state, listens),
    clientWrite: (auth, path, data, merge, hash) => clientWrite(state, auth, path, data, merge, hash),
    checkClientWrite: (auth, path, data, merge) => checkClientWrite(state, auth, path, data, merge),
    serverWrite: (path, data, merge) => serverWrite(state, path, data, merge),
    applyWrites: (writes) => applyWrites(state, writes),
  };
}
