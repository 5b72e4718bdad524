// Slowing down guessing: wrong passwords counted per account and per client address.
//
// After `freeFailures` wrong passwords in a row, the key is held for a delay that doubles with
// every further wrong password, up to `maxDelayMs`; while held, even the right password is
// refused (otherwise guessing would simply go on). The delay always runs out, so the owner is
// never locked out for good, and the right password clears the count.

export interface FailurePolicy {
  freeFailures: number;
  baseDelayMs: number;
  maxDelayMs: number;
}

interface Entry {
  failures: number;
  heldUntil: number;
  lastFailure: number;
}

/** Counts are forgotten a day after the last wrong password. */
const forgetAfterMs = 24 * 60 * 60 * 1000;

export function createFailureCounter(policy: () => FailurePolicy, now: () => number = Date.now) {
  const entries = new Map<string, Entry>();
  let sincePrune = 0;

  function prune(at: number): void {
    for (const [key, entry] of entries) {
      if (entry.heldUntil <= at && at - entry.lastFailure > forgetAfterMs) entries.delete(key);
    }
  }

  return {
    /** Milliseconds until the key may try again; 0 when it may now. */
    heldFor(key: string): number {
      const entry = entries.get(key);
      return entry ? Math.max(0, entry.heldUntil - now()) : 0;
    },
    failed(key: string): void {
      const at = now();
      if (++sincePrune >= 1000) {
        sincePrune = 0;
        prune(at);
      }
      let entry = entries.get(key);
      if (!entry || at - entry.lastFailure > forgetAfterMs)
        entries.set(key, (entry = { failures: 0, heldUntil: 0, lastFailure: at }));
      entry.failures++;
      entry.lastFailure = at;
      const { freeFailures, baseDelayMs, maxDelayMs } = policy();
      const over = entry.failures - freeFailures;
      if (over >= 0) entry.heldUntil = at + Math.min(maxDelayMs, baseDelayMs * 2 ** Math.min(over, 30));
    },
    succeeded(key: string): void {
      entries.delete(key);
    },
  };
}

export type FailureCounter = ReturnType<typeof createFailureCounter>;

/** At most `max` events per key within `windowMs` (a sliding window of event times). */
export function createRateLimit(limit: () => { max: number; windowMs: number }, now: () => number = Date.now) {
  const events = new Map<string, number[]>();
  return {
    /** Records the event and returns true, or returns false (recording nothing) when over the limit. */
    take(key: string): boolean {
      const at = now();
      const { max, windowMs } = limit();
      if (events.size > 10_000) {
        for (const [k, times] of events) if (times.every((t) => at - t >= windowMs)) events.delete(k);
      }
      const times = (events.get(key) ?? []).filter((t) => at - t < windowMs);
      if (times.length >= max) {
        events.set(key, times);
        return false;
      }
      times.push(at);
      events.set(key, times);
      return true;
    },
  };
}
