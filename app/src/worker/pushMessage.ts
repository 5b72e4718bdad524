// What a push from the platform carries, read in the service worker: the notification to show
// (title, body, a tag per order so that a later stage replaces an earlier one) and what a tap
// hands to the shell (the text it shows and, for an order, where the order is).

/** Where an order is: its owner's number, month, day and key, as its detail screen opens it. */
export interface PushedOrder {
  senderCN: string;
  month: string;
  day: string;
  orderKey: string;
}

export interface PushMessage {
  title: string;
  body: string;
  tag: string;
  /** The text the app shows when the notification is tapped. */
  content: string;
  order?: PushedOrder;
}

const text = (value: unknown, max: number): string => (typeof value === 'string' ? value.slice(0, max) : '');

/** The order a push or a tap names, or undefined when it names none as it should. */
export function pushedOrder(value: unknown): PushedOrder | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { senderCN, month, day, orderKey } = value as Record<string, unknown>;
  if (typeof senderCN !== 'string' || !/^[0-9]{11}$/.test(senderCN)) return undefined;
  if (typeof month !== 'string' || !/^[0-9]{4}-[0-9]{2}$/.test(month)) return undefined;
  if (typeof day !== 'string' || !/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(day)) return undefined;
  if (typeof orderKey !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(orderKey)) return undefined;
  return { senderCN, month, day, orderKey };
}

/** A push's payload read as the platform sends it; a payload that is no such message still shows. */
export function readPushMessage(payload: string | undefined): PushMessage {
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(payload ?? '');
    if (parsed !== null && typeof parsed === 'object') data = parsed as Record<string, unknown>;
  } catch {
    data = { body: payload ?? '' };
  }
  const title = text(data.title, 80) || 'Nimbra';
  const body = text(data.body, 300);
  const order = pushedOrder(data.order);
  return {
    title,
    body,
    tag: text(data.tag, 100) || (order ? `order-${order.orderKey}` : 'nimbra'),
    content: text(data.content, 1000) || body || title,
    ...(order ? { order } : {}),
  };
}
