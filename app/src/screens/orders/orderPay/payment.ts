// The payment screen's rules as plain functions: the channels, the shown total, the address of
// the phone's pay channel for the service's answer and of its result, what the channel hands
// back, and the texts of the two dialogs.

import type { PayRequestOutcome } from '../../../services/app';

export const CONSENT = '我知晓并同意Nimbra代收此项快递费';
export const CONSENT_MISSING = '如需继续付款，请确认此付款项，并勾选“我知晓并同意Nimbra代收此项快递费”选项。';
export const PROCESSING = '正在处理数据，请稍候...';
export const PAID_TITLE = 'Nimbra提示您：支付成功';
export const FAILED_TITLE = 'Nimbra提示您：支付失败';

export type ChannelId = 'ALI_APP' | 'WX_APP';

export const CHANNELS: ReadonlyArray<{ id: ChannelId; row: string; line: string; name: string }> = [
  { id: 'ALI_APP', row: '支付宝钱包', line: '推荐支付宝用户使用', name: '支付宝' },
  { id: 'WX_APP', row: '微信支付', line: '支持微信4.2及以上版本', name: '微信支付' },
];

export const channelName = (id: ChannelId): string => CHANNELS.find((c) => c.id === id)?.name ?? '';

/** The shown amount as a number with two decimals ("0.00" for anything that is not an amount). */
export function totalOf(amount: string): string {
  const n = Number(amount);
  return Number.isFinite(n) && amount.trim() !== '' ? n.toFixed(2) : '0.00';
}

/**
 * The address of the phone's pay channel for the service's answer: the Alipay text, or the
 * WeChat Pay record (its prepay id names the bill); undefined when the answer holds neither.
 */
export function channelAddress(channelURL: string, outcome: PayRequestOutcome, base: string): string | undefined {
  if (!outcome.ok) return undefined;
  const url = new URL(channelURL, base);
  if (outcome.channel === 'ALI_APP') {
    if (!outcome.orderString) return undefined;
    url.searchParams.set('order_string', outcome.orderString);
    return url.toString();
  }
  let prepayId: unknown;
  try {
    prepayId = (JSON.parse(outcome.wechat) as { prepayid?: unknown }).prepayid;
  } catch {
    return undefined;
  }
  if (typeof prepayId !== 'string' || !prepayId) return undefined;
  url.searchParams.set('prepayid', prepayId);
  return url.toString();
}

/** Where the channel tells the outcome of the bill it shows, for an app that hears no message from it. */
export function channelResultAddress(address: string): string {
  const shown = new URL(address);
  const result = new URL('result', shown);
  for (const name of ['order_string', 'prepayid']) {
    const value = shown.searchParams.get(name);
    if (value !== null) result.searchParams.set(name, value);
  }
  return result.toString();
}

export interface PayFailure {
  code: string;
  message: string;
}

export type ChannelOutcome =
  { kind: 'paid'; result: Record<string, unknown> } | { kind: 'failed'; failure: PayFailure };

/**
 * What the channel page handed back, when the message is the channel's about this bill: it must
 * come from the channel's own origin and name the bill (a page that knew no bill names none).
 */
export function channelOutcome(
  event: { origin: string; data: unknown },
  channelOrigin: string,
  billNo: string,
): ChannelOutcome | undefined {
  if (event.origin !== channelOrigin) return undefined;
  const data = event.data;
  if (!data || typeof data !== 'object') return undefined;
  const message = data as { source?: unknown; bill_no?: unknown; result?: unknown; error?: unknown };
  if (message.source !== 'nimbra-pay-channel') return undefined;
  if (message.bill_no !== billNo && message.bill_no !== '') return undefined;
  if (message.bill_no === billNo && message.result && typeof message.result === 'object') {
    return { kind: 'paid', result: message.result as Record<string, unknown> };
  }
  const error = (message.error ?? {}) as { code?: unknown; message?: unknown };
  return {
    kind: 'failed',
    failure: {
      code: typeof error.code === 'number' || typeof error.code === 'string' ? String(error.code) : '',
      message: typeof error.message === 'string' ? error.message : '',
    },
  };
}

export const paidText = (channel: ChannelId, billNo: string, total: string): string =>
  `支付渠道：${channelName(channel)}\n支付单号：${billNo}\n支付金额：${total} 元`;

export const failedText = (channel: ChannelId, billNo: string, failure: PayFailure): string =>
  `支付渠道：${channelName(channel)}\n支付单号：${billNo}\n错误代码：${failure.code}\n错误原因：${failure.message}`;
