// The paging of the record lists (login records, notices, messages): the latest page followed
// live, pull down to read it again a second later, pull up to ask a second later for the page
// ending at the oldest row shown. Each older page is placed once and its subscription ended, as
// later deliveries of the same window would repeat it; all ends with the screen.

import { onBeforeUnmount, ref, type Ref } from 'vue';
import { useLater } from './later';

type Unsubscribe = () => void;

export interface RecordPage<Row> {
  rows: Row[];
  /** Where the next older page ends; "" when there is none. */
  endKey: string;
}

/** An older page's outcome: the page to add, "done" at the end of the records, "failed" when told already. */
export type OlderOutcome<Row> = RecordPage<Row> | 'done' | 'failed';

/** The gestures' delay, so that the spinner shows that something happened. */
const GESTURE_DELAY_MS = 1000;

export function useRecordPaging<Row>(options: {
  /** Reads the latest page again (pull down). */
  reread: () => void;
  /** Whether a pull-up with no older page to ask for ends the list. */
  finishWithoutOlder?: (shown: Row[]) => boolean;
}) {
  const rows = ref([]) as Ref<Row[]>;
  const empty = ref(false);
  const refreshing = ref(false);
  const loading = ref(false);
  const finished = ref(false);
  let endKey = '';
  let stopLatest: Unsubscribe | undefined;
  const later = useLater();
  onBeforeUnmount(() => {
    stopLatest?.();
  });

  /** Follows the latest page through `subscribe`, in place of what was followed before. */
  function followLatest(subscribe: () => Unsubscribe): void {
    stopLatest?.();
    stopLatest = subscribe();
  }

  /** The latest page replaces the list. */
  function showLatest(page: RecordPage<Row>): void {
    rows.value = page.rows;
    endKey = page.endKey;
    empty.value = page.rows.length === 0;
    finished.value = false;
  }

  function onRefresh(): void {
    later(GESTURE_DELAY_MS, () => {
      options.reread();
      refreshing.value = false;
    });
  }

  /** `ask(asked, answer)` subscribes to the page ending at `asked` and answers its outcome. */
  function loadOlder(ask: (asked: string, answer: (outcome: OlderOutcome<Row>) => void) => Unsubscribe): void {
    if (!endKey) {
      loading.value = false;
      finished.value = options.finishWithoutOlder?.(rows.value) ?? true;
      return;
    }
    later(GESTURE_DELAY_MS, () => {
      const asked = endKey;
      let stop: Unsubscribe | undefined = undefined;
      stop = ask(asked, (outcome) => {
        stop?.();
        loading.value = false;
        if (outcome === 'failed') return;
        if (outcome === 'done') {
          finished.value = true;
          return;
        }
        rows.value = [...rows.value, ...outcome.rows];
        endKey = outcome.endKey;
      });
    });
  }

  return { rows, empty, refreshing, loading, finished, followLatest, showLatest, onRefresh, loadOlder };
}
