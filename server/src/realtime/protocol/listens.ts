// Listens as the SDK asks for them: `q` and `n` bodies, the key a connection knows a listen by
// (path and tag), and whether the client must be sent the data or already holds it.

import type { Json } from '../../tree/json.js';
import { checkPath, parsePath, pathString, type Path } from '../../tree/path.js';
import { nodeHash } from '../../tree/values.js';
import { parseQuery, type QuerySpec } from '../query.js';

export interface ListenRequest {
  path: Path;
  /** The SDK's query tag; null for a plain listen of the whole node. */
  tag: number | null;
  /** The query of a tagged listen; null for a plain one. */
  spec: QuerySpec | null;
  /** The query object as the client sent it (a revocation names the query by it). */
  queryWire: unknown;
  /** The hash of what the client already holds; "" when it holds nothing. */
  hash: string;
}

/** Reads a `q` body; throws InvalidInput for a bad path or query. */
export function parseListen(b: Record<string, unknown>): ListenRequest {
  const path = parsePath(b.p);
  checkPath(path);
  const tag = typeof b.t === 'number' ? b.t : null;
  return {
    path,
    tag,
    spec: tag === null ? null : parseQuery(b.q),
    queryWire: b.q ?? null,
    hash: typeof b.h === 'string' ? b.h : '',
  };
}

/** The listen an `n` body ends, as the key the connection knows it by. */
export function unlistenKey(b: Record<string, unknown>): string {
  return listenKey(parsePath(b.p), typeof b.t === 'number' ? b.t : null);
}

export function listenKey(path: Path, tag: number | null): string {
  return pathString(path) + '\n' + (tag === null ? 'default' : String(tag));
}

/**
 * Whether the data must go out before the listen's `ok`: only a client that holds something
 * (a non-empty hash) equal to the result is spared it. (An `ok` without the data before it
 * makes the client raise a false null.)
 */
export function needsData(request: ListenRequest, result: Json, hashOf = () => nodeHash(result)): boolean {
  return nodeNeedsData(request, result === null, hashOf);
}

/** `needsData` for a node known by whether it is `empty` (null) and its hash, its value not built. */
export function nodeNeedsData(request: ListenRequest, empty: boolean, hashOf: () => string): boolean {
  return empty || request.hash === '' || request.hash !== hashOf();
}
