// What the list screens of fees and couriers share: the letters of the index bar, and the text
// of a value from the database or an outside answer (a number or a text; anything else shows nothing).

export const INDEX_LETTERS: string[] = ['@', ...Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i))];

export function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}
