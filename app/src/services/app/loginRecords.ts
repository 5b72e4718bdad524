// The login log read back: the last two sign-ins (the user-information screen shows the device
// of the one before the present), and the log in pages.

import { get, limitToLast, orderByKey, query, ref } from 'firebase/database';
import { isKey, logError, online, readyToSubscribe, type AppContext } from './context';
import { describeFailure } from './failures';
import { jsonOf, noSubscription, subscribeLatest, subscribeOlder } from './paging';
import type { Completion, PageCompletion } from './types';

const loginLogPath = (cellPhoneNumber: string) => `operateLog/${cellPhoneNumber}/login`;

/**
 * This reads once and does not subscribe. The completion runs only when the log holds something: a
 * false online(), a number unfit for a path, an empty log and a failed read all end without it, so
 * a caller must not wait on it.
 */
export function getLoginDevice(ctx: AppContext, cellPhoneNumber: string, completion: (json: string) => void): void {
  if (!online(ctx)) return;
  if (!isKey(cellPhoneNumber)) {
    logError(ctx, 'getLoginDevice', '手机号码为空~');
    return;
  }
  // The two highest keys are taken; a log with a single sign-in yields one entry.
  get(query(ref(ctx.db, loginLogPath(cellPhoneNumber)), orderByKey(), limitToLast(2))).then(
    (snapshot) => {
      if (snapshot.exists()) completion(jsonOf(snapshot));
    },
    (failure: unknown) => logError(ctx, 'getLoginDevice', describeFailure(failure)),
  );
}

export function getLatestLogin(ctx: AppContext, cellPhoneNumber: string, completion: Completion): () => void {
  if (!readyToSubscribe(ctx, 'getLatestLogin', cellPhoneNumber)) return noSubscription;
  return subscribeLatest(ctx, 'getLatestLogin', loginLogPath(cellPhoneNumber), 20, completion);
}

export function getLogin(
  ctx: AppContext,
  cellPhoneNumber: string,
  endKey: string,
  completion: PageCompletion,
): () => void {
  if (!readyToSubscribe(ctx, 'getLogin', cellPhoneNumber, endKey)) return noSubscription;
  // The end key is included in the page, so 21 means the record already shown plus up to 20 older
  // ones, the page size of getLatestLogin.
  return subscribeOlder(ctx, 'getLogin', loginLogPath(cellPhoneNumber), endKey, 21, completion);
}
