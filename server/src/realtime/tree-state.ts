// The tree's state as plain data: the storage it reads and writes, the rules it asks, and the
// listens it keeps filed twice (by where they listen, and by what their read rule looked at).
// The functions of reads.ts, listeners.ts, pushes.ts and writes.ts work on it.

import type { TreeStorage } from '../storage/types.js';
import type { Path } from '../tree/path.js';
import { plainValue } from '../tree/values.js';
import { PathIndex } from './path-index.js';
import type { Change } from './pushes.js';
import type { AuthState, Authorizer, DataReader, Listen } from './types.js';

/**
 * One write as it was stored, server values resolved: what a node of several logs, and what the
 * other nodes apply to their copies (`applyWrites`) so that they store and tell exactly the same.
 */
export interface StoredWrite {
  path: Path;
  changes: Change[];
  merge: boolean;
  /** The writer: a client's auth (null signed out); absent for server-side code. */
  by?: AuthState;
}

export interface TreeState {
  storage: TreeStorage;
  authorizer: Authorizer;
  /** Listens by the path they listen at. */
  listens: PathIndex<Listen>;
  /** The same listens again, filed under every path their read rule looked at. */
  ruleReads: PathIndex<Listen>;
  /** Registers how to take back a change outside storage, should the running request fail. */
  onUndo(undo: () => void): void;
  /** Stored values as the rules see them (no priorities). */
  reader: DataReader;
  /** Who makes the write being stored: a client's auth, or undefined for server-side code. */
  writer: AuthState | undefined;
  /**
   * When set, every write stored is also added here (and taken off again should its request be
   * undone): the writes of the running batch, for a shared log.
   */
  log: StoredWrite[] | undefined;
}

export function newTreeState(
  storage: TreeStorage,
  authorizer: Authorizer,
  onUndo: (undo: () => void) => void,
): TreeState {
  return {
    storage,
    authorizer,
    listens: new PathIndex(),
    ruleReads: new PathIndex(),
    onUndo,
    reader: (path) => plainValue(storage.read(path)),
    writer: undefined,
    log: undefined,
  };
}
