// A screen's extras read as text: what another screen handed over under a name when it is a
// string, else "" (an extra that is missing or of another kind counts as not given).

import type { Screen } from '../../runtime/screens';

export function textExtras(screen: Pick<Screen, 'extras'>): (name: string) => string {
  // The extras are read at each call: a reopened screen holds the new ones.
  return (name) => {
    const value = screen.extras[name];
    return typeof value === 'string' ? value : '';
  };
}
