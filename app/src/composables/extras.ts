// Reading what a screen was handed: extras and hand-over records come from other screens and
// from stored data, so a value that is not a text reads as an empty one.

import type { Screen, ScreenId, TextExtra } from '../runtime/screens';

export function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A reader of the text extras of the screen `screenId`, by the names it declares in
 * `ScreenExtras` (a name it does not declare is a type error). It reads them at each call, so a
 * reopened screen gives the new ones; an extra that is missing or not a text reads as "".
 */
export function textExtras<S extends ScreenId>(
  _screenId: S,
  screen: Pick<Screen, 'extras'>,
): (name: TextExtra<S>) => string {
  return (name) => asText(screen.extras[name]);
}

/**
 * Like `textExtras`, for a screen that keeps what it has when an extra is not given: an extra
 * that is missing or not a text reads as undefined.
 */
export function givenExtras<S extends ScreenId>(
  _screenId: S,
  screen: Pick<Screen, 'extras'>,
): (name: TextExtra<S>) => string | undefined {
  return (name) => {
    const value = screen.extras[name];
    return typeof value === 'string' ? value : undefined;
  };
}
