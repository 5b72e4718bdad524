// The timers and animation frames a screen test leaves behind. Vant starts some of its own that
// outlive the component which started them (a fixed bar measures its height again at 100, 200 and
// 300 ms after mounting); one of those firing after the test file's page is torn down reads
// `window` that is no longer there. The harness notes every timer and frame started during a
// screen test and, once the test's screens are closed, runs at once those due within a second (a
// closing toast's transition among them, so the next test starts with an empty page) and cancels
// the rest (reconnection back-offs, intervals).

type Handle = ReturnType<typeof setTimeout>;

interface Pending {
  run: () => void;
  cancel: () => void;
  due: number;
}

/** Timeouts and frames not yet fired, by handle; frames are due at once. */
const pending = new Map<unknown, Pending>();
const intervals = new Set<Handle>();

/** Beyond this a timer is no part of closing a screen, and is cancelled rather than run. */
const SETTLE_WITHIN_MS = 1000;

let installed = false;

/** Starts noting timers and frames; the first call of a test file does it, later ones nothing. */
export function notePendingTimers(): void {
  if (installed) return;
  installed = true;
  const g = globalThis;

  const { setTimeout: realSetTimeout, clearTimeout: realClearTimeout } = g;
  const { setInterval: realSetInterval, clearInterval: realClearInterval } = g;
  g.setTimeout = ((callback: (...args: unknown[]) => void, delay?: number, ...args: unknown[]) => {
    const fire = () => {
      pending.delete(handle);
      callback(...args);
    };
    const handle: Handle = realSetTimeout(fire, delay);
    pending.set(handle, {
      run: () => {
        realClearTimeout(handle);
        fire();
      },
      cancel: () => {
        pending.delete(handle);
        realClearTimeout(handle);
      },
      due: Date.now() + Math.max(0, Number(delay) || 0),
    });
    return handle;
  }) as typeof setTimeout;
  g.clearTimeout = ((handle?: Handle) => {
    pending.delete(handle);
    realClearTimeout(handle);
  }) as typeof clearTimeout;
  g.setInterval = ((callback: (...args: unknown[]) => void, delay?: number, ...args: unknown[]) => {
    const handle = realSetInterval(callback, delay, ...args);
    intervals.add(handle);
    return handle;
  }) as typeof setInterval;
  g.clearInterval = ((handle?: Handle) => {
    if (handle !== undefined) intervals.delete(handle);
    realClearInterval(handle);
  }) as typeof clearInterval;

  // Only a page has frames; this is called in one.
  if ('requestAnimationFrame' in g) {
    const realFrame = g.requestAnimationFrame.bind(g);
    const realCancelFrame = g.cancelAnimationFrame.bind(g);
    g.requestAnimationFrame = (callback) => {
      const fire = (time: number) => {
        pending.delete(key);
        callback(time);
      };
      const handle = realFrame(fire);
      // Frame handles are numbers that could equal nothing else here, but keep them apart anyway.
      const key = `frame:${String(handle)}`;
      pending.set(key, {
        run: () => {
          realCancelFrame(handle);
          fire(performance.now());
        },
        cancel: () => {
          pending.delete(key);
          realCancelFrame(handle);
        },
        due: Date.now(),
      });
      return handle;
    };
    g.cancelAnimationFrame = (handle) => {
      pending.delete(`frame:${String(handle)}`);
      realCancelFrame(handle);
    };
  }
}

/** How many timers, intervals and frames are still to fire. */
export function pendingTimerCount(): number {
  return pending.size + intervals.size;
}

/**
 * Runs now, in the order they were due, the timers and frames due within a second, and those
 * they start in turn; cancels every other one and every interval. Nothing a test started fires
 * after it.
 */
export async function settlePendingTimers(): Promise<void> {
  const horizon = Date.now() + SETTLE_WITHIN_MS;
  for (let round = 0; round < 50 && pendingTimerCount() > 0; round += 1) {
    for (const handle of intervals) clearInterval(handle);
    const now = [...pending.entries()].sort(([, a], [, b]) => a.due - b.due);
    for (const [key, timer] of now) {
      // One that ran before may have cleared this one.
      if (!pending.has(key)) continue;
      if (timer.due > horizon) timer.cancel();
      else timer.run();
    }
    // Let the promise continuations of what just ran take their turn: they may start more.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  for (const timer of [...pending.values()]) timer.cancel();
}
