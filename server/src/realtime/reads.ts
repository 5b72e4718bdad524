// Reads of the tree: a query's window straight from storage, and the read rule asked with the
// paths it looked at recorded, so that a listen can be judged again when one of them changes.

import type { TreeStorage } from '../storage/types.js';
import type { Path } from '../tree/path.js';
import { maxName, minName } from '../tree/key-order.js';
import { withPriority } from '../tree/values.js';
import { applyQuery, selectsAll, windowOf, type QuerySpec } from './query.js';
import type { TreeState } from './tree-state.js';
import type { AuthState, Json } from './types.js';

/** The window `spec` selects at `path`; ordered by key, read from storage without the rest of the node. */
export function queryResult(storage: TreeStorage, path: Path, spec: QuerySpec): Json {
  if (selectsAll(spec)) return withPriority(storage.read(path), null);
  if (spec.index.kind !== 'key') return applyQuery(storage.read(path), spec);
  const start = spec.start;
  const end = spec.end;
  if ((start && start.key === maxName) || (end && end.key === minName)) return null;
  return windowOf(
    storage.children(path, {
      start: start && start.key !== minName ? { key: start.key, inclusive: start.inclusive } : undefined,
      end: end && end.key !== maxName ? { key: end.key, inclusive: end.inclusive } : undefined,
      limit: spec.limit,
      fromEnd: spec.fromEnd,
    }),
  );
}

/** The paths the read rule looked at in allowing `auth` to read at `path`; null when it refuses. */
export function readGrant(tree: TreeState, path: Path, auth: AuthState): Path[] | null {
  const looked: Path[] = [];
  const recording = (at: string[]): Json => {
    looked.push([...at]);
    return tree.reader(at);
  };
  try {
    return tree.authorizer.canRead(path, auth, recording) ? looked : null;
  } catch (err) {
    console.error('realtime database: the rules failed on a read; refused:', err);
    return null;
  }
}
