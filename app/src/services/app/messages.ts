// Personal messages (`message/{number}/{month}/{day}/{key}`) and system notices (`notice/{key}`),
// read in subscribed pages; the operators write them. The two notice writes are the operators'
// own and no screen calls them.

import { endAt, limitToLast, onValue, orderByKey, push, query, ref, remove } from 'firebase/database';
import { isKey, logError, online, readyToSubscribe, type AppContext } from './context';
import { describeFailure } from './failures';
import { noSubscription, recordsOf } from './paging';
import type { Keyed, NoticeRecord } from './types';

/** Messages come in pages of months. */
const MONTHS_PER_PAGE = 2;
const LATEST_NOTICES = 8;
/** An older page holds the end key again, already shown, and 8 notices before it. */
const OLDER_NOTICES = 9;

/** A personal message as stored; `dateTime` is the server's timestamp in milliseconds. */
export interface MessageRecord {
  title?: string;
  content?: string;
  dateTime?: number;
}

/** `{month: {day: {key: message}}}`: a page of months of the user's messages. */
export type MessageMonths = Keyed<Keyed<Keyed<MessageRecord>>>;

/** A system notice as stored; any field may be missing from an older notice. */
export type StoredNotice = Partial<NoticeRecord>;

/** Notices by their key. */
export type Notices = Keyed<StoredNotice>;

/** An older page: its records by key, the end key asked for, and whether nothing older is left. */
export type OlderPageCompletion<T> = (page: T, endKey: string, finished: boolean) => void;

function subscribe<T>(
  ctx: AppContext,
  operation: string,
  path: string,
  endKey: string | undefined,
  count: number,
  deliver: (page: Keyed<T>, size: number) => void,
): () => void {
  const window =
    endKey === undefined
      ? query(ref(ctx.db, path), orderByKey(), limitToLast(count))
      : query(ref(ctx.db, path), orderByKey(), endAt(endKey), limitToLast(count));
  return onValue(
    window,
    (snapshot) => deliver(recordsOf<T>(snapshot), snapshot.size),
    (failure) => logError(ctx, operation, describeFailure(failure)),
  );
}

/** The latest two months of the user's messages, subscribed; empty when there are none. */
export function getLatestMessage(
  ctx: AppContext,
  cellPhoneNumber: string,
  completion: (months: MessageMonths) => void,
): () => void {
  if (!readyToSubscribe(ctx, 'getLatestMessage', cellPhoneNumber)) return noSubscription;
  return subscribe<Keyed<Keyed<MessageRecord>>>(
    ctx,
    'getLatestMessage',
    `message/${cellPhoneNumber}`,
    undefined,
    MONTHS_PER_PAGE,
    (months) => completion(months),
  );
}

/** Two months ending at the end key (which is shown already); finished when only that month came. */
export function getMessage(
  ctx: AppContext,
  input: { cellPhoneNumber?: string } | null | undefined,
  endKey: string,
  completion: OlderPageCompletion<MessageMonths>,
): () => void {
  if (!online(ctx)) return noSubscription;
  const cellPhoneNumber = input?.cellPhoneNumber ?? '';
  if (!isKey(cellPhoneNumber) || !isKey(endKey)) {
    logError(ctx, 'getMessage', { input: input ?? null, endKey });
    return noSubscription;
  }
  return subscribe<Keyed<Keyed<MessageRecord>>>(
    ctx,
    'getMessage',
    `message/${cellPhoneNumber}`,
    endKey,
    MONTHS_PER_PAGE,
    (months, size) => {
      if (size > 0) completion(months, endKey, size === 1);
    },
  );
}

/**
 * The latest notices, subscribed. Every delivery reaches the completion, an empty one too: a
 * list waiting for its first notices must learn that there are none yet.
 */
export function getLatestNotice(ctx: AppContext, completion: (notices: Notices) => void): () => void {
  if (!online(ctx)) return noSubscription;
  return subscribe<StoredNotice>(ctx, 'getLatestNotice', 'notice', undefined, LATEST_NOTICES, (notices) =>
    completion(notices),
  );
}

/** The notices before the end key (which is shown already); finished when nothing older came. */
export function getNotice(ctx: AppContext, endKey: string, completion: OlderPageCompletion<Notices>): () => void {
  if (!online(ctx)) return noSubscription;
  if (!isKey(endKey)) {
    logError(ctx, 'getNotice', { endKey });
    return noSubscription;
  }
  return subscribe<StoredNotice>(ctx, 'getNotice', 'notice', endKey, OLDER_NOTICES, (notices, size) =>
    completion(notices, endKey, size <= 1),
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
