// Personal messages (`message/{number}/{month}/{day}/{key}`) and system notices (`notice/{key}`),
// read in subscribed pages; the operators write them. The two notice writes are the operators'
// own and no screen calls them.

import { endAt, limitToLast, onValue, orderByKey, push, query, ref, remove } from 'firebase/database';
import { isKey, logError, online, readyToSubscribe, type AppContext } from './context';
import { describeFailure } from './failures';
import { jsonOf, noSubscription } from './paging';
import type { NoticeRecord } from './types';

/** Messages come in pages of months. */
const MONTHS_PER_PAGE = 2;
const LATEST_NOTICES = 8;
/** An older page holds the end key again, already shown, and 8 notices before it. */
const OLDER_NOTICES = 9;

export type OlderPageCompletion = (json: string, endKey: string, finished: boolean) => void;

function subscribe(
  ctx: AppContext,
  operation: string,
  path: string,
  endKey: string | undefined,
  count: number,
  deliver: (json: string, size: number) => void,
): () => void {
  const window =
    endKey === undefined
      ? query(ref(ctx.db, path), orderByKey(), limitToLast(count))
      : query(ref(ctx.db, path), orderByKey(), endAt(endKey), limitToLast(count));
  return onValue(
    window,
    (snapshot) => deliver(jsonOf(snapshot), snapshot.size),
    (failure) => logError(ctx, operation, describeFailure(failure)),
  );
}

/** The latest two months of the user's messages, subscribed; "{}" when there are none. */
export function getLatestMessage(
  ctx: AppContext,
  cellPhoneNumber: string,
  completion: (json: string) => void,
): () => void {
  if (!readyToSubscribe(ctx, 'getLatestMessage', cellPhoneNumber)) return noSubscription;
  return subscribe(ctx, 'getLatestMessage', `message/${cellPhoneNumber}`, undefined, MONTHS_PER_PAGE, (json) =>
    completion(json),
  );
}

/** Two months ending at the end key (which is shown already); finished when only that month came. */
export function getMessage(
  ctx: AppContext,
  input: { cellPhoneNumber?: string } | null | undefined,
  endKey: string,
  completion: OlderPageCompletion,
): () => void {
  if (!online(ctx)) return noSubscription;
  const cellPhoneNumber = input?.cellPhoneNumber ?? '';
  if (!isKey(cellPhoneNumber) || !isKey(endKey)) {
    logError(ctx, 'getMessage', { input: input ?? null, endKey });
    return noSubscription;
  }
  return subscribe(ctx, 'getMessage', `message/${cellPhoneNumber}`, endKey, MONTHS_PER_PAGE, (json, size) => {
    if (size > 0) completion(json, endKey, size === 1);
  });
}

/**
 * The latest notices, subscribed. Every delivery reaches the completion, "{}" too: a list
 * waiting for its first notices must learn that there are none yet.
 */
export function getLatestNotice(ctx: AppContext, completion: (json: string) => void): () => void {
  if (!online(ctx)) return noSubscription;
  return subscribe(ctx, 'getLatestNotice', 'notice', undefined, LATEST_NOTICES, (json) => completion(json));
}

/** The notices before the end key (which is shown already); finished when nothing older came. */
export function getNotice(ctx: AppContext, endKey: string, completion: OlderPageCompletion): () => void {
  if (!online(ctx)) return noSubscription;
  if (!isKey(endKey)) {
    logError(ctx, 'getNotice', { endKey });
    return noSubscription;
  }
  return subscribe(ctx, 'getNotice', 'notice', endKey, OLDER_NOTICES, (json, size) =>
    completion(json, endKey, size <= 1),
  );
}

/** Posts a system notice (operators only, as the rules say). */
export function addNotice(ctx: AppContext, record: NoticeRecord, completion?: (text: string) => void): void {
  if (!online(ctx)) return;
  push(ref(ctx.db, 'notice'), record).then(
    () => completion?.('公共消息新增成功！'),
    (failure: unknown) => logError(ctx, 'addNotice', describeFailure(failure)),
  );
}

/** Removes the whole `publicMessage` branch (operators only). */
export function removeNotice(ctx: AppContext): void {
  remove(ref(ctx.db, 'publicMessage')).then(
    () => ctx.host.toast('公共消息删除成功！'),
    (failure: unknown) => logError(ctx, 'removeNotice', describeFailure(failure)),
  );
}
