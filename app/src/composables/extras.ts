// Reading what a screen was handed: extras and hand-over records come from other screens and
// from stored data, so a value that is not a text reads as an empty one.

import type { Extras, Screen } from '../runtime/screens';

export function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The extra `name` as a text. */
export function extraText(extras: Extras, name: string): string {
  return asText(extras[name]);
}

/** A reader of the screen's extras as texts; it reads them at each call, so a reopened screen gives the new ones. */
export function textExtras(screen: Pick<Screen, 'extras'>): (name: string) => string {
  return (name) => extraText(screen.extras, name);
}
