// The rows of the app's indexed lists and how they are found, ordered and laid out: the letter
// bar `@`, A to Z, other groups (digits) after Z; the search over name, full pinyin and
// initials; and which rows of a long list stand in the part of it that is on the screen.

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

/** The search text as it is compared: without the blanks around it, in lower case. */
export function searchTerm(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * What the search looks in for a row: its name, full pinyin and initials in lower case, apart
 * (a term never runs from one into the next).
 */
export function searchTextOf(row: IndexedRow): string {
  return `${row.name}\n${row.value}\n${row.tags}`.toLowerCase();
}

/** Whether the row is found by the search text (case does not matter). */
export function matchesSearch(row: IndexedRow, text: string): boolean {
  const term = searchTerm(text);
  return !term || searchTextOf(row).includes(term);
}

export interface IndexedGroup<R> {
  group: string;
  rows: readonly R[];
}

/** The rows of one delivery ready for the search: grouped in the order of the letter bar, each with its search text. */
export interface RowIndex<R> {
  groups: ReadonlyArray<IndexedGroup<R>>;
  /** Every group key the rows have, in the order of the letter bar. */
  groupKeys: readonly string[];
  searchText: ReadonlyMap<R, string>;
}

/** Built once per delivery of rows, so that a key in the search box only compares texts. */
export function indexRows<R extends IndexedRow>(rows: readonly R[]): RowIndex<R> {
  const byGroup = new Map<string, R[]>();
  const searchText = new Map<R, string>();
  for (const row of rows) {
    let group = byGroup.get(row.group);
    if (!group) byGroup.set(row.group, (group = []));
    group.push(row);
    searchText.set(row, searchTextOf(row));
  }
  const groupKeys = groupOrder(byGroup.keys());
  return { groups: groupKeys.map((group) => ({ group, rows: byGroup.get(group) ?? [] })), groupKeys, searchText };
}

/** The groups with the rows the search keeps, groups left empty left out; the index's own groups when nothing is typed. */
export function searchIndex<R>(index: RowIndex<R>, text: string): ReadonlyArray<IndexedGroup<R>> {
  const term = searchTerm(text);
  if (!term) return index.groups;
  const kept: Array<IndexedGroup<R>> = [];
  for (const { group, rows } of index.groups) {
    const found = rows.filter((row) => index.searchText.get(row)?.includes(term));
    if (found.length) kept.push({ group, rows: found });
  }
  return kept;
}

/** The heights the list is laid out with: a group heading's, and each row's (measured, else estimated). */
export interface Heights {
  heading: number;
  row(key: string): number;
}

/** Where each group and row stands in the list, from the top of its first heading. */
export interface ListLayout {
  /** The top of each group's heading. */
  groupTops: readonly number[];
  /** Per group, the top of each row from the group's first row, and its end as the last entry. */
  rowTops: readonly Float64Array[];
  height: number;
}

export function layOut(groups: ReadonlyArray<IndexedGroup<IndexedRow>>, heights: Heights): ListLayout {
  const groupTops: number[] = [];
  const rowTops: Float64Array[] = [];
  let top = 0;
  for (const { rows } of groups) {
    groupTops.push(top);
    top += heights.heading;
    const tops = new Float64Array(rows.length + 1);
    let y = 0;
    rows.forEach((row, i) => {
      y += heights.row(row.key);
      tops[i + 1] = y;
    });
    rowTops.push(tops);
    top += y;
  }
  return { groupTops, rowTops, height: top };
}

/** A group as it is drawn: its heading, room for the rows above those drawn, the rows drawn, room for those below. */
export interface DrawnSection<R> {
  group: string;
  before: number;
  rows: readonly R[];
  after: number;
}

/** The first i in the ascending `tops` with tops[i] > y; tops.length when none is. */
function firstAbove(tops: ArrayLike<number>, y: number): number {
  let lo = 0;
  let hi = tops.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((tops[mid] ?? 0) > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The group the list shows at `y` pixels from its top: the one whose heading is there or the
 * last passed above it (the first, before its heading); -1 when the list has no group.
 */
export function groupAt(layout: ListLayout, y: number): number {
  return layout.groupTops.length ? Math.max(0, firstAbove(layout.groupTops, y) - 1) : -1;
}

/**
 * Every group, with the rows that reach into the stretch of the list from `from` to `to`
 * drawn and the others standing as room of their height, so the headings keep their places.
 */
export function sectionsWithin<R extends IndexedRow>(
  groups: ReadonlyArray<IndexedGroup<R>>,
  layout: ListLayout,
  heights: Heights,
  from: number,
  to: number,
): Array<DrawnSection<R>> {
  return groups.map(({ group, rows }, g) => {
    const tops = layout.rowTops[g] ?? new Float64Array(1);
    const start = (layout.groupTops[g] ?? 0) + heights.heading;
    const total = tops[rows.length] ?? 0;
    // Rows whose bottom is below `from` and whose top is above `to`.
    const first = Math.min(rows.length, Math.max(0, firstAbove(tops, from - start) - 1));
    const end = Math.max(first, Math.min(rows.length, firstAbove(tops, to - start - 1e-9)));
    const drawn = first < end && start + total > from && start < to;
    if (!drawn) return { group, before: total, rows: [], after: 0 };
    const before = tops[first] ?? 0;
    return { group, before, rows: rows.slice(first, end), after: total - (tops[end] ?? total) };
  });
}
