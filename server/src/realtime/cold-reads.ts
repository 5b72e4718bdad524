// Listens of large nodes that are not kept (plain, or queries whose window is taken from the
// node built), read off the main thread. The node is read at a
// snapshot of what was committed by the storage's reader (../storage/snapshot-reads.ts) while
// batches go on; meanwhile the subtree cache follows every write at, above or below it, and
// once the snapshot arrives the value is brought up to date with the writes committed after it
// (and those of the running batch) inside a batch, and taken into the cache. Several listens of
// one node at once share one read. Where no reader serves (none, starting, failed), or the value
// cannot be brought up to date, the node is read in the batch as before.

import { pathString, type Path } from '../tree/path.js';
import type { Json } from '../tree/json.js';
import type { Snapshot, SnapshotReads } from '../storage/types.js';
import type { Follower, ListenNode, SubtreeCache } from './subtree-cache.js';

/** One read under way, shared by the listens of its node. */
export interface ColdRead {
  /** Settles once the snapshot arrived or the read failed (it never rejects). */
  readonly arrived: Promise<void>;
  /** Inside a batch, after `arrived`: the node as the running transaction sees it. */
  node(): ListenNode;
  /** One listen done with it; the last one stops the following. */
  release(): void;
}

export interface ColdReads {
  /** Whether a listen of `path` is to be read off the batch: not kept, large, and a reader serves. */
  wanted(path: Path): boolean;
  /** The read of `path` under way, started now when there is none; each call is released once. */
  read(path: Path): ColdRead;
}

interface Shared {
  path: Path;
  follower: Follower;
  snapshot: Snapshot | undefined;
  arrived: Promise<void>;
  users: number;
}

export function createColdReads(cache: SubtreeCache, reads: SnapshotReads | undefined): ColdReads {
  const underway = new Map<string, Shared>();

  function node(shared: Shared): ListenNode {
    const { path, snapshot } = shared;
    if (cache.kept(path) || snapshot === undefined) return cache.node(path);
    // Nothing written since: the text as read, its value built only should it be needed.
    if (shared.follower.unchangedSince(snapshot.version)) return cache.adopt(path, undefined, snapshot.json);
    const brought = shared.follower.bring(snapshot.version, JSON.parse(snapshot.json) as Json);
    if (brought === undefined) return cache.node(path);
    return cache.adopt(path, brought);
  }

  return {
    wanted(path) {
      if (!reads || cache.kept(path)) return false;
      if (underway.has(pathString(path))) return true;
      return reads.large(path) && reads.available();
    },
    read(path) {
      const key = pathString(path);
      let shared = underway.get(key);
      if (!shared) {
        const made: Shared = {
          path: [...path],
          follower: cache.follow(path, () => reads?.version() ?? 0),
          snapshot: undefined,
          arrived: Promise.resolve(),
          users: 0,
        };
        const read = reads ? reads.read(path) : Promise.reject(new Error('no snapshot reader'));
        made.arrived = read.then(
          (snapshot) => void (made.snapshot = snapshot),
          () => undefined,
        );
        underway.set(key, made);
        shared = made;
      }
      const s = shared;
      s.users++;
      let released = false;
      return {
        arrived: s.arrived,
        node: () => node(s),
        release() {
          if (released) return;
          released = true;
          if (--s.users > 0) return;
          s.follower.release();
          if (underway.get(key) === s) underway.delete(key);
        },
      };
    },
  };
}
