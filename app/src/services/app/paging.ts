// The paging pattern of every list: the latest N children by key, subscribed, then older pages
// ending at (and holding) the oldest key shown. Each delivers again on every change inside its window.

import { endAt, limitToLast, onValue, orderByKey, query, ref, type DataSnapshot } from 'firebase/database';
import { logError, type AppContext } from './context';
import { describeFailure, failureText } from './failures';
import type { Completion, Keyed, PageCompletion } from './types';

/** The records under a node, by key; empty when there are none. */
export function recordsOf<T>(snapshot: DataSnapshot): Keyed<T> {
  return snapshot.exists() ? (snapshot.val() as Keyed<T>) : {};
}

/** True when a page holds no record. */
export const isEmptyPage = (page: object): boolean => Object.keys(page).length === 0;

/** What an operation that subscribes nothing returns. */
export const noSubscription = (): void => undefined;

/** The latest page of a list; returns the unsubscribe. */
export function subscribeLatest<T>(
  ctx: AppContext,
  operation: string,
  path: string,
  count: number,
  completion: Completion<Keyed<T>>,
): () => void {
  return onValue(
    query(ref(ctx.db, path), orderByKey(), limitToLast(count)),
    (snapshot) => completion('', recordsOf<T>(snapshot)),
    (failure) => {
      completion(failureText(failure), {});
      logError(ctx, operation, describeFailure(failure));
    },
  );
}

/** An older page ending at the end key; finished when nothing older came. */
export function subscribeOlder<T>(
  ctx: AppContext,
  operation: string,
  path: string,
  endKey: string,
  count: number,
  completion: PageCompletion<T>,
): () => void {
  return onValue(
    query(ref(ctx.db, path), orderByKey(), endAt(endKey), limitToLast(count)),
    (snapshot) => {
      if (snapshot.exists()) completion('', recordsOf<T>(snapshot), endKey, snapshot.size === 1);
      else completion('', {}, endKey, true);
    },
    (failure) => {
      completion(failureText(failure), {}, endKey, true);
      logError(ctx, operation, describeFailure(failure));
    },
  );
}
