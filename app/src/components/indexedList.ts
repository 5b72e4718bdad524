// The rows of the app's indexed lists and how they are found and ordered: the letter bar `@`,
// A to Z, other groups (digits) after Z, and the search over name, full pinyin and initials.

export interface IndexedRow {
  /** Unique among the rows: the item key. */
  key: string;
  /** The group heading the row stands under. */
  group: string;
  name: string;
  /** Full pinyin of the name. */
  value: string;
  /** Initials, or the full pinyin again. */
  tags: string;
}

/** `@` and A to Z, in the order of the letter bar. */
export const LETTER_BAR: readonly string[] = ['@', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('')];

/** Group keys in the order of the letter bar; any other (digits) after Z, in character order. */
export function groupOrder(groups: Iterable<string>): string[] {
  const rank = (g: string) => {
    const i = LETTER_BAR.indexOf(g);
    return i === -1 ? LETTER_BAR.length : i;
  };
  return [...new Set(groups)].sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0));
}

/** Whether the row is found by the search text (case does not matter). */
export function matchesSearch(row: IndexedRow, text: string): boolean {
  const q = text.trim().toLowerCase();
  if (!q) return true;
  return (
    row.name.toLowerCase().includes(q) || row.value.toLowerCase().includes(q) || row.tags.toLowerCase().includes(q)
  );
}
