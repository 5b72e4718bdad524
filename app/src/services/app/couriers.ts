// The courier catalogue: the offerings of `couriers` in their sort order, the courier a fresh
// order form starts with, an operator's new offering, and how a transit time in days is worded.

import { endAt, limitToLast, onValue, orderByChild, orderByKey, push, query, ref } from 'firebase/database';
import { isKey, logError, online, type AppContext } from './context';
import { describeFailure } from './failures';
import { decodeObject, textOf } from './decode';
import { noSubscription, recordsOf } from './paging';
import type { Completion, Keyed } from './types';

/** An offering of the catalogue as it is stored under `couriers/{courierKey}`. */
export interface CourierRecord {
  value?: string;
  name?: string;
  cost?: number;
  remark?: string;
  weight?: number;
  dateTime1?: Record<string, unknown>;
  [field: string]: unknown;
}

/** The catalogue: courier key → offering, in the order it was delivered. */
export type CourierCatalogue = Keyed<CourierRecord>;

/**
 * A courier as a picking screen hands it to the form that opened it (`updateCourier`): the
 * product key, the company code and the name, and the fee where the picker knows it.
 */
export interface CourierChoice {
  key: string;
  value: string;
  name: string;
  cost?: number;
}

/** The courier choice a handed-over JSON text holds; missing or ill-typed texts are "". */
export function decodeCourierChoice(json: string): CourierChoice {
  const record = decodeObject(json);
  const choice: CourierChoice = { key: textOf(record.key), value: textOf(record.value), name: textOf(record.name) };
  if (typeof record.cost === 'number') choice.cost = record.cost;
  return choice;
}

/**
 * The transit-time text of a time in days (whole or half days). A negative time is the fee
 * table's "uncertain" and reads "不确定", rather than a day count below zero.
 */
export function getCourierTimeStr(courierTime: number): string {
  if (!Number.isFinite(courierTime) || courierTime < 0) return '不确定';
  let text = `约 ${String(courierTime)} 天，预计`;
  text += courierTime === 0.5 ? '当天' : `第 ${String(Math.trunc(courierTime) + 1)} 天`;
  if (courierTime > 0.5 && courierTime < 3) text += Number.isInteger(courierTime) ? '上午' : '下午';
  return `${text}到达`;
}

/** The transit time of a fee record's `days`: "{days}天", or "不确定" for the table's −1. */
export function daysText(days: unknown): string {
  const n = typeof days === 'number' ? days : Number(days);
  if (days === undefined || days === null || days === '' || !Number.isFinite(n) || n < 0) return '不确定';
  return `${String(n)}天`;
}

/**
 * The product under which the fee of an item is filed: "DB-KD" stands for its standard parcel
 * "DB-BZ" below 3 kg and its economy parcel "DB-TH" from 3 kg up; every other courier key is its
 * own product key.
 */
export function feeProductKey(courierKey: string, weightKg: number): string {
  if (courierKey !== 'DB-KD') return courierKey;
  return weightKg < 3 ? 'DB-BZ' : 'DB-TH';
}

/** The catalogue as courier key → record, in ascending `weight`, at first and after every change. */
export function getLatestCourierOrderByDefault(
  ctx: AppContext,
  completion: (catalogue: CourierCatalogue) => void,
): () => void {
  if (!online(ctx)) return noSubscription;
  return onValue(
    query(ref(ctx.db, 'couriers'), orderByChild('weight')),
    (snapshot) => {
      if (!snapshot.exists()) return;
      const ordered: CourierCatalogue = {};
      snapshot.forEach((child) => {
        if (child.key) ordered[child.key] = child.val() as CourierRecord;
      });
      completion(ordered);
    },
    (failure) => logError(ctx, 'getLatestCourierOrderByDefault', describeFailure(failure)),
  );
}

/** The older page of the catalogue by key: the last 9 ending at `thisKey`; finished when it holds one. */
export function getCourierOrderByDefault(
  ctx: AppContext,
  thisKey: string,
  completion: (page: CourierCatalogue, thisKey: string, finished: boolean) => void,
): () => void {
  if (!online(ctx)) return noSubscription;
  if (!isKey(thisKey)) {
    logError(ctx, 'getCourierOrderByDefault', { thisKey });
    return noSubscription;
  }
  return onValue(
    query(ref(ctx.db, 'couriers'), orderByKey(), endAt(thisKey), limitToLast(9)),
    (snapshot) => {
      if (snapshot.exists()) completion(recordsOf<CourierRecord>(snapshot), thisKey, snapshot.size === 1);
    },
    (failure) => logError(ctx, 'getCourierOrderByDefault', describeFailure(failure)),
  );
}

/** The courier a fresh order form starts with; needs neither network nor database. */
export function getRecommendCourier(completion: (courier: CourierChoice) => void): void {
  completion({ key: 'DB-KD', value: 'DBL', name: '德邦快递' });
}

/** An operator's new offering, under a server-made key. */
export function addCourier(ctx: AppContext, record: CourierRecord | null | undefined, completion: Completion): void {
  if (!online(ctx)) return;
  if (!record || typeof record !== 'object') {
    logError(ctx, 'addCourier', { record });
    return;
  }
  push(ref(ctx.db, 'couriers'), record).then(
    () => completion('', `快递公司“${record.name ?? ''}”保存成功~`),
    (failure: unknown) => {
      completion('快递公司保存失败！', '');
      logError(ctx, 'addCourier', describeFailure(failure));
    },
  );
}
