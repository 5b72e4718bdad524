// The order every paged list of records shares: keys in code-unit order, the page shown newest
// first. Pure, so that the lists' own tests cover it.

/** Keys in code-unit order, which is the order of the data service's keys. */
export const byKey = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The page's records as rows, newest first; the one equal to `askedEnd` is shown already (it
 * closed the previous page) and skipped. `endKey` is the oldest key: where the next page ends.
 */
export function placeNewestFirst<R, Row>(
  records: Record<string, R>,
  askedEnd: string | undefined,
  toRow: (key: string, record: R | undefined) => Row,
): { rows: Row[]; endKey: string } {
  const keys = Object.keys(records).sort(byKey);
  const rows = keys.filter((key) => key !== askedEnd).map((key) => toRow(key, records[key]));
  return { rows: rows.reverse(), endKey: keys[0] ?? '' };
}
