// Collection orders: the record under its user (`orders/{number}/{month}/{day}/{orderKey}`) read
// live, its submission with the short copy filed under the sender's outlet and the day's sender
// total, and the virtual extension numbers (`veNum`) that keep a real number from the courier.
// The operations that can end without a completion return a promise that settles when they have
// ended, whatever the outcome, so a caller's waiting indicator never outlives the operation.

import {
  endBefore,
  get,
  increment,
  limitToLast,
  onValue,
  orderByKey,
  push,
  query,
  ref,
  serverTimestamp,
  update,
} from 'firebase/database';
import { formatTimestamp } from '../../lib/time';
import { isKey, logError, online, ownNumber, readyToSubscribe, serverDay, type AppContext } from './context';
import { describeFailure, isRefusal } from './failures';
import { decodeObject, isPlainObject } from './decode';
import { noSubscription, recordsOf, subscribeLatest } from './paging';
import type { Completion, Keyed } from './types';

// ---- the record ----

export const ORDER_STATUS_NAMES: Readonly<Record<string, string>> = {
  '10': '下单完成',
  '20': '待接单',
  '30': '待取件',
  '40': '已取消',
  '50': '待付款',
  '60': '待收件',
  '70': '已收件',
  '80': '已发出',
  '90': '运输途中',
  A0: '已抵达',
  B0: '正在派件',
  C0: '已签收',
  D0: '等待评价',
  E0: '已完成',
};

export const ORDER_REMOVED = '当前订单已被删除~';

/** A person of the order as the form wrote it down; `VE` is "" without a virtual number. */
export interface OrderPerson {
  name: string;
  CN: string;
  companyName: string;
  P: string;
  C: string;
  D: string;
  PCD: string;
  DA: string;
  VE: string;
}

export interface OrderSender extends OrderPerson {
  groupKey: string;
  itemKey: string;
  station: { groupKey: string; itemKey: string; name: string };
}

/** The order record as the order form assembles it. */
export interface OrderDetail {
  orderNo: string;
  status: string;
  dateTime: { timestamp: number; dateTime: string; appointmentTime: string; cancelTime?: number };
  sender: OrderSender;
  recipient: OrderPerson;
  courier: { key: string; value: string; name: string; orderNo: string; time: number; cost: number; remark: string };
  item: { type: string; weight: number; length: number; width: number; height: number; imageUrls?: string[] };
  finance: {
    amount: number | string;
    alreadyPaid: number;
    insuredPrice: number;
    insuredFee: number;
    payWay: string;
    payInfo?: unknown;
  };
}

/** An order as read back from another screen's hand-over: any part may be missing or partial. */
export type StoredOrder = {
  [K in keyof OrderDetail]?: OrderDetail[K] extends object ? Partial<OrderDetail[K]> : OrderDetail[K];
};

/** The order record a handed-over JSON text holds: its texts, and its parts that are objects; the rest is left out. */
export function decodeStoredOrder(json: string): StoredOrder {
  const value = decodeObject(json);
  const order: Record<string, unknown> = {};
  for (const [part, content] of Object.entries(value)) {
    const isText = part === 'orderNo' || part === 'status';
    if (isText ? typeof content === 'string' : isPlainObject(content)) order[part] = content;
  }
  // Each part is of its kind; the fields inside are read with care by whoever uses them.
  const stored: StoredOrder = order;
  return stored;
}

/** A user's orders as delivered: month → day → order key → record. */
export type OrderMonths = Keyed<Keyed<Keyed<OrderDetail | null>>>;

/** The name of a status code; "" for a code outside the table. */
export function getOrderStatusName(code: string): string {
  return Object.hasOwn(ORDER_STATUS_NAMES, code) ? (ORDER_STATUS_NAMES[code] ?? '') : '';
}

/** Where an order is filed and its number, from the server time of its submission (milliseconds). */
export function orderTimes(
  timestamp: number,
  random: () => number = Math.random,
): { month: string; day: string; dateTime: string; orderNo: string } {
  const text = formatTimestamp(timestamp, 'dateTime');
  if (text === undefined) throw new Error(`the order time ${String(timestamp)} is not a time`);
  const suffix = Math.min(999, Math.floor(random() * 1000));
  return {
    month: text.slice(0, 7),
    day: text.slice(0, 10),
    dateTime: text.slice(0, 16),
    orderNo: `${text.replace(/[-: ]/g, '')}${String(suffix)}`,
  };
}

export interface OrderPlace {
  senderCN?: string;
  month?: string;
  day?: string;
  orderKey?: string;
}

const monthsPath = (cellPhoneNumber: string) => `orders/${cellPhoneNumber}`;

/** The order, live: ("", the record) now and after every change; ("当前订单已被删除~", null) once it is gone. */
export function getOrderByKey(
  ctx: AppContext,
  i: OrderPlace | null | undefined,
  completion: Completion<OrderDetail | null>,
): () => void {
  if (!online(ctx)) return noSubscription;
  const { senderCN, month, day, orderKey } = i ?? {};
  if (!isKey(senderCN) || !isKey(month) || !isKey(day) || !isKey(orderKey)) {
    logError(ctx, 'getOrderByKey', i ?? null);
    return noSubscription;
  }
  return onValue(
    ref(ctx.db, `${monthsPath(senderCN)}/${month}/${day}/${orderKey}`),
    (snapshot) => {
      if (snapshot.exists()) completion('', snapshot.val() as OrderDetail);
      else completion(ORDER_REMOVED, null);
    },
    (failure) => logError(ctx, 'getOrderByKey', describeFailure(failure)),
  );
}

/** The newest month of the user's orders, live (a page of one month). */
export function getLatestOrder(
  ctx: AppContext,
  cellPhoneNumber: string,
  completion: Completion<OrderMonths>,
): () => void {
  if (!readyToSubscribe(ctx, 'getLatestOrder', cellPhoneNumber)) return noSubscription;
  return subscribeLatest(ctx, 'getLatestOrder', monthsPath(cellPhoneNumber), 1, completion);
}

/**
 * The month before `thisKey`, live; finished when `thisKey` is the oldest month. The month
 * `thisKey` itself is left out: the caller shows it already, and a month of hundreds of orders
 * read again would double the time of every page back.
 */
export function getOrder(
  ctx: AppContext,
  cellPhoneNumber: string,
  thisKey: string,
  completion: (months: OrderMonths, thisKey: string, finished: boolean) => void,
): () => void {
  if (!readyToSubscribe(ctx, 'getOrder', cellPhoneNumber)) return noSubscription;
  if (!isKey(thisKey)) {
    logError(ctx, 'getOrder', { cellPhoneNumber, thisKey });
    return noSubscription;
  }
  return onValue(
    query(ref(ctx.db, monthsPath(cellPhoneNumber)), orderByKey(), endBefore(thisKey), limitToLast(1)),
    (snapshot) => {
      if (snapshot.exists()) completion(recordsOf<Keyed<Keyed<OrderDetail | null>>>(snapshot), thisKey, false);
      else completion({}, thisKey, true);
    },
    (failure) => logError(ctx, 'getOrder', describeFailure(failure)),
  );
}

// ---- submission ----

export const SHAPE_ALERT = '数据结构有误，如果重试仍然失败，请及时跟我们反馈，谢谢！';
export const SAVE_FAILED = '数据保存失败，请稍后重试~';
export const ORDER_PLACED = '下单成功~';

export interface SubmitOrderInput {
  cellPhoneNumber?: string;
  month?: string;
  day?: string;
  detail?: OrderDetail;
}

/** The short copy of an order filed under the outlet. */
export interface OrderSummary {
  senderCompanyName: string;
  senderName: string;
  senderCN: string;
  senderVE: string;
  senderDA: string;
  recipientPCD: string;
  recipientDA: string;
  TS: number;
  AT: string;
  status: string;
}

export function orderSummary(cellPhoneNumber: string, detail: OrderDetail): OrderSummary {
  return {
    senderCompanyName: detail.sender.companyName,
    senderName: detail.sender.name,
    senderCN: cellPhoneNumber,
    senderVE: detail.sender.VE,
    senderDA: detail.sender.DA,
    recipientPCD: detail.recipient.PCD,
    recipientDA: detail.recipient.DA,
    TS: detail.dateTime.timestamp,
    AT: detail.dateTime.appointmentTime,
    status: '20',
  };
}

/**
 * The fields of the sender total (the running total of a sender's orders of one day at the
 * outlet) as this order writes them, each by its own path so that the fields
 * other clients keep in the record stay: the fields of this order, the day's first extension kept
 * (`storedVE`), `total` raised by one on the server (`increment`) and `orderKey` naming the order
 * counted, as the rules ask beside a new summary.
 */
export function totalChanges(
  totalPath: string,
  storedVE: string,
  summary: OrderSummary,
  orderKey: string,
): Record<string, unknown> {
  const fields: Record<string, unknown> = {
    senderCompanyName: summary.senderCompanyName,
    senderName: summary.senderName,
    senderCN: summary.senderCN,
    ...(storedVE ? {} : { senderVE: summary.senderVE }),
    senderDA: summary.senderDA,
    LTS: summary.TS,
    total: increment(1),
    orderKey,
  };
  return Object.fromEntries(Object.entries(fields).map(([field, value]) => [`${totalPath}/${field}`, value]));
}

/** The parts of a submission that must be keys, so that every path it writes is the one meant. */
function submissionShape(i: SubmitOrderInput | null | undefined) {
  // The screens hand in what the form assembled; any part of it may be missing.
  const sender = i?.detail?.sender as
    (Partial<Omit<OrderSender, 'station'>> & { station?: Partial<OrderSender['station']> }) | undefined;
  const place = {
    cellPhoneNumber: i?.cellPhoneNumber,
    month: i?.month,
    day: i?.day,
    P: sender?.P,
    C: sender?.C,
    D: sender?.D,
    stationGroupKey: sender?.station?.groupKey,
    stationItemKey: sender?.station?.itemKey,
    senderItemKey: sender?.itemKey,
  };
  return Object.values(place).every(isKey) && i?.detail
    ? { ...(place as Record<keyof typeof place, string>), detail: i.detail }
    : undefined;
}

/**
 * Places the order: saves it under the user, then files its summary under the outlet (under the
 * courier who took the sender for the day, or among the untaken orders) in one update with the
 * day's sender total raised by the server and, for a taken sender, the order's move to "30": the
 * summary is never stored without its count, and a phone that sends the update again after a lost
 * answer is refused rather than counted twice. The completion gets ("", "下单成功~", orderKey) or
 * (the failure, "", ""); the promise settles when the operation has ended, also where no completion
 * comes (no network, a refused shape, a failed read).
 */
export async function submitOrder(
  ctx: AppContext,
  i: SubmitOrderInput | null | undefined,
  completion: (error: string, info: string, orderKey: string) => void,
): Promise<void> {
  if (!online(ctx)) return;
  const shape = submissionShape(i);
  if (!shape) {
    void ctx.host.alert(SHAPE_ALERT);
    logError(ctx, 'submitOrder', i ?? null);
    return;
  }
  const { cellPhoneNumber, month, day, P, C, D, stationGroupKey, stationItemKey, senderItemKey, detail } = shape;
  const failed = (step: string, failure: unknown, message = SAVE_FAILED) => {
    completion(message, '', '');
    logError(ctx, step, describeFailure(failure));
  };

  let orderKey: string;
  try {
    // The order and the user's count of orders of the day, in one update (the rules cap the count).
    orderKey = push(ref(ctx.db, `orders/${cellPhoneNumber}/${month}/${day}`)).key;
    const phone = (await ownNumber(ctx)) || cellPhoneNumber;
    await update(ref(ctx.db), {
      [`orders/${cellPhoneNumber}/${month}/${day}/${orderKey}`]: detail,
      [`dailyCounts/${phone}/${await serverDay(ctx)}/orders`]: increment(1),
    });
  } catch (failure) {
    failed('saveOrder', failure, `${SAVE_FAILED}\n[saveOrder]`);
    return;
  }

  const summary = orderSummary(cellPhoneNumber, detail);
  const outlet = `stationOrders/${P}/${C}/${D}/${stationGroupKey}/${stationItemKey}`;
  let courierCN = '';
  try {
    const taken = await get(ref(ctx.db, `${outlet}/senderCourier/${month}/${day}/${senderItemKey}`));
    const value: unknown = taken.child('courierCN').val();
    // A number that cannot name a path is no courier this app can file under.
    if (isKey(value)) courierCN = value;
  } catch (failure) {
    logError(ctx, 'checkForSenderIsReceive', describeFailure(failure));
    return;
  }

  const [summaryPath, totalPath, readStep, writeStep] = courierCN
    ? [
        `${outlet}/receiveOrders/senderOrders/${courierCN}/${month}/${day}/${senderItemKey}/${orderKey}`,
        `${outlet}/receiveOrders/senders/${courierCN}/${month}/${day}/${senderItemKey}`,
        'checkSenderReceiveTotalInfo',
        'pushOrderDetailToReceiveDir',
      ]
    : [
        `${outlet}/unReceiveOrders/senderOrders/${month}/${day}/${senderItemKey}/${orderKey}`,
        `${outlet}/unReceiveOrders/senders/${month}/${day}/${senderItemKey}`,
        'checkUnReceiveSenderTotalInfo',
        'pushOrderDetailToUnReceiveDir',
      ];
  let storedVE = '';
  try {
    const stored: unknown = (await get(ref(ctx.db, `${totalPath}/senderVE`))).val();
    if (typeof stored === 'string') storedVE = stored;
  } catch (failure) {
    logError(ctx, readStep, describeFailure(failure));
    return;
  }
  try {
    await update(ref(ctx.db), {
      [summaryPath]: summary,
      ...totalChanges(totalPath, storedVE, summary, orderKey),
      ...(courierCN ? { [`orders/${cellPhoneNumber}/${month}/${day}/${orderKey}/status`]: '30' } : {}),
    });
  } catch (failure) {
    failed(writeStep, failure);
    return;
  }
  completion('', ORDER_PLACED, orderKey);
}

// ---- payment state and cancellation ----

export const ORDER_UPDATED = '订单更新成功~';
export const ORDER_CANCELLED = '订单取消成功';

/** The text that ends a cancellation: with a refund notice when the order was paid. */
export function cancellationText(finance: unknown): string {
  const record = finance && typeof finance === 'object' ? (finance as Record<string, unknown>) : {};
  const paid = record.alreadyPaid;
  if (typeof paid !== 'number' || !(paid > 0)) return ORDER_CANCELLED;
  const payInfo =
    record.payInfo && typeof record.payInfo === 'object' ? (record.payInfo as Record<string, unknown>) : {};
  const channel =
    payInfo.channel && typeof payInfo.channel === 'object' ? (payInfo.channel as Record<string, unknown>) : {};
  const name = typeof channel.description === 'string' ? channel.description : '';
  return `${ORDER_CANCELLED}，您支付的快递费 ${String(paid)} 元，将于7个工作日内退还到您的【${name}】账户。`;
}

/**
 * Moves an order awaiting payment to "60" ("待收件"); the rules take it only once the stored
 * payment covers the amount (an order paid in full whose own status change was lost). Ends with
 * ("", "订单更新成功~") or ("数据保存失败，请稍后重试~", ""); the promise settles at the end.
 */
export async function updateOrderStatus60(
  ctx: AppContext,
  i: OrderPlace | null | undefined,
  completion: Completion,
): Promise<void> {
  if (!online(ctx)) return;
  const { senderCN, month, day, orderKey } = i ?? {};
  if (!isKey(senderCN) || !isKey(month) || !isKey(day) || !isKey(orderKey)) {
    logError(ctx, 'updateOrderStatus60', i ?? null);
    return;
  }
  try {
    await update(ref(ctx.db, `${monthsPath(senderCN)}/${month}/${day}/${orderKey}`), { status: '60' });
  } catch (failure) {
    logError(ctx, 'updateOrderStatus60', describeFailure(failure));
    completion(SAVE_FAILED, '');
    return;
  }
  completion('', ORDER_UPDATED);
}

export interface CancelOrderInput {
  cellPhoneNumber?: string;
  month?: string;
  day?: string;
  orderKey?: string;
  senderP?: string;
  senderC?: string;
  senderD?: string;
  senderItemKey?: string;
  senderStationGroupKey?: string;
  senderStationItemKey?: string;
  detail?: { cancelTime?: number; status?: string };
}

/** How often a cancellation is tried again after another phone changed the sender's day in between. */
const CANCEL_TRIES = 3;

/**
 * The one update of a cancellation: the cancel time and the status of the order, and, while the
 * order waits among the outlet's untaken orders, its summary removed with the sender total lowered
 * by one on the server (or removed with the last summary). `summaries` are the keys of the
 * sender's untaken summaries of the day as last read.
 */
export function cancellationChanges(
  orderPath: string,
  senderDay: string,
  totalPath: string,
  orderKey: string,
  summaries: readonly string[],
  detail: { cancelTime: number; status: string },
): Record<string, unknown> {
  const changes: Record<string, unknown> = {
    [`${orderPath}/dateTime/cancelTime`]: detail.cancelTime,
    [`${orderPath}/status`]: detail.status,
  };
  if (!summaries.includes(orderKey)) return changes;
  changes[`${senderDay}/${orderKey}`] = null;
  if (summaries.length === 1) changes[totalPath] = null;
  else Object.assign(changes, { [`${totalPath}/total`]: increment(-1), [`${totalPath}/orderKey`]: orderKey });
  return changes;
}

/**
 * Cancels an order: its cancel time and status, its summary taken out of the outlet's untaken
 * orders and the sender total of the day lowered by one (or removed with its last order), all in
 * one update, so the outlet never sees a total that disagrees with its summaries. An order filed
 * under a courier keeps its entries there. Ends with ("", "订单取消成功" and, for a paid order, the
 * refund notice) or ("数据保存失败，请稍后重试~", ""); the promise settles at the end.
 */
export async function cancelOrder(
  ctx: AppContext,
  i: CancelOrderInput | null | undefined,
  completion: Completion,
): Promise<void> {
  if (!online(ctx)) return;
  const place = {
    cellPhoneNumber: i?.cellPhoneNumber,
    month: i?.month,
    day: i?.day,
    orderKey: i?.orderKey,
    P: i?.senderP,
    C: i?.senderC,
    D: i?.senderD,
    stationGroupKey: i?.senderStationGroupKey,
    stationItemKey: i?.senderStationItemKey,
    senderItemKey: i?.senderItemKey,
  };
  const cancelTime = i?.detail?.cancelTime;
  const status = i?.detail?.status;
  if (!Object.values(place).every(isKey) || typeof cancelTime !== 'number' || typeof status !== 'string' || !status) {
    logError(ctx, 'cancelOrder', i ?? null);
    return;
  }
  const { cellPhoneNumber, month, day, orderKey, P, C, D, stationGroupKey, stationItemKey, senderItemKey } =
    place as Record<keyof typeof place, string>;
  const orderPath = `${monthsPath(cellPhoneNumber)}/${month}/${day}/${orderKey}`;
  const untaken = `stationOrders/${P}/${C}/${D}/${stationGroupKey}/${stationItemKey}/unReceiveOrders`;
  const senderDay = `${untaken}/senderOrders/${month}/${day}/${senderItemKey}`;
  const totalPath = `${untaken}/senders/${month}/${day}/${senderItemKey}`;
  const failed = (failure: unknown) => {
    logError(ctx, 'cancelOrder', describeFailure(failure));
    completion(SAVE_FAILED, '');
  };

  for (let attempt = 1; ; attempt++) {
    let summaries: string[];
    try {
      const read = await get(ref(ctx.db, senderDay));
      summaries = read.exists() ? Object.keys(read.val() as object) : [];
    } catch (failure) {
      // The untaken summaries of a day are read by the user whose sender total stands beside them:
      // with no such total (the order was filed under a courier) there is nothing of the user's there.
      if (!isRefusal(failure)) {
        failed(failure);
        return;
      }
      summaries = [];
    }
    try {
      await update(
        ref(ctx.db),
        cancellationChanges(orderPath, senderDay, totalPath, orderKey, summaries, { cancelTime, status }),
      );
      break;
    } catch (failure) {
      // Another order of the sender's day came or went between the read and the update: the
      // rules refuse a total that no longer fits, and the summaries are read again.
      if (!(isRefusal(failure) && summaries.includes(orderKey) && attempt < CANCEL_TRIES)) {
        failed(failure);
        return;
      }
    }
  }
  try {
    completion('', cancellationText((await get(ref(ctx.db, `${orderPath}/finance`))).val()));
  } catch (failure) {
    failed(failure);
  }
}

// ---- virtual extension numbers ----

export const VE_CLAIM_FAILED = '虚拟号码分配失败，请重试~';
export const VE_ALL_TAKEN = '虚拟号码生成失败，请稍后重试~';

/** A whole number from 0 to below `range`; tests put their own draws in its place. */
export type Draw = (range: number) => number;
const randomDraw: Draw = (range) => Math.floor(Math.random() * range);

/** The lengths tried in turn, each only after a collision in the one before. */
const VE_LENGTHS = [4, 5, 6] as const;

type Claim = 'claimed' | 'taken' | 'failed';

async function claim(ctx: AppContext, CN: string, ve: string): Promise<Claim> {
  const phone = await ownNumber(ctx);
  if (!phone) {
    logError(ctx, 'setVE', `the claim of ${ve} needs a signed-in user with a number`);
    return 'failed';
  }
  const day = await serverDay(ctx);
  try {
    await update(ref(ctx.db), {
      [`veNum/${ve}`]: { n: CN, sd: serverTimestamp(), ed: serverTimestamp(), status: false, owner: phone, day },
      [`veNumClaims/${phone}/${day}`]: { count: increment(1), ve },
    });
    return 'claimed';
  } catch (failure) {
    // The rules refuse a claim of a number that stands already: the extension is taken.
    if (isRefusal(failure)) return 'taken';
    logError(ctx, 'setVE', describeFailure(failure));
    return 'failed';
  }
}

/**
 * Draws an extension of 4 digits, then 5, then 6 after each collision, and claims the first free
 * one; the claim is one create-only write, so two phones can never hold one number. Ends with
 * ("", ve), ("虚拟号码分配失败，请重试~", "") or ("虚拟号码生成失败，请稍后重试~", ""). The promise
 * settles when the operation has ended (also after the network toast).
 */
export async function getVE(
  ctx: AppContext,
  CN: string,
  completion: Completion,
  draw: Draw = randomDraw,
): Promise<void> {
  if (!online(ctx)) return;
  for (const length of VE_LENGTHS) {
    const ve = String(draw(10 ** length)).padStart(length, '0');
    const outcome = await claim(ctx, CN, ve);
    if (outcome === 'claimed') {
      completion('', ve);
      return;
    }
    if (outcome === 'failed') {
      completion(VE_CLAIM_FAILED, '');
      return;
    }
  }
  completion(VE_ALL_TAKEN, '');
}
