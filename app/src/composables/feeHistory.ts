// The history list of the fee screens: the latest 10 entries, live, newest first; pull down
// reloads it a second later; pull up asks a second later for the page ending at the oldest
// entry shown and adds its older entries at the bottom, until a page holds only that entry.

import { ref } from 'vue';
import type { FeeHistory as HistoryPage, HistoryPageCompletion } from '../services/app';

export interface HistoryEntry {
  key: string;
  dateTime?: string;
  detail: Record<string, string | undefined>;
}

type Unsubscribe = () => void;

export interface HistorySource {
  latest: (completion: (history: HistoryPage) => void) => Unsubscribe;
  older: (endKey: string, completion: HistoryPageCompletion) => Unsubscribe;
}

/** The delays of the list's gestures: the reload, the next page, and the wait before paging again. */
const RELOAD_DELAY_MS = 1000;
const PAGE_DELAY_MS = 1000;
const PAGE_AGAIN_MS = 3000;

function entriesOf(history: HistoryPage): HistoryEntry[] {
  return Object.entries(history)
    .map(([key, value]) => ({ key, dateTime: value?.dateTime, detail: value?.detail ?? {} }))
    .sort((a, b) => (a.key < b.key ? 1 : -1));
}

export function useFeeHistory(source: HistorySource) {
  const rows = ref<HistoryEntry[]>([]);
  const refreshing = ref(false);
  const loading = ref(false);
  const finished = ref(true);
  let latestStop: Unsubscribe | undefined;
  let olderStops: Unsubscribe[] = [];
  /** The older entries added by paging, by key. */
  let older = new Map<string, HistoryEntry>();
  let latest: HistoryEntry[] = [];

  const rebuild = () => {
    const seen = new Set(latest.map((e) => e.key));
    rows.value = [...latest, ...[...older.values()].filter((e) => !seen.has(e.key))].sort((a, b) =>
      a.key < b.key ? 1 : -1,
    );
  };

  function start(): void {
    latestStop?.();
    for (const stop of olderStops) stop();
    olderStops = [];
    older = new Map();
    latestStop = source.latest((history) => {
      latest = entriesOf(history);
      rebuild();
      finished.value = latest.length < 10;
    });
  }

  function reload(): void {
    setTimeout(() => {
      start();
      refreshing.value = false;
    }, RELOAD_DELAY_MS);
  }

  function nextPage(): void {
    setTimeout(() => {
      const oldest = rows.value.at(-1)?.key;
      if (!oldest) {
        finished.value = true;
        loading.value = false;
        return;
      }
      olderStops.push(
        source.older(oldest, (page, endKey, done) => {
          if (done) finished.value = true;
          for (const entry of entriesOf(page)) if (entry.key !== endKey) older.set(entry.key, entry);
          rebuild();
        }),
      );
      setTimeout(() => (loading.value = false), PAGE_AGAIN_MS - PAGE_DELAY_MS);
    }, PAGE_DELAY_MS);
  }

  function stop(): void {
    latestStop?.();
    for (const s of olderStops) s();
  }

  return { rows, refreshing, loading, finished, start, reload, nextPage, stop };
}

export type FeeHistory = ReturnType<typeof useFeeHistory>;
