// The history list of the waybill query screens: the latest 8 entries, live, newest first (each
// delivery rebuilds the list); pull down asks again a second later; pull up asks a second later
// for the page ending at the oldest entry shown and adds its older entries at the bottom, newest
// first, until a page holds only that entry; pulling up is possible again three seconds after.

import { ref, type Ref } from 'vue';
import type { Keyed } from '../services/app';
import { useLater } from './later';

export interface QueryHistoryRow<D> {
  key: string;
  dateTime?: string;
  detail: Partial<D>;
}

type Unsubscribe = () => void;
type Entries<D> = Keyed<{ dateTime?: string; detail?: Partial<D> } | null>;

export interface QueryHistorySource<D> {
  latest: (count: number, completion: (history: Entries<D>) => void) => Unsubscribe;
  older: (endKey: string, completion: (history: Entries<D>, endKey: string, finished: boolean) => void) => Unsubscribe;
}

/** How many entries the list asks for first. */
export const LATEST_COUNT = 8;
const RELOAD_DELAY_MS = 1000;
const PAGE_DELAY_MS = 1000;
const PAGE_AGAIN_MS = 3000;

const newestFirst = <D>(a: QueryHistoryRow<D>, b: QueryHistoryRow<D>) => (a.key < b.key ? 1 : -1);

function rowsOf<D>(history: Entries<D>): QueryHistoryRow<D>[] {
  return Object.entries(history)
    .filter(([, value]) => value !== null)
    .map(([key, value]) => ({ key, dateTime: value?.dateTime, detail: value?.detail ?? {} }))
    .sort(newestFirst);
}

export function useQueryHistory<D>(source: QueryHistorySource<D>) {
  const rows = ref([]) as Ref<QueryHistoryRow<D>[]>;
  const refreshing = ref(false);
  const loading = ref(false);
  const finished = ref(true);
  const later = useLater();
  let latestStop: Unsubscribe | undefined;
  let olderStops: Unsubscribe[] = [];
  let latest: QueryHistoryRow<D>[] = [];
  let older = new Map<string, QueryHistoryRow<D>>();

  const rebuild = () => {
    const seen = new Set(latest.map((e) => e.key));
    rows.value = [...latest, ...[...older.values()].filter((e) => !seen.has(e.key))].sort(newestFirst);
  };

  function stop(): void {
    latestStop?.();
    latestStop = undefined;
    for (const s of olderStops) s();
    olderStops = [];
  }

  function start(): void {
    stop();
    older = new Map();
    latestStop = source.latest(LATEST_COUNT, (history) => {
      latest = rowsOf(history);
      rebuild();
      finished.value = latest.length < LATEST_COUNT;
    });
  }

  function reload(): void {
    later(RELOAD_DELAY_MS, () => {
      start();
      refreshing.value = false;
    });
  }

  function nextPage(): void {
    later(PAGE_DELAY_MS, () => {
      const oldest = rows.value.at(-1)?.key;
      if (!oldest) {
        finished.value = true;
        loading.value = false;
        return;
      }
      olderStops.push(
        source.older(oldest, (page, endKey, done) => {
          if (done) finished.value = true;
          for (const entry of rowsOf(page)) if (entry.key !== endKey) older.set(entry.key, entry);
          rebuild();
        }),
      );
      later(PAGE_AGAIN_MS - PAGE_DELAY_MS, () => (loading.value = false));
    });
  }

  return { rows, refreshing, loading, finished, start, reload, nextPage, stop };
}

export type QueryHistory<D> = ReturnType<typeof useQueryHistory<D>>;
