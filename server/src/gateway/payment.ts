// Gateway: pay requests of orders awaiting payment.
//
//   POST /nimbra/v1/pay + Authorization: Bearer <ID token>
//     {month, day, orderKey, channel, title, total_fee, bill_no, optional, bill_timeout}
//
// The app sends the pay request without the payment service's authentication, together with the
// keys of the order it pays. The request goes on only for an order of the caller's own number
// that awaits payment (status "50") and whose amount due, in fen, is `total_fee`; the gateway adds
// `app_id`, `timestamp` and `app_sign` (MD5 of app id, timestamp and app secret) and posts it to
// one of the service's hosts, picked at random. The service's answer comes back unchanged.
//
// The pay request is recorded under `payments/{bill_no}` (the caller's number, the order, the
// amount in fen, the channel, the time and the service's result_code); a bill number is taken once.
// Every request, confirmation and notice also leaves an entry in `paymentLog` (bill number, order,
// amount, result, time). Both branches are read by operators alone and written only here.
//
//   POST /nimbra/v1/pay/confirm + Authorization: Bearer <ID token>   {bill_no, month, day, orderKey}
//     → {confirmed: true, bill_no, alreadyPaid, replayed}  or  {confirmed: false, reason, code}
//   POST /nimbra/v1/pay/notice    the service's own notice of a paid bill (its signature checked) → "success"
//   POST /nimbra/v1/pay/settle + Authorization: Bearer <operator's ID token>   {bill_no} → as confirm
//
// A confirmation asks the service for the bill (`GET {host}/2/rest/bills?para=…`) and writes the
// payment only when the service says it is paid, for the bill's recorded amount, which is the
// amount the order still owes, while the order awaits payment: `finance/alreadyPaid` (what was
// paid before plus this bill), `finance/payInfo` (the service's record of the bill) and status
// "60", with the bill marked confirmed, in one update. Confirmations of a bill run one at a time,
// over every node (`../storage/bill-ledger.ts`), and a bill marked confirmed is never written
// again, so a replayed confirmation or notice changes nothing.
//
// `/config.json` carries `payChannelURL`, the page of the phone's pay channel (the sandbox's
// stand-in page where a tester pays or cancels; see the payment stand-in for its hand-back).

import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { exactRoutes, HttpError, type RouteAction } from '../http/router.js';
import { defineSettings } from '../settings.js';
import type { ServerResponse } from 'node:http';
import type { Json } from '../tree/json.js';
import {
  callJsonService,
  readJson,
  requireCaller,
  requireCallerNumber,
  sendServiceAnswer,
  serviceUrl,
} from './common.js';
import type { GatewayContext, GatewayService } from './service.js';
import type { BillConfirmation } from '../storage/bill-ledger.js';

export const beecloudSettings = defineSettings('beecloud', {
  appId: 'c5d1cba1-5e3f-4ba0-941d-9b0a371fe719',
  appSecret: 'nimbra-sandbox-payment-secret-7d2f91c4',
  /** The secret the service signs its notices of paid bills with. */
  masterSecret: 'nimbra-sandbox-payment-master-5b8e03aa',
  /** Base addresses of the service; each request goes to `{host}/2/rest/bill` of one of them. */
  hosts: ['http://127.0.0.1:8080/sandbox/payment/apibj'],
  timeoutMs: 15_000,
  /** The phone's pay-channel page, for the app. */
  channelUrl: 'http://127.0.0.1:8080/sandbox/payment/pay',
});

export const payChannels = ['ALI_APP', 'WX_APP'] as const;

/** Database keys may not hold these; a key with them would point somewhere else in the tree. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what this pattern finds
const badKeyCharacters = /[.#$[\]/\u0000-\u001f\u007f]/;

function text(body: Record<string, unknown>, field: string, form: RegExp, what: string): string {
  const value = body[field];
  if (value === undefined || value === null || value === '') throw new HttpError(400, `${field} is missing`);
  if (typeof value !== 'string' || !form.test(value))
    throw new HttpError(400, `${field} must be ${what}, not ${JSON.stringify(value)}`);
  return value;
}

function wholeNumber(body: Record<string, unknown>, field: string): number {
  const value = body[field];
  if (value === undefined || value === null) throw new HttpError(400, `${field} is missing`);
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new HttpError(400, `${field} must be a whole number above 0, not ${JSON.stringify(value)}`);
  }
  return value;
}

/** Yuan as a number or a numeric text, in whole fen; NaN when it is neither. */
function fen(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const yuan =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Math.round(yuan * 100);
}

export interface PayRequest {
  month: string;
  day: string;
  orderKey: string;
  fields: Record<string, unknown>;
}

export function readPayRequest(body: Record<string, unknown>): PayRequest {
  const month = text(body, 'month', /^\d{4}-\d{2}$/, 'a month key YYYY-MM');
  const day = text(body, 'day', /^\d{4}-\d{2}-\d{2}$/, 'a day key YYYY-MM-DD');
  if (!day.startsWith(month)) throw new HttpError(400, `day ${day} is not in month ${month}`);
  const orderKey = body.orderKey;
  if (typeof orderKey !== 'string' || orderKey === '') throw new HttpError(400, 'orderKey is missing');
  if (badKeyCharacters.test(orderKey) || orderKey.length > 768)
    throw new HttpError(400, `orderKey is not a key of the tree: ${JSON.stringify(orderKey)}`);
  const channel = text(body, 'channel', /^(ALI_APP|WX_APP)$/, `one of ${payChannels.join(', ')}`);
  const title = body.title;
  if (typeof title !== 'string' || title === '') throw new HttpError(400, 'title is missing');
  if (Buffer.byteLength(title, 'utf8') > 32)
    throw new HttpError(400, `title is ${Buffer.byteLength(title, 'utf8')} bytes; the service takes at most 32`);
  const totalFee = wholeNumber(body, 'total_fee');
  const billNo = text(body, 'bill_no', /^[A-Za-z0-9]{8,32}$/, '8 to 32 letters and digits');
  const billTimeout = wholeNumber(body, 'bill_timeout');
  const optional = body.optional;
  if (optional !== undefined && (optional === null || typeof optional !== 'object' || Array.isArray(optional))) {
    throw new HttpError(400, 'optional must be a record');
  }
  const fields: Record<string, unknown> = {
    channel,
    title,
    total_fee: totalFee,
    bill_no: billNo,
    bill_timeout: billTimeout,
  };
  if (optional !== undefined) fields.optional = optional;
  return { month, day, orderKey, fields };
}

/** The payment service's authentication: app id, timestamp in milliseconds and their signature. */
export function paymentAuthentication(
  appId: string,
  appSecret: string,
  timestamp: number,
): { app_id: string; timestamp: number; app_sign: string } {
  return {
    app_id: appId,
    timestamp,
    app_sign: createHash('md5').update(`${appId}${timestamp}${appSecret}`, 'utf8').digest('hex'),
  };
}

/** The channel names the app shows, by channel id. */
const channelNames: Record<string, string> = { ALI_APP: '支付宝', WX_APP: '微信支付' };

/** The signature of the service's notice: MD5 of app id, bill number, kind, channel, fee and the master secret. */
export function noticeSignature(
  appId: string,
  masterSecret: string,
  notice: { transaction_id: unknown; transaction_type: unknown; channel_type: unknown; transaction_fee: unknown },
): string {
  return createHash('md5')
    .update(
      `${appId}${String(notice.transaction_id)}${String(notice.transaction_type)}${String(notice.channel_type)}${String(notice.transaction_fee)}${masterSecret}`,
      'utf8',
    )
    .digest('hex');
}

function sameText(a: string, b: string): boolean {
  const [x, y] = [Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8')];
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A pay request as the gateway keeps it, under `payments/{bill_no}`. */
export interface PaymentRecord {
  phone: string;
  month: string;
  day: string;
  orderKey: string;
  totalFee: number;
  channel: string;
  requestedAt: number;
  /** The service's result_code, or null when it gave no usable answer. */
  requestResult: number | null;
  confirmedAt?: number;
  confirmedBy?: ConfirmedBy;
}

type ConfirmedBy = 'app' | 'notice' | 'operator';

/** The outcome of a confirmation, as the app reads it. */
export type Confirmation =
  | { confirmed: true; bill_no: string; alreadyPaid: number; replayed: boolean }
  | { confirmed: false; bill_no: string; code: 'unpaid' | 'otherOrder' | 'otherAmount' | 'notDue'; reason: string };

const reasons = {
  unpaid: '支付平台尚未确认该笔付款，请稍后重试~',
  otherOrder: '该支付单不属于当前订单~',
  otherAmount: '付款金额与订单应付金额不符，请联系客服处理~',
  notDue: '当前订单已不在待付款状态，如已付款请联系客服处理~',
} as const;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createPaymentService(context: GatewayContext): GatewayService {
  const { db } = context;

  async function log(entry: {
    billNo: string;
    kind: 'request' | ConfirmedBy;
    result: string;
    record?: Pick<PaymentRecord, 'phone' | 'month' | 'day' | 'orderKey' | 'totalFee'> | null;
  }): Promise<void> {
    const r = entry.record;
    await db.push('paymentLog', {
      billNo: entry.billNo,
      kind: entry.kind,
      result: entry.result,
      at: Date.now(),
      ...(r ? { phone: r.phone, month: r.month, day: r.day, orderKey: r.orderKey, totalFee: r.totalFee } : {}),
    });
  }

  async function recordOf(billNo: string): Promise<PaymentRecord | undefined> {
    const value = await db.get(`payments/${billNo}`);
    return isRecord(value) ? (value as unknown as PaymentRecord) : undefined;
  }

  /** The service's own record of a bill (its bill query), or undefined when it knows none. */
  async function serviceBill(billNo: string): Promise<Record<string, unknown> | undefined> {
    const s = beecloudSettings();
    if (s.hosts.length === 0) throw new HttpError(503, 'no host of the payment service is configured');
    const host = s.hosts.at(randomInt(s.hosts.length)) ?? '';
    const para = JSON.stringify({ ...paymentAuthentication(s.appId, s.appSecret, Date.now()), bill_no: billNo });
    const url = `${serviceUrl(host, '2/rest/bills')}?para=${encodeURIComponent(para)}`;
    const { body } = await callJsonService('the payment service', url, { method: 'GET', timeoutMs: s.timeoutMs });
    if (body.result_code !== 0)
      throw new HttpError(502, `the payment service refused the bill query (${String(body.result_code)})`);
    const bills = Array.isArray(body.bills) ? body.bills : [];
    return bills.find((b): b is Record<string, unknown> => isRecord(b) && b.bill_no === billNo);
  }

  // One confirmation of a bill at a time, on every node, so that a bill confirmed by the app and
  // by the notice at the same moment is written once.
  const decide = (billNo: string, by: ConfirmedBy, check: (record: PaymentRecord) => Confirmation | undefined) =>
    context.bills.confirming(billNo, (bill) => decideAlone(billNo, by, check, bill));

  async function decideAlone(
    billNo: string,
    by: ConfirmedBy,
    check: (record: PaymentRecord) => Confirmation | undefined,
    bill: BillConfirmation,
  ): Promise<Confirmation> {
    const record = await recordOf(billNo);
    if (!record) throw new HttpError(404, `there is no pay request with the bill number ${billNo}`);
    const refused = check(record);
    if (refused) return refused;
    const recorded = isRecord(bill.confirmed) ? bill.confirmed.alreadyPaid : undefined;
    if (record.confirmedAt !== undefined || recorded !== undefined) {
      const paid =
        recorded ??
        (await db.get(`orders/${record.phone}/${record.month}/${record.day}/${record.orderKey}/finance/alreadyPaid`));
      await log({ billNo, kind: by, result: 'replayed: written before', record });
      return { confirmed: true, bill_no: billNo, alreadyPaid: typeof paid === 'number' ? paid : 0, replayed: true };
    }
    const no = (code: keyof typeof reasons, why: string): Confirmation => {
      void log({ billNo, kind: by, result: `${code}: ${why}`, record });
      return { confirmed: false, bill_no: billNo, code, reason: reasons[code] };
    };
    const paidBill = await serviceBill(billNo);
    if (!paidBill || paidBill.spay_result !== true)
      return no('unpaid', paidBill ? 'the service has the bill unpaid' : 'the service knows no such bill');
    if (paidBill.total_fee !== record.totalFee)
      return no(
        'otherAmount',
        `the service was paid ${String(paidBill.total_fee)} fen, the bill asked ${record.totalFee}`,
      );
    const orderPath = `orders/${record.phone}/${record.month}/${record.day}/${record.orderKey}`;
    const order = await db.get(orderPath);
    if (!isRecord(order) || order.status !== '50')
      return no('notDue', `the order is in status ${JSON.stringify(isRecord(order) ? (order.status ?? null) : null)}`);
    const finance = isRecord(order.finance) ? order.finance : {};
    const before = fen(finance.alreadyPaid);
    const due = fen(finance.amount) - before;
    if (!Number.isFinite(due) || due !== record.totalFee)
      return no('otherAmount', `the order owes ${due} fen, the bill paid ${record.totalFee}`);
    const channel = typeof paidBill.sub_channel === 'string' ? paidBill.sub_channel : record.channel;
    const payInfo = {
      ...paidBill,
      channel: { id: channel, description: channelNames[channel] ?? channel },
    } as Json;
    const alreadyPaid = (before + record.totalFee) / 100;
    const at = Date.now();
    await db.update('/', {
      [`${orderPath}/finance/alreadyPaid`]: alreadyPaid,
      [`${orderPath}/finance/payInfo`]: payInfo,
      [`${orderPath}/status`]: '60',
      [`payments/${billNo}/confirmedAt`]: at,
      [`payments/${billNo}/confirmedBy`]: by,
    });
    await bill.record({ alreadyPaid, by, at });
    await log({ billNo, kind: by, result: `confirmed: ${alreadyPaid} yuan paid in all`, record });
    return { confirmed: true, bill_no: billNo, alreadyPaid, replayed: false };
  }

  const billNumber = (body: Record<string, unknown>) =>
    text(body, 'bill_no', /^[A-Za-z0-9]{8,32}$/, '8 to 32 letters and digits');

  const confirmRoute: RouteAction = async (req, res) => {
    const phone = await requireCallerNumber(req, context.accounts);
    const body = await readJson(req);
    const billNo = billNumber(body);
    const { month, day, orderKey } = body;
    const answer = await decide(billNo, 'app', (record) => {
      // Another user's bill is no bill of the caller's: nothing of it is told.
      if (record.phone !== phone) throw new HttpError(404, `there is no pay request with the bill number ${billNo}`);
      if (record.month !== month || record.day !== day || record.orderKey !== orderKey) {
        void log({ billNo, kind: 'app', result: 'otherOrder: the bill is of another order', record });
        return { confirmed: false, bill_no: billNo, code: 'otherOrder', reason: reasons.otherOrder };
      }
      return undefined;
    });
    sendServiceAnswer(res, JSON.stringify(answer));
  };

  const settleRoute: RouteAction = async (req, res) => {
    const caller = await requireCaller(req, context.accounts);
    if (caller.claims.operator !== true) throw new HttpError(403, 'only operators settle payments');
    const billNo = billNumber(await readJson(req));
    sendServiceAnswer(res, JSON.stringify(await decide(billNo, 'operator', () => undefined)));
  };

  const noticeRoute: RouteAction = async (req, res) => {
    const notice = await readJson(req);
    const s = beecloudSettings();
    const signature = typeof notice.signature === 'string' ? notice.signature.toLowerCase() : '';
    if (!sameText(signature, noticeSignature(s.appId, s.masterSecret, notice as never)))
      throw new HttpError(403, 'the notice is not signed by the payment service');
    if (notice.transaction_type !== 'PAY' || notice.trade_success !== true)
      throw new HttpError(400, 'the notice is not of a paid bill');
    const billNo = billNumber({ bill_no: notice.transaction_id });
    const answer = await decide(billNo, 'notice', () => undefined);
    if (!answer.confirmed) throw new HttpError(409, `the bill is not confirmed: ${answer.code}`);
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end('success');
  };

  async function checkOrder(phone: string, pay: PayRequest): Promise<void> {
    const order = await context.db.get(`orders/${phone}/${pay.month}/${pay.day}/${pay.orderKey}`);
    if (!order || typeof order !== 'object' || Array.isArray(order)) {
      throw new HttpError(404, `there is no order ${pay.orderKey} of ${pay.day} under the caller's number`);
    }
    if (order.status !== '50')
      throw new HttpError(
        409,
        `the order is in status ${JSON.stringify(order.status ?? null)}, not "50" (awaiting payment)`,
      );
    const finance =
      order.finance && typeof order.finance === 'object' && !Array.isArray(order.finance) ? order.finance : {};
    const due = fen(finance.amount) - fen(finance.alreadyPaid);
    if (!Number.isFinite(due) || due <= 0) throw new HttpError(409, 'the order has no amount due');
    if (pay.fields.total_fee !== due)
      throw new HttpError(
        409,
        `total_fee ${String(pay.fields.total_fee)} is not the amount due of the order, ${due} fen`,
      );
  }

  const payRoute: RouteAction = async (req, res) => {
    const phone = await requireCallerNumber(req, context.accounts);
    const pay = readPayRequest(await readJson(req));
    await checkOrder(phone, pay);
    const billNo = pay.fields.bill_no as string;
    const usedBefore = () => new HttpError(409, `the bill number ${billNo} was used before: each try takes a new one`);
    // A bill number whose request is on its way, on any node, is taken: a second request with it is refused.
    const requesting = `paying:${billNo}`;
    const taken = await context.shortLived.update(requesting, (value) =>
      value === undefined
        ? { result: true, value: true, lifetimeMs: beecloudSettings().timeoutMs + 60_000 }
        : { result: false },
    );
    if (!taken) throw usedBefore();
    try {
      if (await recordOf(billNo)) throw usedBefore();
      await forward(billNo, phone, pay, res);
    } finally {
      await context.shortLived.remove(requesting);
    }
  };

  async function forward(billNo: string, phone: string, pay: PayRequest, res: ServerResponse): Promise<void> {
    const s = beecloudSettings();
    if (s.hosts.length === 0) throw new HttpError(503, 'no host of the payment service is configured');
    const host = s.hosts.at(randomInt(s.hosts.length)) ?? '';
    const request = { ...paymentAuthentication(s.appId, s.appSecret, Date.now()), ...pay.fields };
    const record: PaymentRecord = {
      phone,
      month: pay.month,
      day: pay.day,
      orderKey: pay.orderKey,
      totalFee: pay.fields.total_fee as number,
      channel: pay.fields.channel as string,
      requestedAt: Date.now(),
      requestResult: null,
    };
    let answer: { text: string; body: Record<string, unknown> };
    try {
      answer = await callJsonService('the payment service', serviceUrl(host, '2/rest/bill'), {
        json: request,
        timeoutMs: s.timeoutMs,
      });
    } catch (err) {
      await db.set(`payments/${billNo}`, record as unknown as Json);
      await log({ billNo, kind: 'request', result: `no answer: ${(err as Error).message}`, record });
      throw err;
    }
    const code = answer.body.result_code;
    record.requestResult = typeof code === 'number' ? code : null;
    await db.set(`payments/${billNo}`, record as unknown as Json);
    await log({ billNo, kind: 'request', result: `result_code ${JSON.stringify(code ?? null)}`, record });
    sendServiceAnswer(res, answer.text);
  }

  return {
    routes: exactRoutes('POST', {
      '/nimbra/v1/pay': payRoute,
      '/nimbra/v1/pay/confirm': confirmRoute,
      '/nimbra/v1/pay/notice': noticeRoute,
      '/nimbra/v1/pay/settle': settleRoute,
    }),
    publicConfig: () => ({ payChannelURL: beecloudSettings().channelUrl }),
  };
}
