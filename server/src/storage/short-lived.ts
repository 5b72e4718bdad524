// What lives for minutes and every node must see alike: verification codes, issued number proofs,
// and the counts behind the rate limits and the holds after wrong passwords. One node keeps them
// in its memory (`createMemoryShortLived`); nodes sharing a PostgreSQL keep them in its
// `short_lived` table (`./postgres/short-lived.ts`).
//
// Each entry is a JSON value under a key, with a lifetime; once that has run out the entry is
// gone for every reader (and swept away later). `update` is the one way to read and rewrite an
// entry with nothing else changing it in between, on any node.

import type { Json } from '../tree/json.js';

/** What an `update` does with its entry: `value` undefined leaves it, null removes it. */
export interface ShortLivedChange<T> {
  result: T;
  value?: Json | null;
  /** The new value's lifetime; when not given, the entry keeps the expiry it had. */
  lifetimeMs?: number;
}

export type WindowCount = { taken: true; release: () => Promise<void> } | { taken: false; retryAfterMs: number };

export interface ShortLivedStore {
  /** Keeps `value` under `key` for `lifetimeMs`, replacing what was there. */
  put(key: string, value: Json, lifetimeMs: number): Promise<void>;
  get(key: string): Promise<Json | undefined>;
  /** Reads and removes the entry: of several takers at once (on any nodes), one alone gets it. */
  take(key: string): Promise<Json | undefined>;
  remove(key: string): Promise<void>;
  /** Reads the entry and changes it as `change` says, no other change of the key coming in between. */
  update<T>(key: string, change: (value: Json | undefined) => ShortLivedChange<T>): Promise<T>;
  /**
   * Counts an event of `key` at `at` when fewer than `max` of its events fall within the `windowMs`
   * before; otherwise counts nothing and says how long until one leaves the window.
   */
  countInWindow(key: string, limit: { max: number; windowMs: number; at: number }): Promise<WindowCount>;
  close(): Promise<void>;
}

/** `countInWindow` over `update`: the key's entry is the list of its event times within the window. */
export function countInWindowBy(
  update: ShortLivedStore['update'],
): (key: string, limit: { max: number; windowMs: number; at: number }) => Promise<WindowCount> {
  return async (key, { max, windowMs, at }) => {
    const outcome = await update<{ taken: boolean; retryAfterMs: number }>(key, (value) => {
      const times = (Array.isArray(value) ? value : []).filter(
        (t): t is number => typeof t === 'number' && at - t < windowMs,
      );
      if (times.length >= max) {
        const oldest = times[times.length - max] ?? at;
        return {
          result: { taken: false, retryAfterMs: Math.max(0, oldest + windowMs - at) },
          value: times,
          lifetimeMs: windowMs,
        };
      }
      times.push(at);
      return { result: { taken: true, retryAfterMs: 0 }, value: times, lifetimeMs: windowMs };
    });
    if (!outcome.taken) return { taken: false, retryAfterMs: outcome.retryAfterMs };
    return {
      taken: true,
      /** Gives the event back (the thing it stood for did not happen). */
      release: () =>
        update(key, (value) => {
          const times = Array.isArray(value) ? [...value] : [];
          const index = times.lastIndexOf(at);
          if (index < 0) return { result: undefined };
          times.splice(index, 1);
          return times.length
            ? { result: undefined, value: times, lifetimeMs: windowMs }
            : { result: undefined, value: null };
        }),
    };
  };
}

const sweepEveryMs = 60_000;

/** The outcome of `work` as a promise: what it throws becomes the promise's rejection. */
const settled = <T>(work: () => T): Promise<T> => new Promise((resolve) => resolve(work()));

/** The store of one node alone, in its memory: what it held is gone with the process. */
export function createMemoryShortLived(): ShortLivedStore {
  const entries = new Map<string, { value: Json; expiresAt: number }>();
  const live = (key: string): Json | undefined => {
    const entry = entries.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt > Date.now()) return entry.value;
    entries.delete(key);
    return undefined;
  };
  // Values are copied in and out, as a shared store would hand them over.
  const copy = (value: Json | undefined): Json | undefined =>
    value === undefined ? undefined : structuredClone(value);
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [key, entry] of entries) if (entry.expiresAt <= now) entries.delete(key);
  }, sweepEveryMs);
  sweep.unref();

  const update: ShortLivedStore['update'] = (key, change) =>
    settled(() => {
      const found = live(key);
      const { result, value, lifetimeMs } = change(copy(found));
      if (value === null) entries.delete(key);
      else if (value !== undefined) {
        const expiresAt = lifetimeMs === undefined ? (entries.get(key)?.expiresAt ?? 0) : Date.now() + lifetimeMs;
        entries.set(key, { value: structuredClone(value), expiresAt });
      }
      return result;
    });

  return {
    put: (key, value, lifetimeMs) =>
      settled(() => {
        entries.set(key, { value: structuredClone(value), expiresAt: Date.now() + lifetimeMs });
      }),
    get: (key) => settled(() => copy(live(key))),
    take: (key) =>
      settled(() => {
        const value = live(key);
        entries.delete(key);
        return value;
      }),
    remove: (key) =>
      settled(() => {
        entries.delete(key);
      }),
    update,
    countInWindow: countInWindowBy(update),
    close: () =>
      settled(() => {
        clearInterval(sweep);
        entries.clear();
      }),
  };
}
