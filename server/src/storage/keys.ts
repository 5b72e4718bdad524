// Stored paths as byte strings whose plain byte order is the SDK's key order, so that the
// children of a branch can be read from either end, a few at a time, straight off the index.
//
// Each key is a tag byte and a body, ended by two zero bytes:
//   0x01, then (value + 2^31) as 4 bytes, the text length as 2 bytes and the text:  integer-like keys
//   0x02, then the key in UTF-16 big-endian (plain byte order is then code-unit order): other keys
// Keys hold no control characters, so every UTF-16 unit is at least 0x0020 and the two zero
// bytes sort below anything that can follow. The row of a node's own priority ends its path
// with the segment 0x00 0x00 0x00, which sorts before every child.

import { integerOfKey } from '../tree/key-order.js';

export const prioritySegment = Buffer.from([0, 0, 0]);
const terminator = Buffer.from([0, 0]);

export function encodeKey(key: string): Buffer {
  const n = integerOfKey(key);
  if (n !== null) {
    const head = Buffer.alloc(7);
    head[0] = 0x01;
    head.writeUInt32BE(n + 2147483648, 1);
    head.writeUInt16BE(key.length, 5);
    return Buffer.concat([head, Buffer.from(key, 'latin1'), terminator]);
  }
  const body = Buffer.from(key, 'utf16le');
  body.swap16();
  return Buffer.concat([Buffer.from([0x02]), body, terminator]);
}

const encodedCache = new Map<string, Buffer>();

/** `encodeKey`, remembering the keys met most (never to be changed by the caller). */
export function cachedKey(key: string): Buffer {
  let enc = encodedCache.get(key);
  if (!enc) {
    enc = encodeKey(key);
    if (encodedCache.size > 10000) encodedCache.clear();
    encodedCache.set(key, enc);
  }
  return enc;
}

export function encodePath(path: string[]): Buffer {
  if (path.length === 0) return Buffer.alloc(0);
  const parts: Buffer[] = [];
  for (const key of path) parts.push(cachedKey(key));
  return Buffer.concat(parts);
}

/** Reads one key starting at `offset`; `end` is the offset after it. `key` is null for the priority segment. */
export function decodeKey(buf: Buffer, offset: number): { key: string | null; end: number } {
  const tag = buf[offset];
  if (tag === 0x00) return { key: null, end: offset + 3 };
  if (tag === 0x01) {
    const len = buf.readUInt16BE(offset + 5);
    const start = offset + 7;
    return { key: buf.toString('latin1', start, start + len), end: start + len + 2 };
  }
  let i = offset + 1;
  // Short keys (most) are read unit by unit; longer ones through a copy turned little-endian.
  let key = '';
  while (!(buf[i] === 0 && buf[i + 1] === 0)) {
    if (key.length > 64) {
      while (!(buf[i] === 0 && buf[i + 1] === 0)) i += 2;
      const body = Buffer.from(buf.subarray(offset + 1, i));
      body.swap16();
      return { key: body.toString('utf16le'), end: i + 2 };
    }
    key += String.fromCharCode(((buf[i] ?? 0) << 8) | (buf[i + 1] ?? 0));
    i += 2;
  }
  return { key, end: i + 2 };
}

/** The smallest byte string above every path that starts with `prefix`. */
export function afterPrefix(prefix: Buffer): Buffer {
  return Buffer.concat([prefix, Buffer.from([0xff])]);
}

/** The value of one digit of SQLite's `hex()` (upper case). */
function hexDigit(text: string, at: number): number {
  const c = text.charCodeAt(at);
  return c <= 57 ? c - 48 : c - 55;
}

/** The byte at byte offset `at` of a path given as SQLite's `hex()` of it. */
function hexByte(text: string, at: number): number {
  return (hexDigit(text, at * 2) << 4) | hexDigit(text, at * 2 + 1);
}

/**
 * `decodeKey` of a stored path read as its `hex()` text, offsets counted in bytes: a path read so
 * reaches JavaScript as a string, far cheaper than a Buffer made for every row.
 */
export function decodeHexKey(hex: string, offset: number): { key: string | null; end: number } {
  const tag = hexByte(hex, offset);
  if (tag === 0x00) return { key: null, end: offset + 3 };
  if (tag === 0x01) {
    const len = (hexByte(hex, offset + 5) << 8) | hexByte(hex, offset + 6);
    const start = offset + 7;
    let key = '';
    for (let i = start; i < start + len; i++) key += String.fromCharCode(hexByte(hex, i));
    return { key, end: start + len + 2 };
  }
  let key = '';
  let i = offset + 1;
  for (;;) {
    const unit = (hexByte(hex, i) << 8) | hexByte(hex, i + 1);
    if (unit === 0 || i * 2 >= hex.length) break;
    key += String.fromCharCode(unit);
    i += 2;
  }
  return { key, end: i + 2 };
}
