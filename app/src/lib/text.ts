// Text helpers of the data service: cleaning typed input, the e-mail shape check, sorting
// records by a field and two-digit date parts.

// Every white-space character JavaScript knows (tab, no-break space, ideographic space, …).
const LEADING_BLANKS = /^\s+/u;
const TRAILING_BLANKS = /\s+$/u;
const LINE_BREAKS_AND_QUOTES = /[\r\n"']/gu;
const BLANKS_LINE_BREAKS_AND_QUOTES = /[\s"']/gu;

/** Removes surrounding blanks, every line break and every quote mark; inner blanks stay. */
export function RIC(text: string | number | null | undefined): string {
  return String(text ?? '')
    .replace(LEADING_BLANKS, '')
    .replace(TRAILING_BLANKS, '')
    .replace(LINE_BREAKS_AND_QUOTES, '');
}

/** Removes every blank, line break and quote mark anywhere: for phone numbers. */
export function RICx(text: string | number | null | undefined): string {
  return String(text ?? '').replace(BLANKS_LINE_BREAKS_AND_QUOTES, '');
}

/** True for a text longer than 3 characters holding an at sign and a full stop. */
export function checkEmail(text: string | number | null | undefined): boolean {
  const t = String(text ?? '');
  return t.length > 3 && t.includes('@') && t.includes('.');
}

/** A whole number below 10 gets a leading "0"; anything else comes back as text, unchanged. */
export function getTwo(value: number | string): string {
  return parseInt(String(value), 10) < 10 ? `0${value}` : String(value);
}

/** Sorts the array in place, ascending by the named field, and returns the same array. */
export function sortByKey<T>(array: T[], field: string): T[] {
  return array.sort((a, b) => {
    const x = (a as Record<string, unknown> | null)?.[field] as never;
    const y = (b as Record<string, unknown> | null)?.[field] as never;
    if (x < y) return -1;
    if (x > y) return 1;
    return 0;
  });
}
