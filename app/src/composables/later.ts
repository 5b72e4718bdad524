// Delayed steps of a screen (the lists' one-second refresh, the sign-in countdown's pauses) that
// end with it: a timer still pending when the screen goes is cleared, so no step runs on a
// screen that is no longer there.

import { onBeforeUnmount } from 'vue';

/** `later(ms, step)` runs `step` after `ms` unless the calling screen has gone by then. */
export function useLater(): (ms: number, step: () => void) => void {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  onBeforeUnmount(() => {
    timers.forEach(clearTimeout);
  });
  return (ms, step) => {
    const t = setTimeout(() => {
      timers.delete(t);
      step();
    }, ms);
    timers.add(t);
  };
}
