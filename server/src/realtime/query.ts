// Queries of the tree as the SDK sends them (`q` of a listen or a get): the index, the range
// bounds with their key tie-breaks, the limit, and the window they select from a node.

import type { Json } from '../tree/json.js';
import { InvalidInput, isValidKey, type Path } from '../tree/path.js';
import { compareKeys, maxName, minName } from '../tree/key-order.js';
import { setMember } from '../tree/members.js';
import { childKeys, childOf, compareValues, getAt, isObject, priorityOf, type JsonObject } from '../tree/values.js';

export type QueryIndex = { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: Path };

export interface QueryBound {
  value: Json;
  key: string;
  inclusive: boolean;
}

export interface QuerySpec {
  index: QueryIndex;
  start?: QueryBound;
  end?: QueryBound;
  limit?: number;
  /** limitToLast: the window is taken from the end. */
  fromEnd: boolean;
}

/** True when the query selects every child (only an order, which the client applies itself). */
export function selectsAll(spec: QuerySpec): boolean {
  return !spec.start && !spec.end && spec.limit === undefined;
}

/** Below this limit, a window ordered by key is read from storage alone (a few index seeks), not from the whole node. */
const smallKeyWindow = 512;

/** Whether the query's window is read from storage alone rather than taken from the whole node built. */
export function readsWindowOnly(spec: QuerySpec): boolean {
  return spec.index.kind === 'key' && spec.limit !== undefined && spec.limit < smallKeyWindow;
}

function boundValue(v: unknown): Json {
  if (v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)))
    return v;
  throw new InvalidInput(`query bound ${JSON.stringify(v)} is not a number, string, boolean or null`);
}

function boundKey(v: unknown, fallback: string): string {
  if (v === undefined) return fallback;
  if (typeof v === 'string' && (v === minName || v === maxName || isValidKey(v))) return v;
  throw new InvalidInput(`query key ${JSON.stringify(v)} is not a key`);
}

const queryFields = new Set(['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf', 'i']);

/** Reads the wire query object; throws InvalidInput for one the SDK could not have sent. */
export function parseQuery(q: unknown): QuerySpec {
  if (q === undefined || q === null) return { index: { kind: 'priority' }, fromEnd: false };
  if (!isObject(q as Json)) throw new InvalidInput(`query ${JSON.stringify(q)} is not an object`);
  const o = q as Record<string, unknown>;
  // The query object is kept with the listen and sent back on revocation: only what the SDK sends is taken.
  for (const key of Object.keys(o)) {
    if (!queryFields.has(key)) throw new InvalidInput(`unknown query field ${JSON.stringify(key).slice(0, 40)}`);
  }
  for (const key of ['sin', 'ein'] as const) {
    if (o[key] !== undefined && typeof o[key] !== 'boolean')
      throw new InvalidInput(`query field ${key} must be true or false`);
  }
  if (o.vf !== undefined && o.vf !== 'l' && o.vf !== 'r') throw new InvalidInput('query field vf must be "l" or "r"');
  let index: QueryIndex = { kind: 'priority' };
  if (o.i !== undefined) {
    if (typeof o.i !== 'string' || o.i === '')
      throw new InvalidInput(`query index ${JSON.stringify(o.i)} is not a path`);
    if (o.i === '.key') index = { kind: 'key' };
    else if (o.i === '.value') index = { kind: 'value' };
    else if (o.i === '.priority') index = { kind: 'priority' };
    else {
      const path = o.i.split('/').filter(Boolean);
      if (path.length === 0 || !path.every(isValidKey))
        throw new InvalidInput(`query index ${JSON.stringify(o.i)} is not a path`);
      index = { kind: 'child', path };
    }
  }
  const spec: QuerySpec = { index, fromEnd: false };
  const keyIndex = index.kind === 'key';
  if ('sp' in o) {
    const value = boundValue(o.sp);
    if (keyIndex && typeof value !== 'string') throw new InvalidInput('a query ordered by key starts at a key');
    spec.start = { value, key: keyIndex ? (value as string) : boundKey(o.sn, minName), inclusive: o.sin !== false };
  }
  if ('ep' in o) {
    const value = boundValue(o.ep);
    if (keyIndex && typeof value !== 'string') throw new InvalidInput('a query ordered by key ends at a key');
    spec.end = { value, key: keyIndex ? (value as string) : boundKey(o.en, maxName), inclusive: o.ein !== false };
  }
  if (o.l !== undefined) {
    if (typeof o.l !== 'number' || !Number.isInteger(o.l) || o.l <= 0 || o.l > 1e9)
      throw new InvalidInput(`query limit ${JSON.stringify(o.l)} is not a positive whole number`);
    spec.limit = o.l;
    spec.fromEnd = o.vf === 'r';
  }
  return spec;
}

/** The value a child is ordered by under the index. */
export function indexValue(index: QueryIndex, child: Json): Json {
  switch (index.kind) {
    case 'priority':
      return priorityOf(child);
    case 'value':
      return child;
    case 'child':
      return getAt(child, index.path);
    case 'key':
      return null;
  }
}

export type Entry = [key: string, node: Json];

export function compareEntries(index: QueryIndex, a: Entry, b: Entry): number {
  if (index.kind === 'key') return compareKeys(a[0], b[0]);
  return compareValues(indexValue(index, a[1]), indexValue(index, b[1])) || compareKeys(a[0], b[0]);
}

function compareToBound(index: QueryIndex, e: Entry, bound: QueryBound): number {
  if (index.kind === 'key') return compareKeys(e[0], bound.key);
  return compareValues(indexValue(index, e[1]), bound.value) || compareKeys(e[0], bound.key);
}

export function inRange(spec: QuerySpec, e: Entry): boolean {
  if (spec.start) {
    const c = compareToBound(spec.index, e, spec.start);
    if (c < 0 || (c === 0 && !spec.start.inclusive)) return false;
  }
  if (spec.end) {
    const c = compareToBound(spec.index, e, spec.end);
    if (c > 0 || (c === 0 && !spec.end.inclusive)) return false;
  }
  return true;
}

/** The entries the query selects from a node, in index order. */
export function selectEntries(node: Json, spec: QuerySpec): Entry[] {
  const entries: Entry[] = [];
  for (const key of childKeys(node)) {
    const e: Entry = [key, childOf(node, key)];
    if (inRange(spec, e)) entries.push(e);
  }
  entries.sort((a, b) => compareEntries(spec.index, a, b));
  if (spec.limit !== undefined && entries.length > spec.limit) {
    return spec.fromEnd ? entries.slice(entries.length - spec.limit) : entries.slice(0, spec.limit);
  }
  return entries;
}

/** The query's window as a node: the selected children with their priorities, no parent priority. */
export function windowOf(entries: Entry[]): Json {
  if (entries.length === 0) return null;
  const out: JsonObject = {};
  for (const [key, node] of entries) setMember(out, key, node);
  return out;
}

export function applyQuery(node: Json, spec: QuerySpec): Json {
  return windowOf(selectEntries(node, spec));
}
