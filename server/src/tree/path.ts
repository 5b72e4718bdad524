// Paths of the tree: the wire form ("/a/b"), segments, the SDK's key order, and the checks
// that keep bad keys and over-long paths out of the stored tree.

export type Path = string[];

/** Limits the SDK itself enforces; the server enforces them again for clients that do not. */
export const maxPathDepth = 32;
export const maxPathBytes = 768;

export class InvalidInput extends Error {
  constructor(
    message: string,
    /** The status sent back to the client. */
    readonly status: string = 'invalid_data',
  ) {
    super(message);
  }
}

/** Splits a wire path; empty segments (leading, trailing or doubled slashes) are dropped, as the SDK does. */
export function parsePath(wire: unknown): Path {
  if (typeof wire !== 'string') throw new InvalidInput(`path must be a string, not ${JSON.stringify(wire)}`);
  return wire.split('/').filter((s) => s.length > 0);
}

export function pathString(path: Path): string {
  return '/' + path.join('/');
}

// Keys may hold anything but these: the characters that have a meaning in paths, queries and
// rules, and control characters (which no client could show or type).
// eslint-disable-next-line no-control-regex -- control characters are exactly what keys must not hold
const badKeyChars = /[.#$[\]/\u0000-\u001f\u007f]/;

export function isValidKey(key: string): boolean {
  return key.length > 0 && !badKeyChars.test(key);
}

/** Byte length of the path as the SDK counts it: UTF-8 of the keys plus one per separator. */
export function pathBytes(path: Path): number {
  let n = path.length > 1 ? path.length - 1 : 0;
  for (const key of path) n += Buffer.byteLength(key, 'utf8');
  return n;
}

/** Checks a path a client asks to write or read; `.priority` may end a write path. */
export function checkPath(path: Path, options: { allowPriority?: boolean } = {}): void {
  for (const [i, key] of path.entries()) {
    if (options.allowPriority && i === path.length - 1 && key === '.priority') continue;
    if (!isValidKey(key)) throw new InvalidInput(`invalid key ${JSON.stringify(key)} in path ${pathString(path)}`);
  }
  if (path.length > maxPathDepth)
    throw new InvalidInput(`path ${pathString(path).slice(0, 200)} is deeper than ${maxPathDepth} levels`);
  if (pathBytes(path) > maxPathBytes)
    throw new InvalidInput(`path ${pathString(path).slice(0, 200)}… is longer than ${maxPathBytes} bytes`);
}

/** True when `a` is `b` or lies above it. */
export function isPrefix(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
