// Limits per key (an account, a client address, a number), in one place for the account service
// and the verification codes:
//
//   createFailureCounter  holds a key after repeated failures (wrong passwords), with a delay that
//                         doubles up to a longest one; an attempt counts before its outcome is known
//   createRateLimit       at most `max` events per key within a sliding window (resets, sign-ups,
//                         a code's resend wait)
//   createDailyQuota      at most `max` events per key within one UTC day (codes per number/client)
//
// The counts are kept in a short-lived store (`../storage/short-lived.ts`): the node's memory, or
// the PostgreSQL every node shares, so that a limit counts the same over all nodes. Each limit has
// a name of its own in that store, attempts in flight (`begin`) too.
//
// Every clock is read through `now`, so tests can move time.

import { createMemoryShortLived, type ShortLivedStore } from '../storage/short-lived.js';

export interface FailurePolicy {
  freeFailures: number;
  baseDelayMs: number;
  maxDelayMs: number;
}

export interface LimitOptions {
  /** Where the counts are kept; a store of this limit's own in memory when none is given. */
  store?: ShortLivedStore;
  /** The limit's name in the store, apart from every other limit's. */
  name?: string;
  now?: () => number;
}

interface Entry {
  failures: number;
  heldUntil: number;
  lastFailure: number;
  /** Attempts begun with `begin` and not ended yet, on any node: their ids and when they began. */
  flying?: Array<[string, number]>;
}

/** Counts are forgotten a day after the last failure. */
const forgetAfterMs = 24 * 60 * 60 * 1000;

const clock = () => Date.now();

function storeOf(options: LimitOptions): { store: ShortLivedStore; keyOf: (key: string) => string; now: () => number } {
  const prefix = `limit:${options.name ?? ''}:`;
  return { store: options.store ?? createMemoryShortLived(), keyOf: (key) => prefix + key, now: options.now ?? clock };
}

/**
 * An attempt in flight longer than this is taken for one whose node stopped before it ended: it
 * no longer takes room. Checking a password takes well under a second.
 */
const flightMaxMs = 60_000;
/** How often an attempt waiting for room looks again (one ended on another node wakes nobody here). */
const waitPollMs = 25;

let flights = 0;
const flightId = () => `${process.pid}.${++flights}.${Math.random().toString(36).slice(2, 8)}`;

function asEntry(value: unknown): Entry | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { failures, heldUntil, lastFailure, flying } = value as Record<string, unknown>;
  if (typeof failures !== 'number' || typeof heldUntil !== 'number' || typeof lastFailure !== 'number')
    return undefined;
  const inFlight = Array.isArray(flying)
    ? flying.filter(
        (f): f is [string, number] => Array.isArray(f) && typeof f[0] === 'string' && typeof f[1] === 'number',
      )
    : [];
  return { failures, heldUntil, lastFailure, flying: inFlight };
}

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
export function createFailureCounter(policy: () => FailurePolicy, options: LimitOptions = {}) {
  const { store, keyOf, now } = storeOf(options);
  /** Attempts of this process waiting for room, by key: woken when one of this process ends. */
  const waiting = new Map<string, Array<() => void>>();

  const lifetimeMs = () => forgetAfterMs + policy().maxDelayMs;
  const heldAt = (entry: Entry | undefined, at: number) => (entry ? Math.max(0, entry.heldUntil - at) : 0);

  /** The entry with one more failure at `at`, its hold raised once past the free failures. */
  function withFailure(found: Entry | undefined, at: number): Entry {
    const entry =
      !found || at - found.lastFailure > forgetAfterMs
        ? { failures: 0, heldUntil: 0, lastFailure: at, flying: found?.flying ?? [] }
        : { ...found };
    entry.failures++;
    entry.lastFailure = at;
    const { freeFailures, baseDelayMs, maxDelayMs } = policy();
    const over = entry.failures - freeFailures;
    if (over >= 0) entry.heldUntil = at + Math.min(maxDelayMs, baseDelayMs * 2 ** Math.min(over, 30));
    return entry;
  }

  async function heldFor(key: string): Promise<number> {
    return heldAt(asEntry(await store.get(keyOf(key))), now());
  }

  async function failed(key: string): Promise<void> {
    const at = now();
    await store.update(keyOf(key), (value) => ({
      result: undefined,
      value: { ...withFailure(asEntry(value), at) },
      lifetimeMs: lifetimeMs(),
    }));
  }

  return {
    /** Milliseconds until the key may try again; 0 when it may now. */
    heldFor,
    /** A failure known at once (an unknown account). */
    failed,
    /** Begins an attempt: false when the key is held (nothing counted), else true with the attempt counted as failed. */
    attempt(key: string): Promise<boolean> {
      const at = now();
      return store.update(keyOf(key), (value) => {
        const entry = asEntry(value);
        if (heldAt(entry, at) > 0) return { result: false };
        return { result: true, value: { ...withFailure(entry, at) }, lifetimeMs: lifetimeMs() };
      });
    },
    /** Takes back one attempt that turned out right; the hold it alone raised goes with it. */
    forgive(key: string): Promise<void> {
      return store.update(keyOf(key), (value) => {
        const entry = asEntry(value);
        if (!entry) return { result: undefined };
        const failures = Math.max(0, entry.failures - 1);
        const heldUntil = failures < policy().freeFailures ? 0 : entry.heldUntil;
        return { result: undefined, value: { ...entry, failures, heldUntil }, lifetimeMs: lifetimeMs() };
      });
    },
    /** Clears the key's count. */
    succeeded(key: string): Promise<void> {
      return store.update(keyOf(key), (value) => {
        const flying = asEntry(value)?.flying ?? [];
        if (flying.length === 0) return { result: undefined, value: null };
        return { result: undefined, value: { failures: 0, heldUntil: 0, lastFailure: now(), flying } };
      });
    },
    /**
     * Begins an attempt counted in flight: resolves false when the key is held, else once there
     * is room, with `end` to call with its outcome ('failed', 'succeeded', or 'void' for one that
     * proved nothing).
     */
    async begin(key: string): Promise<false | { end(outcome: 'failed' | 'succeeded' | 'void'): Promise<void> }> {
      const id = flightId();
      for (;;) {
        const at = now();
        const outcome = await store.update<'held' | 'begun' | 'wait'>(keyOf(key), (value) => {
          const entry = asEntry(value);
          if (heldAt(entry, at) > 0) return { result: 'held' };
          const flying = (entry?.flying ?? []).filter(([, since]) => at - since < flightMaxMs);
          if (flying.length > 0 && (entry?.failures ?? 0) + flying.length >= policy().freeFailures)
            return { result: 'wait' };
          const base = entry ?? { failures: 0, heldUntil: 0, lastFailure: at };
          return {
            result: 'begun',
            value: { ...base, flying: [...flying, [id, at]] },
            lifetimeMs: lifetimeMs(),
          };
        });
        if (outcome === 'held') return false;
        if (outcome === 'begun') break;
        await new Promise<void>((wake) => {
          const timer = setTimeout(wake, waitPollMs);
          let list = waiting.get(key);
          if (!list) waiting.set(key, (list = []));
          list.push(() => {
            clearTimeout(timer);
            wake();
          });
        });
      }
      let ended = false;
      return {
        end: async (outcome) => {
          if (ended) return;
          ended = true;
          const at = now();
          try {
            await store.update(keyOf(key), (value) => {
              const found = asEntry(value);
              if (!found) return { result: undefined };
              const flying = (found.flying ?? []).filter(([flight]) => flight !== id);
              let entry: Entry = { ...found, flying };
              if (outcome === 'failed') entry = withFailure(entry, at);
              else if (outcome === 'succeeded') entry = { failures: 0, heldUntil: 0, lastFailure: at, flying };
              if (entry.failures === 0 && flying.length === 0) return { result: undefined, value: null };
              return { result: undefined, value: { ...entry }, lifetimeMs: lifetimeMs() };
            });
          } finally {
            // Every waiting attempt of this process looks again: the key may be held now, or have room.
            const list = waiting.get(key);
            waiting.delete(key);
            for (const wake of list ?? []) wake();
          }
        },
      };
    },
  };
}

/** At most `max` events per key within `windowMs` (a sliding window of event times). */
export function createRateLimit(limit: () => { max: number; windowMs: number }, options: LimitOptions = {}) {
  const { store, keyOf, now } = storeOf(options);

  /** Like `take`, and says how long the key must wait when it is over the limit. */
  function tryTake(
    key: string,
  ): Promise<{ taken: true; release: () => Promise<void> } | { taken: false; retryAfterMs: number }> {
    return store.countInWindow(keyOf(key), { ...limit(), at: now() });
  }

  return {
    /** Records the event and returns true, or returns false (recording nothing) when over the limit. */
    take: async (key: string): Promise<boolean> => (await tryTake(key)).taken,
    tryTake,
  };
}

/** At most `max` events per key within one UTC day; the counts start again at midnight UTC. */
export function createDailyQuota(options: LimitOptions = {}) {
  const { store, keyOf, now } = storeOf(options);

  /** One more on the key's count of the day, unless it is at `max`. */
  const countOne = (key: string, max: number, lifetimeMs: number) =>
    store.update(key, (value) => {
      const count = typeof value === 'number' ? value : 0;
      if (count >= max) return { result: false };
      return { result: true, value: count + 1, lifetimeMs };
    });
  const giveBack = (key: string, lifetimeMs: number) =>
    store.update(key, (value) =>
      typeof value === 'number' && value > 1
        ? { result: undefined, value: value - 1, lifetimeMs }
        : { result: undefined, value: null },
    );

  return {
    /**
     * Counts one event for each key when every key is below its `max`; otherwise counts nothing
     * and names the first key that is at its `max`, with the milliseconds until the next day.
     */
    async take(
      quotas: Array<{ key: string; max: number }>,
    ): Promise<{ taken: true } | { taken: false; key: string; retryAfterMs: number }> {
      const at = now();
      const dayKey = new Date(at).toISOString().slice(0, 10);
      const untilTomorrow = Date.parse(`${dayKey}T00:00:00Z`) + 86_400_000 - at;
      // Kept a little past midnight, so that no clock a moment behind finds the count gone early.
      const lifetimeMs = untilTomorrow + 60_000;
      const counted: string[] = [];
      for (const { key, max } of quotas) {
        const stored = keyOf(`${dayKey}:${key}`);
        if (await countOne(stored, max, lifetimeMs)) {
          counted.push(stored);
          continue;
        }
        // All or none: what this request counted already is given back.
        await Promise.all(counted.map((k) => giveBack(k, lifetimeMs)));
        return { taken: false, key, retryAfterMs: untilTomorrow };
      }
      return { taken: true };
    },
  };
}
