// The history list of the fee screens over a source of pages: newest first, paging back from the
// oldest entry shown without showing the boundary twice, the end of paging, and the reload.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeeHistory, FeeHistoryRecord, HistoryPageCompletion } from '../services/app';
import { useFeeHistory, type HistorySource } from './feeHistory';

/** Entries k00…k{n-1} in key order, as the log holds them. */
const log = (n: number) =>
  Object.fromEntries(
    Array.from({ length: n }, (_, i) => [`k${String(i).padStart(2, '0')}`, { detail: { n: String(i) } }]),
  );

/**
 * An in-memory source over a fixed log. Both calls answer synchronously, before they return their
 * unsubscribe, so the tests only have to advance the list's own timers. `latestCalls` counts the
 * subscriptions to the latest page.
 */
function sourceOver(entries: Record<string, FeeHistoryRecord>): HistorySource & { latestCalls: number } {
  const keys = Object.keys(entries).sort();
  // Entries come out in ascending key order, so the newest-first order the tests expect is the
  // list's own sorting.
  const pick = (ks: string[]): FeeHistory => Object.fromEntries(ks.map((k) => [k, entries[k] ?? null]));
  const source = {
    latestCalls: 0,
    latest: (done: (history: FeeHistory) => void) => {
      source.latestCalls++;
      done(pick(keys.slice(-10)));
      return () => undefined;
    },
    older: (endKey: string, done: HistoryPageCompletion) => {
      // The page includes `endKey` itself, so 11 keys bring at most 10 new entries. From k15 it
      // holds k05 to k15.
      const page = keys.filter((k) => k <= endKey).slice(-11);
      // A page of one entry is just the boundary, so nothing older is left.
      done(pick(page), endKey, page.length === 1);
      return () => undefined;
    },
  };
  return source;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the fee history list', () => {
  it('shows the latest ten newest first, then pages back without repeating the boundary entry', async () => {
    const history = useFeeHistory(sourceOver(log(25)));
    history.start();
    expect(history.rows.value.map((r) => r.key)).toEqual([
      'k24',
      'k23',
      'k22',
      'k21',
      'k20',
      'k19',
      'k18',
      'k17',
      'k16',
      'k15',
    ]);
    expect(history.finished.value).toBe(false);

    // `nextPage` only ever clears `loading`; the test sets it, as the caller has to.
    history.loading.value = true;
    history.nextPage();
    await vi.advanceTimersByTimeAsync(1000);
    const keys = history.rows.value.map((r) => r.key);
    expect(keys).toHaveLength(20);
    expect(new Set(keys).size).toBe(20);
    expect(keys.at(-1)).toBe('k05');
    // Paging again is possible three seconds after the pull, not sooner.
    expect(history.loading.value).toBe(true);
    // 1000 ms until the page is asked for plus these 2000 ms make the three seconds.
    await vi.advanceTimersByTimeAsync(2000);
    expect(history.loading.value).toBe(false);

    history.nextPage();
    await vi.advanceTimersByTimeAsync(3000);
    // The page ending at k05 holds six entries, k00 to k05. That is short but not a lone boundary,
    // so paging stays open until one more pull returns k00 alone.
    expect(history.rows.value.at(-1)?.key).toBe('k00');
    expect(history.finished.value).toBe(false);
    history.nextPage();
    await vi.advanceTimersByTimeAsync(3000);
    expect(history.finished.value).toBe(true);
    expect(history.rows.value).toHaveLength(25);
  });

  it('ends paging at once for a history shorter than a page', () => {
    const history = useFeeHistory(sourceOver(log(3)));
    history.start();
    expect(history.rows.value).toHaveLength(3);
    // Three entries are fewer than the ten of a full latest page, which already settles it without
    // a pull.
    expect(history.finished.value).toBe(true);
  });

  it('reloads a second after the pull down, back to the latest page alone', async () => {
    const source = sourceOver(log(25));
    const history = useFeeHistory(source);
    history.start();
    history.nextPage();
    await vi.advanceTimersByTimeAsync(3000);
    expect(history.rows.value).toHaveLength(20);
    history.refreshing.value = true;
    history.reload();
    await vi.advanceTimersByTimeAsync(999);
    expect(source.latestCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(source.latestCalls).toBe(2);
    // The restart drops the ten entries added by paging, so 20 rows shrink to k15 to k24.
    expect(history.rows.value).toHaveLength(10);
    expect(history.refreshing.value).toBe(false);
  });
});
