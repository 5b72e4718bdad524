// What the order detail screen `orderView` shows of one order record, as plain functions over
// the record as delivered (any field may be missing or of another kind: outlets and couriers
// write the same record from their own clients). The screen redraws from `orderView()` on every
// delivery of its live read; the bottom bar's state by status lives in `bottomBar()`.

import { getCourierTimeStr, type OrderDetail, type WaybillState } from '../../../services/app';
import { getOrderStatusName } from '../../../services/app/orders';

/** An order as the live read delivers it: every part may be partial. */
export type DeliveredOrder = {
  [K in keyof OrderDetail]?: OrderDetail[K] extends object ? Partial<OrderDetail[K]> : OrderDetail[K];
};

export const PAY_WAIT = '等待报价';
export const PAY_NOW = '立即支付';
export const PAID = '已支付';
export const CANCELLED = '已取消';
export const CANCEL = '取消订单';
export const AMOUNT_ESTIMATE = '费用预估：';
export const AMOUNT_PAID = '已付款金额：';

export const PAY_BEFORE_QUOTE = '请等待快递员报价后再付款~';
export const PAY_CANCELLED = '当前订单已经取消，无需支付~';
export const PAY_DONE = '当前订单已经完成支付~';
export const CANCEL_CONFIRM = '取消后，订单将作废，您确定要取消当前订单吗？';
export const ALREADY_CANCELLED = '当前订单已经取消';
export const REFUND_NOTE =
  '，您支付的快递费，将于自成功取消订单之日起 7 个工作日内退回到您的付款账户，请留意入账情况。';

/** A status code's place in the order of codes ("90" before "A0"); NaN for a code outside it. */
export function statusRank(code: string): number {
  return /^[0-9A-E]0$/.test(code) ? parseInt(code, 16) : NaN;
}

const rank = {
  cancelled: statusRank('40'),
  awaitingPay: statusRank('50'),
  collected: statusRank('70'),
};

/** Yuan as others write it, a number or a numeric text; 0 for anything else. */
export function yuan(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Yuan with two decimals, taken to the nearest fen. */
export const twoDecimals = (value: number): string => (Math.round(value * 100) / 100).toFixed(2);

/** The amount due of a quoted order: `amount` − `alreadyPaid`, in whole fen. */
export function amountDue(order: DeliveredOrder): number {
  const fen = Math.round(yuan(order.finance?.amount) * 100) - Math.round(yuan(order.finance?.alreadyPaid) * 100);
  return fen / 100;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface PersonView {
  name: string;
  CN: string;
  /** "{switchboard} 转 {VE}", or "" without a virtual number. */
  virtualLine: string;
  PCD: string;
  address: string;
}

function personView(person: Partial<OrderDetail['recipient']> | undefined, switchboard: string): PersonView {
  const VE = text(person?.VE);
  return {
    name: text(person?.name),
    CN: text(person?.CN),
    virtualLine: VE ? `${switchboard} 转 ${VE}` : '',
    PCD: text(person?.PCD),
    address: [text(person?.DA), text(person?.companyName)].filter(Boolean).join(' '),
  };
}

export interface AmountRow {
  shown: boolean;
  title: string;
  value: string;
}

export interface BottomBar {
  payLabel: string;
  payActive: boolean;
  payShown: boolean;
  cancelLabel: string;
  cancelActive: boolean;
  amountRow: AmountRow;
  /** A "50" order with nothing left to pay: the screen moves it on to "60". */
  settleAsPaid: boolean;
}

/** The bar of an order before its first delivery: "等待报价", both buttons grey. */
export const OPENING_BAR: BottomBar = {
  payLabel: PAY_WAIT,
  payActive: false,
  payShown: true,
  cancelLabel: CANCEL,
  cancelActive: false,
  amountRow: { shown: true, title: AMOUNT_ESTIMATE, value: '' },
  settleAsPaid: false,
};

const withUnit = (value: number) => `${twoDecimals(value)} 元`;

/**
 * The amount row, the pay and the cancel button for the order's status; `before` is what the bar
 * showed until now (a cancelled order keeps its amount row and its pay label as they were).
 */
export function bottomBar(order: DeliveredOrder, before: BottomBar = OPENING_BAR): BottomBar {
  const status = statusRank(text(order.status));
  const amount = yuan(order.finance?.amount);
  const paid = yuan(order.finance?.alreadyPaid);
  const paidRow: AmountRow = { shown: true, title: AMOUNT_PAID, value: withUnit(paid) };
  if (status === rank.cancelled) {
    return {
      ...before,
      payShown: false,
      payActive: false,
      cancelLabel: CANCELLED,
      cancelActive: false,
      settleAsPaid: false,
    };
  }
  if (status === rank.awaitingPay) {
    const due = amountDue(order);
    return {
      payLabel: due > 0 ? PAY_NOW : PAID,
      payActive: due > 0,
      payShown: true,
      cancelLabel: CANCEL,
      cancelActive: true,
      amountRow: { shown: true, title: AMOUNT_ESTIMATE, value: withUnit(due) },
      settleAsPaid: due <= 0,
    };
  }
  if (status > rank.awaitingPay) {
    return {
      payLabel: PAID,
      payActive: false,
      payShown: true,
      cancelLabel: CANCEL,
      cancelActive: status < rank.collected,
      amountRow: paidRow,
      settleAsPaid: false,
    };
  }
  // Before "40" (and a code outside the table): waiting for the quote.
  return {
    payLabel: PAY_WAIT,
    payActive: false,
    payShown: true,
    cancelLabel: CANCEL,
    cancelActive: !Number.isNaN(status),
    amountRow: {
      shown: amount > 0 || paid !== 0,
      title: AMOUNT_ESTIMATE,
      value: amount > 0 ? withUnit(amount) : '',
    },
    settleAsPaid: false,
  };
}

export type PayTap = { kind: 'toast'; text: string } | { kind: 'pay'; amount: string };

/** What a tap on the pay button does for the order as last delivered. */
export function payTap(order: DeliveredOrder): PayTap {
  const status = statusRank(text(order.status));
  if (status === rank.cancelled) return { kind: 'toast', text: PAY_CANCELLED };
  if (status === rank.awaitingPay) {
    const due = amountDue(order);
    return due > 0 ? { kind: 'pay', amount: twoDecimals(due) } : { kind: 'toast', text: PAY_DONE };
  }
  if (status > rank.awaitingPay) return { kind: 'toast', text: PAY_DONE };
  return { kind: 'toast', text: PAY_BEFORE_QUOTE };
}

export type CancelTap = { kind: 'alert'; text: string } | { kind: 'confirm' } | { kind: 'none' };

/**
 * What a tap on the cancel button does. A cancelled order that had been paid adds the refund
 * note: its payment is in `alreadyPaid` whether or not this screen saw the pay label "已支付"
 * before the cancellation (an order opened after it was cancelled never shows that label).
 */
export function cancelTap(order: DeliveredOrder, bar: BottomBar): CancelTap {
  if (bar.cancelLabel === CANCELLED) {
    const paid = bar.payLabel === PAID || yuan(order.finance?.alreadyPaid) > 0;
    return { kind: 'alert', text: paid ? `${ALREADY_CANCELLED}${REFUND_NOTE}` : ALREADY_CANCELLED };
  }
  return bar.cancelActive ? { kind: 'confirm' } : { kind: 'none' };
}

export interface OrderView {
  status: string;
  statusName: string;
  /** The status name is drawn in dark orange while the order awaits payment. */
  awaitingPay: boolean;
  sender: PersonView;
  recipient: PersonView;
  orderNo: string;
  dateTime: string;
  appointmentTime: string;
  courierName: string;
  /** The courier's waybill number; "" until others enter it. */
  waybill: string;
  /** The transit text, "" when the time is 0. */
  transit: string;
  goodsType: string;
  weight: string;
  photos: string[];
  remark: string;
  cost: string;
  /** Both insurance rows, or undefined unless both values are non-zero. */
  insurance: { price: string; fee: string } | undefined;
  payWay: string;
}

export function orderView(order: DeliveredOrder, switchboard: string): OrderView {
  const status = text(order.status);
  const courier = order.courier ?? {};
  const finance = order.finance ?? {};
  const time = yuan(courier.time);
  const cost = yuan(courier.cost);
  const insuredPrice = yuan(finance.insuredPrice);
  const insuredFee = yuan(finance.insuredFee);
  const weight = yuan(order.item?.weight);
  const photos = Array.isArray(order.item?.imageUrls)
    ? order.item.imageUrls.filter((url): url is string => typeof url === 'string' && url !== '')
    : [];
  return {
    status,
    statusName: getOrderStatusName(status),
    awaitingPay: status === '50',
    sender: personView(order.sender, switchboard),
    recipient: personView(order.recipient, switchboard),
    orderNo: text(order.orderNo),
    dateTime: text(order.dateTime?.dateTime),
    appointmentTime: text(order.dateTime?.appointmentTime),
    courierName: text(courier.name),
    waybill: text(courier.orderNo),
    transit: time !== 0 ? getCourierTimeStr(time) : '',
    goodsType: text(order.item?.type),
    weight: `${String(weight)} kg`,
    photos,
    remark: text(courier.remark) || '无',
    cost: cost !== 0 ? withUnit(cost) : PAY_WAIT,
    insurance:
      insuredPrice !== 0 && insuredFee !== 0 ? { price: withUnit(insuredPrice), fee: withUnit(insuredFee) } : undefined,
    payWay: text(finance.payWay) || '寄方现付',
  };
}

/** The latest state of a waybill as the tracking block shows it. */
export type TrackingEntry = WaybillState;
