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
// `/config.json` carries `payChannelURL`, the page of the phone's pay channel (the sandbox's
// stand-in page where a tester pays or cancels; see the payment stand-in for its hand-back).

import { createHash, randomInt } from 'node:crypto';
import { exactRoutes, HttpError, type RouteAction } from '../http/router.js';
import { defineSettings } from '../settings.js';
import { callJsonService, readJson, requireCallerNumber, sendServiceAnswer, serviceUrl } from './common.js';
import type { GatewayContext, GatewayService } from './service.js';

export const beecloudSettings = defineSettings('beecloud', {
  appId: 'c5d1cba1-5e3f-4ba0-941d-9b0a371fe719',
  appSecret: 'nimbra-sandbox-payment-secret-7d2f91c4',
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

export function createPaymentService(context: GatewayContext): GatewayService {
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

    const s = beecloudSettings();
    if (s.hosts.length === 0) throw new HttpError(503, 'no host of the payment service is configured');
    const host = s.hosts.at(randomInt(s.hosts.length)) ?? '';
    const request = { ...paymentAuthentication(s.appId, s.appSecret, Date.now()), ...pay.fields };
    const { text: answer } = await callJsonService('the payment service', serviceUrl(host, '2/rest/bill'), {
      json: request,
      timeoutMs: s.timeoutMs,
    });
    sendServiceAnswer(res, answer);
  };

  return {
    routes: exactRoutes('POST', { '/nimbra/v1/pay': payRoute }),
    publicConfig: () => ({ payChannelURL: beecloudSettings().channelUrl }),
  };
}
