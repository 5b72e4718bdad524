// What a push says: short texts in the app's own voice for the stages of an order a shipper is
// told of, and for the operators' messages and notices, with the data a tap needs.

import type { Json } from '../tree/json.js';

/** The payload of one push, as the service worker reads it. */
export interface PushContent {
  title: string;
  body: string;
  /** A later push of the same tag replaces the notification of an earlier one (one per order). */
  tag: string;
  /** The text the app shows when the notification is tapped. */
  content: string;
  /** For an order: where its record is, so that a tap opens its detail. */
  order?: { senderCN: string; month: string; day: string; orderKey: string };
}

export interface OrderAt {
  number: string;
  month: string;
  day: string;
  orderKey: string;
}

const field = (record: Json, ...path: string[]): Json => {
  let at: Json = record;
  for (const key of path) at = at !== null && typeof at === 'object' && !Array.isArray(at) ? (at[key] ?? null) : null;
  return at;
};

const text = (value: Json): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

const yuan = (value: Json): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** Short, so that a phone shows it whole. */
const clip = (value: string, max: number): string => (value.length > max ? `${value.slice(0, max - 1)}…` : value);

/**
 * The push for an order that has just reached `status`, or null for a stage the shipper is not
 * told of. `cancelledByOutlet`: a cancellation ("40") the shipper did not make.
 */
export function orderPush(at: OrderAt, order: Json, status: string, cancelledByOutlet: boolean): PushContent | null {
  const recipient = clip(text(field(order, 'recipient', 'name')) || '收件人', 20);
  const orderNo = text(field(order, 'orderNo'));
  const which = `寄给${recipient}的订单${orderNo}`;
  let title: string;
  let body: string;
  switch (status) {
    case '50': {
      const due = Math.max(0, yuan(field(order, 'finance', 'amount')) - yuan(field(order, 'finance', 'alreadyPaid')));
      title = '订单待付款';
      body = `您${which}已报价，待付款${due.toFixed(2)}元，请及时支付~`;
      break;
    }
    case '30':
      title = '快递员已接单';
      body = `您${which}已有快递员接单，请等待上门取件~`;
      break;
    case '70':
      title = '快递员已取件';
      body = `您${which}已取件，正发往目的地~`;
      break;
    case 'C0':
      title = '订单已签收';
      body = `您${which}已签收，感谢使用Nimbra~`;
      break;
    case 'E0':
      title = '订单已完成';
      body = `您${which}已完成，感谢使用Nimbra~`;
      break;
    case '40':
      if (!cancelledByOutlet) return null;
      title = '订单已取消';
      body = `您${which}已被网点取消，如有疑问请联系网点~`;
      break;
    default:
      return null;
  }
  return {
    title,
    body,
    tag: `order-${at.orderKey}`,
    content: `${title}：${body}`,
    order: { senderCN: at.number, month: at.month, day: at.day, orderKey: at.orderKey },
  };
}

/** The push for an operator's message (`message/{number}/…/{key}`) or notice (`notice/{key}`). */
export function messagePush(kind: 'message' | 'notice', key: string, record: Json): PushContent | null {
  const title = clip(text(field(record, 'title')), 40);
  const content = text(field(record, 'content'));
  if (!title && !content) return null;
  return {
    title: title || (kind === 'message' ? '您有一条新消息' : '系统公告'),
    body: clip(content || title, 80),
    tag: `${kind}-${key}`,
    content: title && content ? `${title}：${content}` : title || content,
  };
}
