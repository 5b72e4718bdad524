// The JSON tree as the SDK sees it: values in the SDK's export form (a `.priority` key inside
// objects, `{".value": v, ".priority": p}` for leaves that carry one), normalised the way the
// SDK reads JSON, with the value order, the node hash and server values.

import { createHash } from 'node:crypto';
import type { Json } from './json.js';
import { memberOf, setMember } from './members.js';
import { InvalidInput, isValidKey, maxPathBytes, maxPathDepth, pathBytes, type Path } from './path.js';
import { compareKeys } from './key-order.js';

export type JsonObject = { [key: string]: Json };
export type Leaf = string | number | boolean;
export type Priority = string | number | null;

export function isObject(v: Json | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The leaf value of a node (unwrapping `.value`), or undefined for objects and empty nodes. */
export function leafOf(v: Json | undefined): Leaf | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'object') return v;
  if (isObject(v) && '.value' in v) return v['.value'] as Leaf;
  return undefined;
}

export function priorityOf(v: Json | undefined): Priority {
  if (isObject(v)) {
    const p = v['.priority'];
    if (typeof p === 'number' || typeof p === 'string') return p;
  }
  return null;
}

/** Child keys of a node, special keys left out. */
export function childKeys(v: Json | undefined): string[] {
  if (!isObject(v) || '.value' in v) return [];
  return Object.keys(v).filter((k) => k !== '.priority');
}

export function childOf(v: Json | undefined, key: string): Json {
  if (!isObject(v) || '.value' in v || key === '.priority') return null;
  return memberOf(v, key) ?? null;
}

export function getAt(v: Json, path: Path): Json {
  let node: Json = v;
  for (const key of path) {
    if (key === '.priority') return priorityOf(node);
    node = childOf(node, key);
    if (node === null) return null;
  }
  return node;
}

export function withPriority(v: Json, priority: Priority): Json {
  if (v === null) return null;
  const leaf = leafOf(v);
  if (leaf !== undefined) return priority === null ? leaf : { '.value': leaf, '.priority': priority };
  const out: JsonObject = { ...(v as JsonObject) };
  if (priority === null) delete out['.priority'];
  else out['.priority'] = priority;
  return out;
}

/** Plain values for server-side code and the rules: priorities dropped, nothing else changed. */
export function plainValue(v: Json): Json {
  if (!isObject(v)) return v;
  if ('.value' in v) return v['.value'];
  const out: JsonObject = {};
  for (const key of childKeys(v)) setMember(out, key, plainValue(memberOf(v, key) ?? null));
  return out;
}

/**
 * Normalises JSON the way the SDK reads it: arrays become objects keyed by index, nulls and
 * empty objects vanish, `.value` wins over children, a priority on an empty node is dropped.
 */
export function normalize(v: Json | undefined): Json {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'object') return v;
  let priority: Priority = null;
  let source: Record<string, Json> = v as Record<string, Json>;
  if (Array.isArray(v)) {
    source = {};
    v.forEach((item, i) => setMember(source, String(i), item));
  } else {
    const p = source['.priority'];
    if (typeof p === 'number' || typeof p === 'string') priority = p;
    if ('.value' in source) {
      const leaf = source['.value'];
      if (leaf === null || typeof leaf === 'object') return null;
      return priority === null ? leaf : { '.value': leaf, '.priority': priority };
    }
  }
  const out: JsonObject = {};
  let any = false;
  for (const key of Object.keys(source)) {
    if (key.startsWith('.')) continue;
    const child = normalize(source[key]);
    if (child !== null) {
      setMember(out, key, child);
      any = true;
    }
  }
  if (!any) return null;
  if (priority !== null) out['.priority'] = priority;
  return out;
}

/** Replaces the node at `path` inside `root` (immutably), removing emptied parents. */
export function setAt(root: Json, path: Path, value: Json): Json {
  const key = path.at(0);
  if (key === undefined) return value;
  const rest = path.slice(1);
  if (key === '.priority')
    return withPriority(root, typeof value === 'number' || typeof value === 'string' ? value : null);
  const base: JsonObject = isObject(root) && !('.value' in root) ? { ...root } : {};
  // A leaf that becomes an object keeps its priority, as in the SDK.
  const leafPriority = priorityOf(root);
  if (isObject(root) && '.value' in root && leafPriority !== null) base['.priority'] = leafPriority;
  const child = setAt(memberOf(base, key) ?? null, rest, value);
  if (child === null) Reflect.deleteProperty(base, key);
  else setMember(base, key, child);
  return childKeys(base).length === 0 ? null : base;
}

// --- Checks of written data -----------------------------------------------------------------

/** Writes above this size (the JSON text, in bytes) are refused whole. */
export const maxWriteBytes = 16 * 1024 * 1024;

/**
 * Checks data a client writes at `path`: keys, depth and path length, server values, numbers
 * and priorities. Throws InvalidInput naming the first fault.
 */
export function checkData(path: Path, data: unknown): void {
  const walk = (value: unknown, at: Path): void => {
    if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw new InvalidInput(`number at /${at.join('/')} is not finite`);
      return;
    }
    // A list is checked as the members keyed by its index that it is stored as.
    if (typeof value !== 'object') throw new InvalidInput(`value at /${at.join('/')} is not JSON data`);
    const obj = value as Record<string, unknown>;
    if ('.sv' in obj) {
      checkServerValue(obj, at);
      return;
    }
    for (const key of Object.keys(obj)) {
      const child = obj[key];
      if (key === '.priority') {
        // The SDK sends a server value as a priority as it gives it (`setWithPriority(v, serverTimestamp())`).
        if (isObject(child as Json) && '.sv' in (child as object)) {
          checkServerValue(child as Record<string, unknown>, at);
          continue;
        }
        if (child !== null && typeof child !== 'string' && !(typeof child === 'number' && Number.isFinite(child))) {
          throw new InvalidInput(`priority at /${at.join('/')} must be a number, a string or a server value`);
        }
        continue;
      }
      if (key === '.value') {
        if (child !== null && typeof child === 'object' && !('.sv' in child))
          throw new InvalidInput(`.value at /${at.join('/')} must be a leaf`);
        walk(child, at);
        continue;
      }
      if (!isValidKey(key))
        throw new InvalidInput(`invalid key ${JSON.stringify(key.slice(0, 100))} at /${at.join('/')}`);
      const childPath = [...at, key];
      if (childPath.length > maxPathDepth)
        throw new InvalidInput(`data at /${at.join('/').slice(0, 200)} is nested deeper than ${maxPathDepth} levels`);
      if (pathBytes(childPath) > maxPathBytes)
        throw new InvalidInput(`path /${childPath.join('/').slice(0, 200)}… is longer than ${maxPathBytes} bytes`);
      walk(child, childPath);
    }
  };
  walk(data, path);
}

function checkServerValue(obj: Record<string, unknown>, at: Path): void {
  const sv = obj['.sv'];
  if (sv === 'timestamp') return;
  if (isObject(sv as Json) && Object.keys(sv as object).length === 1) {
    const n = (sv as Record<string, unknown>).increment;
    if (typeof n === 'number' && Number.isFinite(n)) return;
  }
  throw new InvalidInput(`unknown server value ${JSON.stringify(sv)} at /${at.join('/')}`);
}

export function hasServerValues(data: unknown): boolean {
  if (data === null || typeof data !== 'object') return false;
  if ('.sv' in data) return true;
  for (const child of Object.values(data)) if (hasServerValues(child)) return true;
  return false;
}

/**
 * Replaces server values: a timestamp by `now`, an increment by the number stored at that
 * place plus the step (the step alone where no number is stored, as the SDK resolves it).
 */
export function resolveServerValues(data: Json, now: number, existing: (relative: Path) => Json, at: Path = []): Json {
  if (data === null || typeof data !== 'object') return data;
  const obj = data as Record<string, Json>;
  if ('.sv' in obj) {
    const sv = obj['.sv'];
    if (sv === 'timestamp') return now;
    const step = (sv as { increment: number }).increment;
    const current = leafOf(existing(at));
    return typeof current === 'number' ? current + step : step;
  }
  const out: JsonObject = {};
  for (const key of Object.keys(obj)) {
    const child = memberOf(obj, key) ?? null;
    let resolved: Json;
    if (key === '.priority')
      // An increment of a priority adds to the stored node's priority, not to its value.
      resolved = resolveServerValues(child, now, (rel) => priorityOf(existing(rel)), at);
    else if (key === '.value') resolved = resolveServerValues(child, now, existing, at);
    else resolved = resolveServerValues(child, now, existing, [...at, key]);
    setMember(out, key, resolved);
  }
  return out;
}

// --- Order of values ------------------------------------------------------------------------

function rank(v: Json | undefined): number {
  const leaf = leafOf(v);
  if (leaf === undefined) return v === null || v === undefined ? 0 : 4;
  return typeof leaf === 'boolean' ? 1 : typeof leaf === 'number' ? 2 : 3;
}

/** The SDK's value order: empty < booleans < numbers < strings < objects (all objects equal). */
export function compareValues(a: Json | undefined, b: Json | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra === 4) return 0;
  const la = leafOf(a);
  const lb = leafOf(b);
  if (la === lb || la === undefined || lb === undefined) return 0;
  return la < lb ? -1 : 1;
}

/** The SDK's priority order: none < numbers < strings. */
export function comparePriorities(a: Priority, b: Priority): number {
  return compareValues(a, b);
}

/** Child keys in the order the hash walks them: by priority, then by key. */
export function keysInPriorityOrder(v: Json): string[] {
  const keys = childKeys(v);
  return keys.sort(
    (a, b) => comparePriorities(priorityOf(childOf(v, a)), priorityOf(childOf(v, b))) || compareKeys(a, b),
  );
}

// --- The node hash --------------------------------------------------------------------------

/** The SDK's 64-bit number text: its own float encoder, which is not always the IEEE bytes. */
export function numberHashText(v: number): string {
  let s: number;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0 ? 1 : 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, -1022)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), 1023);
      e = ln + 1023;
      f = Math.round(v * Math.pow(2, 52 - ln) - Math.pow(2, 52));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, -1074));
    }
  }
  const bits: number[] = [];
  for (let i = 52; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = 11; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8)
    hex += parseInt(str.slice(i, i + 8), 2)
      .toString(16)
      .padStart(2, '0');
  return hex;
}

function sha1Base64(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

function priorityHashText(p: string | number): string {
  return typeof p === 'number' ? 'number:' + numberHashText(p) : 'string:' + p;
}

/** The hash the SDK sends with listens and transactions; "" for an empty node. */
export function nodeHash(v: Json | undefined): string {
  if (v === null || v === undefined) return '';
  let text = '';
  const priority = priorityOf(v);
  if (priority !== null) text = 'priority:' + priorityHashText(priority) + ':';
  const leaf = leafOf(v);
  if (leaf !== undefined) {
    text += typeof leaf + ':' + (typeof leaf === 'number' ? numberHashText(leaf) : String(leaf));
    return sha1Base64(text);
  }
  for (const key of keysInPriorityOrder(v)) {
    const h = nodeHash(childOf(v, key));
    if (h !== '') text += ':' + key + ':' + h;
  }
  return text === '' ? '' : sha1Base64(text);
}

export function deepEqual(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ak = Object.keys(a);
  const bk = Object.keys(b);
  if (ak.length !== bk.length) return false;
  for (const k of ak) {
    if (!Object.hasOwn(b, k)) return false;
    if (!deepEqual(memberOf(a as JsonObject, k) ?? null, memberOf(b as JsonObject, k) ?? null)) return false;
  }
  return true;
}

/** Values as the SDK's `val()` gives them: objects with mostly dense integer keys become arrays. */
export function clientValue(v: Json): Json {
  if (!isObject(v)) return v;
  if ('.value' in v) return v['.value'];
  const keys = childKeys(v);
  let allIntegers = true;
  let maxKey = 0;
  const out: JsonObject = {};
  for (const key of keys) {
    setMember(out, key, clientValue(memberOf(v, key) ?? null));
    if (allIntegers && /^(0|[1-9]\d*)$/.test(key)) maxKey = Math.max(maxKey, Number(key));
    else allIntegers = false;
  }
  if (allIntegers && keys.length > 0 && maxKey < 2 * keys.length) {
    const arr: Json[] = [];
    for (const key of keys) arr[Number(key)] = memberOf(out, key) ?? null;
    for (let i = 0; i < arr.length; i++) if (!(i in arr)) arr[i] = null;
    return arr;
  }
  return out;
}
