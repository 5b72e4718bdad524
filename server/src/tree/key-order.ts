// The SDK's order of keys: the order children are listed, queried by key and stored in.

/** The sentinels the SDK's queries use for "before every key" and "after every key". */
export const minName = '[MIN_NAME]';
export const maxName = '[MAX_NAME]';

const integerKey = /^-?0*\d{1,10}$/;

/** The 32-bit integer a key stands for, or null for keys ordered as text. */
export function integerOfKey(key: string): number | null {
  if (!integerKey.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/**
 * The SDK's key order: integer-like keys first, by value (the shorter text first on equal
 * values), then the others by UTF-16 code units; the sentinels sit below and above everything.
 * Keys the SDK counts equal ("-0" and "00") are told apart by their text, so the order is total.
 */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === minName || b === maxName) return -1;
  if (b === minName || a === maxName) return 1;
  const ai = integerOfKey(a);
  const bi = integerOfKey(b);
  if (ai !== null) {
    if (bi === null) return -1;
    if (ai !== bi) return ai - bi;
    if (a.length !== b.length) return a.length - b.length;
    return a < b ? -1 : 1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}
