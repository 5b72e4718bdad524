// What the tests of the rules share: a reader over a tree in memory, and the accounts, outlet
// and records of the platform's rules, decided over such a tree and met through the SDK.

import type { DataReader, Json } from '../../src/realtime/types.js';
import { memberOf } from '../../src/tree/members.js';

/** Reads the stored data from a tree in memory, as the database hands it to the rules. */
export function readerOf(data: Json): DataReader {
  return (path) => {
    let v: Json = data;
    for (const key of path) {
      if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
      v = memberOf(v, key) ?? null;
    }
    return v;
  };
}

export const alicePhone = '13800000001';
export const bobPhone = '13800000002';
export const staffPhone = '13900000009';
export const outlet = { P: '440000', C: '440100', D: '440106', g: 'T', i: '-Kstation1' };
export const outletPath = `stationOrders/${outlet.P}/${outlet.C}/${outlet.D}/${outlet.g}/${outlet.i}`;
export const month = '2026-12';
export const day = '2026-12-23';

/** An order handed in at the outlet, in the given status. */
export const order = (status: string) => ({
  orderNo: '20261223101010123',
  status,
  dateTime: { timestamp: 1_766_480_000_000, dateTime: '2026-12-23 10:10', appointmentTime: '12:00前' },
  sender: {
    groupKey: 'Z',
    itemKey: '-Ksender1',
    name: '张三',
    CN: '02088886666',
    companyName: 'Acme',
    P: outlet.P,
    C: outlet.C,
    D: outlet.D,
    PCD: '广东省 广州市 天河区',
    DA: '1号',
    station: { groupKey: outlet.g, itemKey: outlet.i, name: '天河网点' },
    VE: '',
  },
  finance: { amount: '13.00', alreadyPaid: 0, insuredPrice: 0, insuredFee: 0, payWay: '寄方现付' },
});

/** The outlet's summary of an order sent from the given number. */
export const summary = (phone: string) => ({
  senderCompanyName: 'Acme',
  senderName: '张三',
  senderCN: phone,
  senderVE: '',
  senderDA: '1号',
  recipientPCD: '北京市 北京市 东城区',
  recipientDA: '2号',
  TS: 1_766_480_000_000,
  AT: '12:00前',
  status: '20',
});

/** The protocol's server-side increment by one, as `increment(1)` of the SDK sends it. */
export const raiseByOne = { '.sv': { increment: 1 } };

/**
 * The one update at the root that files an order at the outlet, as the app writes it: the order's
 * summary, and the sender total of the day raised for it (`total` one more, `orderKey` naming the
 * order), under the courier who took the sender when `courierCN` is given.
 */
export function placement(
  phone: string,
  orderKey: string,
  options: {
    total?: Json;
    sender?: string;
    courierCN?: string;
    summary?: Json;
    totalFields?: Record<string, Json>;
  } = {},
): Record<string, Json> {
  const { sender = '-Ksender1', courierCN } = options;
  const taken = courierCN === undefined ? '' : `/${courierCN}`;
  const branch = `${outletPath}/${courierCN === undefined ? 'unReceiveOrders' : 'receiveOrders'}`;
  const total = `${branch}/senders${taken}/${month}/${day}/${sender}`;
  return {
    [`${branch}/senderOrders${taken}/${month}/${day}/${sender}/${orderKey}`]: options.summary ?? summary(phone),
    [`${total}/senderCN`]: phone,
    [`${total}/LTS`]: 2,
    [`${total}/total`]: options.total ?? raiseByOne,
    [`${total}/orderKey`]: orderKey,
    ...Object.fromEntries(Object.entries(options.totalFields ?? {}).map(([k, v]) => [`${total}/${k}`, v])),
  };
}

/**
 * A new order as the app saves it, one update at the root: the record, and the owner's count of
 * orders of `today` (the server's day number) raised.
 */
export function orderPlaced(
  phone: string,
  orderKey: string,
  record: Json,
  today: string,
  options: { month?: string; day?: string; count?: Json } = {},
): Record<string, Json> {
  return {
    [`orders/${phone}/${options.month ?? month}/${options.day ?? day}/${orderKey}`]: record,
    [`dailyCounts/${phone}/${today}/orders`]: options.count ?? raiseByOne,
  };
}
