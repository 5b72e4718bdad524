// Paying an order's courier fee: the pay request through the gateway (which checks the order, the
// amount and the caller and adds the payment service's authentication), and, once the phone's pay
// channel says the bill is paid, the gateway's confirmation of that bill with the service. The
// gateway alone writes the payment into the order; the app never writes `finance`.

import { isKey, logError, online, type AppContext } from './context';
import { describeFailure } from './failures';
import type { Completion } from './types';

export const PAY_TITLE = 'CorvaneNimbra代收快递费';
/** Seconds the service keeps a bill open. */
export const BILL_TIMEOUT = 360;
export const PAY_TIMEOUT_MS = 20_000;
export const CONFIRM_FAILED = '支付结果确认失败，请稍后在订单详情中查看~';

export type PayChannel = 'ALI_APP' | 'WX_APP';

export interface PayRequestInput {
  month?: string;
  day?: string;
  orderKey?: string;
  channel?: PayChannel;
  /** The amount due in yuan, as shown (a two-decimal text or a number). */
  amount?: string | number;
  /** The platform's extras sent with every payment (`userId`, `phone`, `web`). */
  optional?: Record<string, string>;
  /** The bill number of this try; a new one (`newBillNumber`) when left out. */
  billNo?: string;
}

/** What the service answered a pay request, as the phone's pay channel takes it. */
export type PayRequestOutcome =
  | { ok: true; billNo: string; channel: 'ALI_APP'; orderString: string }
  | { ok: true; billNo: string; channel: 'WX_APP'; wechat: string }
  | { ok: false; billNo: string; code: string; message: string };

/** A new bill number for each try: `N`, the time to the millisecond and 8 random hexadecimal digits (26 in all). */
export function newBillNumber(now = Date.now(), random: () => number = Math.random): string {
  const hex = Array.from({ length: 8 }, () => Math.floor(random() * 16).toString(16)).join('');
  return `N${String(now).padStart(17, '0')}${hex}`;
}

/** The amount in whole fen, to the nearest fen: 19.99 → 1999, 0.29 → 29. */
export function totalFee(amount: string | number): number {
  const yuan = typeof amount === 'number' ? amount : Number(amount);
  // 1.005 × 100 is 100.49999… in binary: the product is cut to a millionth of a fen before rounding.
  return Number.isFinite(yuan) ? Math.round(Number((yuan * 100).toFixed(6))) : NaN;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';

/** The service's answer as the pay channel of its kind takes it. */
export function payOutcome(billNo: string, channel: PayChannel, answer: Record<string, unknown>): PayRequestOutcome {
  if (answer.result_code !== 0)
    return {
      ok: false,
      billNo,
      code: text(answer.result_code),
      message: `${text(answer.result_msg)}:${text(answer.err_detail)}`,
    };
  if (channel === 'ALI_APP') return { ok: true, billNo, channel, orderString: text(answer.order_string) };
  return {
    ok: true,
    billNo,
    channel,
    wechat: JSON.stringify({
      appid: answer.app_id,
      noncestr: answer.nonce_str,
      package: answer.package,
      partnerid: answer.partner_id,
      prepayid: answer.prepay_id,
      timestamp: Math.trunc(Number(answer.timestamp)),
      sign: answer.pay_sign,
    }),
  };
}

const underWay = new WeakSet<AppContext>();

/**
 * Sends the pay request of an order awaiting payment through the gateway. While one request of
 * the screen is under way a new one is ignored (no completion). The completion gets the outcome:
 * the channel's text, or the service's refusal (`result_code`, "{result_msg}:{err_detail}"), or
 * empty code and message when no answer came. The promise settles when the request has ended.
 */
export async function requestPayment(
  ctx: AppContext,
  i: PayRequestInput | null | undefined,
  completion: (outcome: PayRequestOutcome) => void,
): Promise<void> {
  if (underWay.has(ctx) || !online(ctx)) return;
  const { month, day, orderKey, channel, amount, optional } = i ?? {};
  const fee = amount === undefined ? NaN : totalFee(amount);
  if (
    !isKey(month) ||
    !isKey(day) ||
    !isKey(orderKey) ||
    (channel !== 'ALI_APP' && channel !== 'WX_APP') ||
    !(fee > 0)
  ) {
    logError(ctx, 'requestPayment', i ?? null);
    return;
  }
  const billNo = i?.billNo ?? newBillNumber();
  underWay.add(ctx);
  try {
    const answer = await ctx.gateway.post<Record<string, unknown>>('/pay', {
      body: {
        month,
        day,
        orderKey,
        channel,
        title: PAY_TITLE,
        total_fee: fee,
        bill_no: billNo,
        ...(optional ? { optional } : {}),
        bill_timeout: BILL_TIMEOUT,
      },
      signedIn: true,
      timeoutMs: PAY_TIMEOUT_MS,
    });
    completion(payOutcome(billNo, channel, answer));
  } catch (failure) {
    logError(ctx, 'requestPayment', describeFailure(failure));
    completion({ ok: false, billNo, code: '', message: '' });
  } finally {
    underWay.delete(ctx);
  }
}

export interface ConfirmPaymentInput {
  month?: string;
  day?: string;
  orderKey?: string;
  billNo?: string;
}

/** The gateway's word on a bill: written into the order (with what is paid in all), or why not. */
export type PaymentConfirmation = { confirmed: true; alreadyPaid: number } | { confirmed: false; reason: string };

/**
 * Asks the gateway to confirm a bill the pay channel reported paid; the gateway writes the
 * payment and status "60" once the service confirms it. Ends with ("", the confirmation) or
 * (a failure text, undefined) when no word came; the promise settles at the end.
 */
export async function confirmPayment(
  ctx: AppContext,
  i: ConfirmPaymentInput | null | undefined,
  completion: Completion<PaymentConfirmation | undefined>,
): Promise<void> {
  if (!online(ctx)) return;
  const { month, day, orderKey, billNo } = i ?? {};
  if (!isKey(month) || !isKey(day) || !isKey(orderKey) || !isKey(billNo)) {
    logError(ctx, 'confirmPayment', i ?? null);
    return;
  }
  let answer: Record<string, unknown>;
  try {
    answer = await ctx.gateway.post<Record<string, unknown>>('/pay/confirm', {
      body: { bill_no: billNo, month, day, orderKey },
      signedIn: true,
      timeoutMs: PAY_TIMEOUT_MS,
    });
  } catch (failure) {
    logError(ctx, 'confirmPayment', describeFailure(failure));
    completion(CONFIRM_FAILED, undefined);
    return;
  }
  if (answer.confirmed === true)
    completion('', { confirmed: true, alreadyPaid: typeof answer.alreadyPaid === 'number' ? answer.alreadyPaid : 0 });
  else completion('', { confirmed: false, reason: text(answer.reason) || CONFIRM_FAILED });
}
