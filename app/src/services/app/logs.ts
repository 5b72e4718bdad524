// The server's clock, server-made keys, and the operation and error logs.

import { increment, push, ref, remove, serverTimestamp, set, update } from 'firebase/database';
import { convertTimestamp, isKey, logError, ownNumber, serverDateTime, serverDay, type AppContext } from './context';
import { describeFailure } from './failures';
import type { Completion } from './types';

/**
 * The number is never read; only the style and the completion reach serverDateTime.
 */
export function getServerDateTime(
  ctx: AppContext,
  _cellPhoneNumber: string | null | undefined,
  style: string,
  completion: (text: string) => void,
): void {
  serverDateTime(ctx, style, completion);
}

export function timestampConversion(
  ctx: AppContext,
  timestamp: number | string | null | undefined,
  style: string | null | undefined,
): string | undefined {
  return convertTimestamp(ctx, timestamp, style);
}

/** A fresh chronological key, from a scratch entry the call removes again (its own only, as with the server time). */
export function getKey(ctx: AppContext, completion: Completion): void {
  // Without a value, push only makes the key on the client; nothing is written until set runs.
  const entry = push(ref(ctx.db, 'system/getKey'));
  set(entry, { dateTime: serverTimestamp() }).then(
    () => {
      // The key is handed over before the removal starts, so a failed removal is only logged and
      // the caller still has its key.
      completion('', entry.key);
      remove(entry).catch((failure: unknown) => logError(ctx, 'getKey', describeFailure(failure)));
    },
    (failure: unknown) => {
      completion('获取随机Key失败~', '');
      logError(ctx, 'getKey', describeFailure(failure));
    },
  );
}

export function createErrorLog(ctx: AppContext, operation: string, detail: unknown): void {
  logError(ctx, operation, detail);
}

export function createOperateLog(
  ctx: AppContext,
  cellPhoneNumber: string,
  object: string,
  type: string,
  detail: unknown,
  completion?: (pushKey: string) => void,
): void {
  if (!cellPhoneNumber || !object || !type || detail === undefined || detail === null || detail === '') {
    logError(ctx, 'createOperateLog', '参数不齐~');
    return;
  }
  if (!isKey(cellPhoneNumber) || !isKey(object)) {
    logError(ctx, 'createOperateLog', { cellPhoneNumber, object, type });
    return;
  }
  serverDateTime(ctx, 'dateTime', (dateTime) => {
    if (!dateTime) return;
    const key = push(ref(ctx.db, `operateLog/${cellPhoneNumber}/${object}`)).key;
    // The entry and the user's count of log entries of the day, in one update (the rules cap the count).
    Promise.all([ownNumber(ctx), serverDay(ctx)])
      .then(([phone, day]) =>
        update(ref(ctx.db), {
          [`operateLog/${cellPhoneNumber}/${object}/${key}`]: { dateTime, type, detail },
          [`dailyCounts/${phone || cellPhoneNumber}/${day}/operateLog`]: increment(1),
        }),
      )
      .then(
        () => completion?.(key),
        (failure: unknown) => logError(ctx, 'createOperateLog', { detail, failure: describeFailure(failure) }),
      );
  });
}
