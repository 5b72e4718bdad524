// The tree's state as plain data: the storage it reads and writes, the rules it asks, and the
// listens it keeps filed twice (by where they listen, and by what their read rule looked at).
// The functions of reads.ts, listeners.ts, pushes.ts and writes.ts work on it.

import type { TreeStorage } from '../storage/types.js';
import { plainValue } from '../tree/values.js';
import { PathIndex } from './path-index.js';
import type { AuthState, Authorizer, DataReader, Listen } from './types.js';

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
  };
}
