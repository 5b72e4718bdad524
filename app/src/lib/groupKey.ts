// The group an address-book entry is filed under, from its `tags`. Kept apart from the pinyin
// module: the data service files entries without reading any pinyin, and the first screen
// should not wait for the pinyin dictionary.

/**
 * The group key of an entry whose `tags` is given: its first character in upper case, when that
 * is a Latin letter or a digit; otherwise undefined (a sign would change the path or be refused
 * as a key, so such an entry is not written).
 */
export function groupKeyOf(tags: unknown): string | undefined {
  if (typeof tags !== 'string') return undefined;
  const first = tags.charAt(0).toUpperCase();
  return /^[A-Z0-9]$/.test(first) ? first : undefined;
}
