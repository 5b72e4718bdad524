// The one interface the realtime database stores its tree through. Values are in the SDK's
// export form (priorities as `.priority`), already checked and normalised by the caller.
// Calls are synchronous: the database runs each batch of requests as one transaction and
// acknowledges them only after `commit` returns, and the rules read the tree synchronously while
// they judge a write. A back end on a database server (PostgreSQL) therefore serves these calls
// from a local copy that it keeps in step with the server, and makes `commit` durable there.

import type { Json } from '../tree/json.js';

export type Path = string[];

/**
 * A write refused for want of room: the disk is full, or less than the reserve kept for removals
 * is free. Removals are never refused for it, so that space can always be freed.
 */
export class StorageFull extends Error {
  constructor(message = 'the storage is full') {
    super(message);
    this.name = 'StorageFull';
  }
}

export interface ChildRange {
  /** Children from this key on (key order); `inclusive` false starts after it. */
  start?: { key: string; inclusive: boolean };
  end?: { key: string; inclusive: boolean };
  /** At most this many children: the first ones, or the last ones with `fromEnd`. */
  limit?: number;
  fromEnd?: boolean;
}

export interface TreeStorage {
  /** The node at `path`, whole; null when nothing is stored there. */
  read(path: Path): Json;
  /** Children of the node at `path` in the SDK's key order, reading only the children asked for. */
  children(path: Path, range: ChildRange): Array<[string, Json]>;
  /** The keys alone of the children `children` would give, reading no value (for upkeep of a large branch). */
  childKeys(path: Path, range: ChildRange): string[];
  /** Replaces the node at `path` (null removes it); parents that were leaves become objects. */
  write(path: Path, value: Json): void;
  /** Starts a transaction that `commit` makes durable or `rollback` undoes. */
  begin(): void;
  commit(): void;
  rollback(): void;
  /** Inside a transaction: marks a point that `undoToMark` returns to and `releaseMark` forgets. */
  mark(): void;
  releaseMark(): void;
  undoToMark(): void;
  inTransaction(): boolean;
  /**
   * Rows were stored anew beneath this storage, inside the running transaction, not through its
   * `write` (a copy of a shared tree filled afresh, row by row): whatever is kept or followed of
   * the tree above it is given up.
   */
  storedBeneath?(): void;
  close(): void;
  /** Reads off the main thread, where the back end has them (a file another thread can open). */
  readonly snapshots?: SnapshotReads;
}

/** A node as read at a snapshot of what was committed: its JSON text, and the version it was read at. */
export interface Snapshot {
  version: number;
  json: string;
}

/**
 * Reads of large nodes off the main thread, at a snapshot of what was committed (SQLite's file
 * read by a connection of its own in a worker). Every commit that wrote raises the version by
 * one, so a snapshot's version tells which commits it holds.
 */
export interface SnapshotReads {
  /** The version of the last commit here. */
  version(): number;
  /** Whether the node at `path` is large enough to be read off the main thread (a bounded count of its rows). */
  large(path: Path): boolean;
  /** Whether reads are served now (false while the reader starts, or after it failed); starts it when not yet started. */
  available(): boolean;
  /** The node read at a snapshot at least as new as the last commit; rejects when the reader fails. */
  read(path: Path): Promise<Snapshot>;
  close(): void;
}
