// Reading the JSON texts that screens hand one another (an entry call's argument, an extra, a
// stored hand-over) back into the service's records. Each record type has its decoder beside
// its operation; these are the pieces they share. A text from another screen is never trusted:
// anything that is not JSON, not an object, or of the wrong kind decodes to the empty value.

/** The object a JSON text holds; an empty object for any other text. */
export function decodeObject(json: string | null | undefined): Record<string, unknown> {
  const value = decodeJson(json);
  return isPlainObject(value) ? value : {};
}

/** The list a JSON text holds; an empty list for any other text. */
export function decodeList(json: string | null | undefined): unknown[] {
  const value = decodeJson(json);
  return Array.isArray(value) ? (value as unknown[]) : [];
}

function decodeJson(json: string | null | undefined): unknown {
  if (typeof json !== 'string') return undefined;
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return undefined;
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A text field as a text: a number is written out, anything else is "". */
export const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** The text fields of `blank`, each filled from `record` by `textOf`. */
export function textsOf<T extends { [K in keyof T]: string }>(blank: T, record: Record<string, unknown>): T {
  const filled: Record<string, string> = {};
  for (const field of Object.keys(blank)) filled[field] = textOf(record[field]);
  return filled as T;
}
