// Limits per key (an account, a client address, a number), in one place for the account service
// and the verification codes:
//
//   createFailureCounter  holds a key after repeated failures (wrong passwords), with a delay that
//                         doubles up to a longest one; an attempt counts before its outcome is known
//   createRateLimit       at most `max` events per key within a sliding window (resets, sign-ups,
//                         a code's resend wait)
//   createDailyQuota      at most `max` events per key within one UTC day (codes per number/client)
//
// Every clock is read through `now`, so tests can move time.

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

/** Counts are forgotten a day after the last failure. */
const forgetAfterMs = 24 * 60 * 60 * 1000;

const clock = () => Date.now();

/**
 * After `freeFailures` failures in a row the key is held for a delay that doubles with every
 * further failure, up to `maxDelayMs`; while held, every attempt is refused, even a right one
 * (otherwise guessing would simply go on). The delay always runs out, so an owner is never
 * locked out for good.
 *
 * An attempt is counted as a failure when it begins (`attempt`), before the slow check of its
 * password: attempts still in flight then count towards the hold, so many guesses sent at once
 * are held like guesses sent one after another. A right attempt is then given back (`forgive`),
 * or clears the count (`succeeded`).
 *
 * `begin` counts the attempts in flight instead: no more may be in flight at once than the key
 * has free failures left, and the next waits until one of them has ended. Guesses sent at once
 * are still held like guesses sent in turn, and right answers sent at once (a phone's screens
 * signing in together) never count as wrong ones.
 */
export function createFailureCounter(policy: () => FailurePolicy, now: () => number = clock) {
  const entries = new Map<string, Entry>();
  /** Attempts begun with `begin` and not yet ended, and those waiting for room, by key. */
  const flying = new Map<string, { count: number; waiting: Array<() => void> }>();
  let sincePrune = 0;

  function prune(at: number): void {
    for (const [key, entry] of entries) {
      if (entry.heldUntil <= at && at - entry.lastFailure > forgetAfterMs) entries.delete(key);
    }
  }

  function heldFor(key: string): number {
    const entry = entries.get(key);
    return entry ? Math.max(0, entry.heldUntil - now()) : 0;
  }

  function failed(key: string): void {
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
  }

  return {
    /** Milliseconds until the key may try again; 0 when it may now. */
    heldFor,
    /** A failure known at once (an unknown account). */
    failed,
    /** Begins an attempt: false when the key is held (nothing counted), else true with the attempt counted as failed. */
    attempt(key: string): boolean {
      if (heldFor(key) > 0) return false;
      failed(key);
      return true;
    },
    /** Takes back one attempt that turned out right; the hold it alone raised goes with it. */
    forgive(key: string): void {
      const entry = entries.get(key);
      if (!entry) return;
      entry.failures = Math.max(0, entry.failures - 1);
      if (entry.failures < policy().freeFailures) entry.heldUntil = 0;
    },
    /** Clears the key's count. */
    succeeded(key: string): void {
      entries.delete(key);
    },
    /**
     * Begins an attempt counted in flight: resolves false when the key is held, else once there
     * is room, with `end` to call with its outcome ('failed', 'succeeded', or 'void' for one that
     * proved nothing).
     */
    async begin(key: string): Promise<false | { end(outcome: 'failed' | 'succeeded' | 'void'): void }> {
      let inFlight = flying.get(key);
      if (!inFlight) flying.set(key, (inFlight = { count: 0, waiting: [] }));
      const room = inFlight;
      for (;;) {
        if (heldFor(key) > 0) {
          if (room.count === 0 && room.waiting.length === 0) flying.delete(key);
          return false;
        }
        const failures = entries.get(key)?.failures ?? 0;
        if (room.count === 0 || failures + room.count < policy().freeFailures) break;
        await new Promise<void>((wake) => room.waiting.push(wake));
      }
      room.count++;
      let ended = false;
      return {
        end: (outcome) => {
          if (ended) return;
          ended = true;
          room.count--;
          if (outcome === 'failed') failed(key);
          else if (outcome === 'succeeded') entries.delete(key);
          // Every waiting attempt looks again: the key may be held now, or have room.
          for (const wake of room.waiting.splice(0)) wake();
          if (room.count === 0 && room.waiting.length === 0 && flying.get(key) === room) flying.delete(key);
        },
      };
    },
  };
}

/** At most `max` events per key within `windowMs` (a sliding window of event times). */
export function createRateLimit(limit: () => { max: number; windowMs: number }, now: () => number = clock) {
  const events = new Map<string, number[]>();

  /** The key's event times still inside the window. */
  function recent(key: string, at: number, windowMs: number): number[] {
    if (events.size > 10_000) {
      for (const [k, times] of events) if (times.every((t) => at - t >= windowMs)) events.delete(k);
    }
    return (events.get(key) ?? []).filter((t) => at - t < windowMs);
  }

  /** Like `take`, and says how long the key must wait when it is over the limit. */
  function tryTake(key: string): { taken: true; release: () => void } | { taken: false; retryAfterMs: number } {
    const at = now();
    const { max, windowMs } = limit();
    const times = recent(key, at, windowMs);
    if (times.length >= max) {
      events.set(key, times);
      const oldest = times[times.length - max] ?? at;
      return { taken: false, retryAfterMs: Math.max(0, oldest + windowMs - at) };
    }
    times.push(at);
    events.set(key, times);
    return {
      taken: true,
      /** Gives the event back (the thing it stood for did not happen). */
      release: () => {
        const list = events.get(key);
        const index = list?.lastIndexOf(at) ?? -1;
        if (list && index >= 0) list.splice(index, 1);
      },
    };
  }

  return {
    /** Records the event and returns true, or returns false (recording nothing) when over the limit. */
    take: (key: string): boolean => tryTake(key).taken,
    tryTake,
  };
}

/** At most `max` events per key within one UTC day; the counts start again at midnight UTC. */
export function createDailyQuota(now: () => number = clock) {
  let day = '';
  const counts = new Map<string, number>();

  function today(at: number): string {
    const key = new Date(at).toISOString().slice(0, 10);
    if (key !== day) {
      day = key;
      counts.clear();
    }
    return key;
  }

  return {
    /**
     * Counts one event for each key when every key is below its `max`; otherwise counts nothing
     * and names the first key that is at its `max`, with the milliseconds until the next day.
     */
    take(
      quotas: Array<{ key: string; max: number }>,
    ): { taken: true } | { taken: false; key: string; retryAfterMs: number } {
      const at = now();
      const dayKey = today(at);
      const full = quotas.find(({ key, max }) => (counts.get(key) ?? 0) >= max);
      if (full)
        return { taken: false, key: full.key, retryAfterMs: Date.parse(`${dayKey}T00:00:00Z`) + 86_400_000 - at };
      for (const { key } of quotas) counts.set(key, (counts.get(key) ?? 0) + 1);
      return { taken: true };
    },
  };
}
