// The login log read back: the last two sign-ins (the user-information screen shows the device
// of the one before the present), and the log in pages.

import { get, limitToLast, orderByKey, query, ref } from 'firebase/database';
import { isKey, logError, online, readyToSubscribe, type AppContext } from './context';
import { describeFailure } from './failures';
import { noSubscription, recordsOf, subscribeLatest, subscribeOlder } from './paging';
import type { Completion, Keyed, PageCompletion } from './types';

/** One entry of the login log, as every sign-in writes it (`operateLog/{number}/login/{key}`). */
export interface LoginLogRecord {
  dateTime?: string;
  /** "passwordLogin" or "tokenLogin". */
  type?: string;
  detail?: {
    dateTime?: string;
    loginSource?: string;
    status?: string;
    device?: { model?: string; [field: string]: unknown };
    system?: Record<string, unknown>;
  };
}

/** Login-log entries by their key. */
export type LoginLog = Keyed<LoginLogRecord>;

const loginLogPath = (cellPhoneNumber: string) => `operateLog/${cellPhoneNumber}/login`;

export function getLoginDevice(
  ctx: AppContext,
  cellPhoneNumber: string,
  completion: (records: LoginLog) => void,
): void {
  if (!online(ctx)) return;
  if (!isKey(cellPhoneNumber)) {
    logError(ctx, 'getLoginDevice', '手机号码为空~');
    return;
  }
  get(query(ref(ctx.db, loginLogPath(cellPhoneNumber)), orderByKey(), limitToLast(2))).then(
    (snapshot) => {
      if (snapshot.exists()) completion(recordsOf<LoginLogRecord>(snapshot));
    },
    (failure: unknown) => logError(ctx, 'getLoginDevice', describeFailure(failure)),
  );
}

export function getLatestLogin(ctx: AppContext, cellPhoneNumber: string, completion: Completion<LoginLog>): () => void {
  if (!readyToSubscribe(ctx, 'getLatestLogin', cellPhoneNumber)) return noSubscription;
  return subscribeLatest(ctx, 'getLatestLogin', loginLogPath(cellPhoneNumber), 20, completion);
}

export function getLogin(
  ctx: AppContext,
  cellPhoneNumber: string,
  endKey: string,
  completion: PageCompletion<LoginLogRecord>,
): () => void {
  if (!readyToSubscribe(ctx, 'getLogin', cellPhoneNumber, endKey)) return noSubscription;
  return subscribeOlder(ctx, 'getLogin', loginLogPath(cellPhoneNumber), endKey, 21, completion);
}
