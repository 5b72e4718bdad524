// The platform's rules file, decided over a small tree: for every branch, the reads and writes
// the app makes are allowed for the right account and refused for others.

import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import type { AuthState, Json } from '../realtime/types.js';
import { loadRules } from './index.js';
import {
  alicePhone,
  bobPhone,
  day,
  month,
  order,
  outlet,
  outletPath,
  readerOf,
  staffPhone,
  summary,
} from '../../test/rules/fixtures.js';

const rulesFile = resolve(import.meta.dirname, '../../rules/nimbra.rules.json');
const authorizer = loadRules(rulesFile);

const who: Record<string, AuthState> = {
  nobody: null,
  alice: { uid: 'aliceAccount0000000000000001', token: { phone: alicePhone, email: 'alice@example.com' } },
  bob: { uid: 'bobAccount000000000000000002', token: { phone: bobPhone, email: 'bob@example.com' } },
  unbound: { uid: 'unboundAccount00000000000003', token: { email: 'new@example.com' } },
  staff: { uid: 'staffAccount0000000000000004', token: { phone: staffPhone, email: 'staff@example.com' } },
  operator: { uid: 'operatorAccount0000000000005', token: { email: 'ops@example.com', operator: true } },
};

const tree: Json = {
  userEmail: {
    [alicePhone]: { email: 'alice@example.com', invitationCode: '', uid: '0000000000000001' },
    [staffPhone]: {
      email: 'staff@example.com',
      invitationCode: '',
      uid: '0000000000000004',
      role: 'c',
      ...{ P: outlet.P, C: outlet.C, D: outlet.D },
      stationGroupKey: outlet.g,
      stationItemKey: outlet.i,
    },
  },
  users: { [alicePhone]: { userId: '0000000000000001' } },
  orders: {
    [alicePhone]: { [month]: { [day]: { '-Korder1': order('20'), '-Korder2': order('50'), '-Korder3': order('70') } } },
  },
  stationOrders: {
    [outlet.P]: {
      [outlet.C]: {
        [outlet.D]: {
          [outlet.g]: {
            [outlet.i]: {
              senderCourier: { [month]: { [day]: { '-Ksender9': { courierCN: '13700000000' } } } },
              unReceiveOrders: {
                senderOrders: { [month]: { [day]: { '-Ksender1': { '-Korder1': summary(alicePhone) } } } },
                senders: { [month]: { [day]: { '-Ksender1': { ...summary(alicePhone), LTS: 1, total: 1 } } } },
              },
            },
          },
        },
      },
    },
  },
  veNum: { '0042': { n: '02088886666', sd: 1, ed: 1, status: false } },
  stations: {
    [outlet.P]: {
      [outlet.C]: {
        [outlet.D]: { [outlet.g]: { [outlet.i]: { name: '天河网点', P: outlet.P, C: outlet.C, D: outlet.D } } },
      },
    },
  },
  errorLog: { login: { '-Kerr1': { dateTime: 1, info: '"x"' } } },
  system: {
    serverDateTime: { '-Ktime1': { dateTime: 1 } },
    getKey: { '-Kkey1': { dateTime: 1 } },
    version: { appVer: '2.1.1' },
  },
  baseData: { key: { qiNiu: { pic_01: { ak: 'a', sk: 's' } } } },
  couriers: { 'DB-KD': { name: '德邦快递', weight: 1 } },
  feeTime: { '440000-110000': {} },
};

const reader = readerOf(tree);

const split = (path: string) => path.split('/').filter((s) => s !== '');
const sv = { '.sv': 'timestamp' };

type Access =
  | { as: keyof typeof who; read: string; allowed: boolean }
  | { as: keyof typeof who; set: string; value: Json; allowed: boolean }
  | { as: keyof typeof who; update: string; values: Record<string, Json>; allowed: boolean };

const table: Array<[string, Access[]]> = [
  [
    'userEmail',
    [
      { as: 'alice', read: `userEmail/${alicePhone}`, allowed: true },
      { as: 'bob', read: `userEmail/${alicePhone}`, allowed: false },
      { as: 'nobody', read: `userEmail/${alicePhone}/email`, allowed: false },
      {
        as: 'bob',
        set: `userEmail/${bobPhone}`,
        value: { email: 'bob@example.com', invitationCode: '', uid: '0000000000000002' },
        allowed: true,
      },
      {
        as: 'bob',
        set: `userEmail/${bobPhone}`,
        value: { email: 'BOB@example.com', invitationCode: alicePhone, uid: '0000000000000002' },
        allowed: true,
      },
      {
        as: 'bob',
        set: `userEmail/${bobPhone}`,
        value: { email: 'someone@example.com', invitationCode: '', uid: '0000000000000002' },
        allowed: false,
      },
      {
        as: 'bob',
        set: `userEmail/${bobPhone}`,
        value: { email: 'bob@example.com', invitationCode: '', uid: '0000000000000001' },
        allowed: false,
      },
      {
        as: 'bob',
        set: `userEmail/${bobPhone}`,
        value: { email: 'bob@example.com', invitationCode: '', uid: '0000000000000002', role: 'c' },
        allowed: false,
      },
      {
        as: 'bob',
        set: `userEmail/${alicePhone}`,
        value: { email: 'bob@example.com', invitationCode: '', uid: '0000000000000002' },
        allowed: false,
      },
      {
        as: 'alice',
        set: `userEmail/${alicePhone}`,
        value: { email: 'alice@example.com', invitationCode: '', uid: '0000000000000001' },
        allowed: false,
      },
      {
        as: 'unbound',
        set: `userEmail/${bobPhone}`,
        value: { email: 'new@example.com', invitationCode: '', uid: '0000000000000003' },
        allowed: false,
      },
      { as: 'operator', update: `userEmail/${alicePhone}`, values: { role: 'c', userName: 'Alice' }, allowed: true },
    ],
  ],
  [
    'users',
    [
      {
        as: 'alice',
        update: `users/${alicePhone}`,
        values: { userId: '0000000000000001', lastLoginDateTime: '2026-12-23 10:00:00' },
        allowed: true,
      },
      {
        as: 'bob',
        update: `users/${alicePhone}`,
        values: { lastLoginDateTime: '2026-12-23 10:00:00' },
        allowed: false,
      },
      { as: 'bob', read: `users/${alicePhone}`, allowed: false },
    ],
  ],
  [
    'operateLog',
    [
      {
        as: 'alice',
        set: `operateLog/${alicePhone}/login/-Klog1`,
        value: { dateTime: '2026-12-23 10:00:00', type: 'passwordLogin', detail: { loginSource: 'APP' } },
        allowed: true,
      },
      {
        as: 'alice',
        set: `operateLog/${alicePhone}/feeTimeSearch/440100-110100`,
        value: { logKey: '-Klog2' },
        allowed: true,
      },
      { as: 'alice', read: `operateLog/${alicePhone}/login`, allowed: true },
      { as: 'bob', read: `operateLog/${alicePhone}/login`, allowed: false },
      { as: 'bob', set: `operateLog/${alicePhone}/login/-Klog1`, value: { type: 'x' }, allowed: false },
    ],
  ],
  [
    'senders and recipients',
    [
      { as: 'alice', set: `senders/${alicePhone}/Z/-Ksender1`, value: { name: '张三' }, allowed: true },
      { as: 'alice', set: `senders/${alicePhone}/@`, value: { '-Ksender1': { name: '张三' } }, allowed: true },
      { as: 'alice', read: `senders/${alicePhone}`, allowed: true },
      { as: 'bob', read: `senders/${alicePhone}`, allowed: false },
      { as: 'alice', set: `recipients/${alicePhone}/@/-Krec1`, value: { name: '李四' }, allowed: true },
      { as: 'alice', set: `recipients/${alicePhone}/L/-Krec1`, value: null, allowed: true },
      { as: 'bob', set: `recipients/${alicePhone}/L/-Krec1`, value: { name: 'x' }, allowed: false },
      { as: 'nobody', read: `recipients/${alicePhone}`, allowed: false },
    ],
  ],
  [
    'message',
    [
      { as: 'alice', read: `message/${alicePhone}`, allowed: true },
      { as: 'bob', read: `message/${alicePhone}`, allowed: false },
      { as: 'alice', set: `message/${alicePhone}/${month}/${day}/-Kmsg1`, value: { title: 'x' }, allowed: false },
      {
        as: 'operator',
        set: `message/${alicePhone}/${month}/${day}/-Kmsg1`,
        value: { title: 'x', content: 'y', dateTime: 1 },
        allowed: true,
      },
    ],
  ],
  [
    'orders',
    [
      { as: 'alice', set: `orders/${alicePhone}/${month}/${day}/-Korder9`, value: order('20'), allowed: true },
      { as: 'alice', set: `orders/${alicePhone}/${month}/${day}/-Korder8`, value: order('50'), allowed: false },
      { as: 'alice', read: `orders/${alicePhone}`, allowed: true },
      { as: 'bob', read: `orders/${alicePhone}`, allowed: false },
      { as: 'bob', set: `orders/${alicePhone}/${month}/${day}/-Korder9`, value: order('20'), allowed: false },
      { as: 'alice', update: `orders/${alicePhone}/${month}/${day}/-Korder1`, values: { status: '30' }, allowed: true },
      {
        as: 'alice',
        update: `orders/${alicePhone}/${month}/${day}/-Korder1`,
        values: { status: '40', 'dateTime/cancelTime': sv },
        allowed: true,
      },
      {
        as: 'alice',
        update: `orders/${alicePhone}/${month}/${day}/-Korder2/finance`,
        values: { alreadyPaid: 13, payInfo: { channel: { description: '支付宝' } } },
        allowed: true,
      },
      { as: 'alice', update: `orders/${alicePhone}/${month}/${day}/-Korder2`, values: { status: '60' }, allowed: true },
      {
        as: 'alice',
        update: `orders/${alicePhone}/${month}/${day}/-Korder1`,
        values: { status: 'E0' },
        allowed: false,
      },
      {
        as: 'alice',
        update: `orders/${alicePhone}/${month}/${day}/-Korder1`,
        values: { status: '60' },
        allowed: false,
      },
      {
        as: 'alice',
        update: `orders/${alicePhone}/${month}/${day}/-Korder2`,
        values: { status: '30' },
        allowed: false,
      },
      { as: 'alice', update: `orders/${alicePhone}/${month}/${day}/-Korder2`, values: { status: '40' }, allowed: true },
      {
        as: 'alice',
        update: `orders/${alicePhone}/${month}/${day}/-Korder3`,
        values: { status: '40' },
        allowed: false,
      },
      {
        as: 'alice',
        update: `orders/${alicePhone}/${month}/${day}/-Korder2/finance`,
        values: { amount: '0.01' },
        allowed: false,
      },
      {
        as: 'alice',
        update: `orders/${alicePhone}/${month}/${day}/-Korder2/finance`,
        values: { amount: '13.00', alreadyPaid: 13 },
        allowed: true,
      },
      {
        as: 'staff',
        update: `orders/${alicePhone}/${month}/${day}/-Korder2/finance`,
        values: { amount: 15 },
        allowed: true,
      },
      { as: 'staff', update: `orders/${alicePhone}/${month}/${day}/-Korder3`, values: { status: '80' }, allowed: true },
      { as: 'staff', read: `orders/${alicePhone}/${month}/${day}/-Korder1`, allowed: true },
      {
        as: 'staff',
        update: `orders/${alicePhone}/${month}/${day}/-Korder1`,
        values: { status: '50', 'finance/amount': 12 },
        allowed: true,
      },
      { as: 'staff', read: `orders/${alicePhone}`, allowed: false },
      { as: 'staff', set: `orders/${alicePhone}/${month}/${day}/-Korder1`, value: null, allowed: false },
      { as: 'staff', set: `orders/${alicePhone}/${month}/${day}/-Knew`, value: order('50'), allowed: false },
      { as: 'bob', read: `orders/${alicePhone}/${month}/${day}/-Korder1`, allowed: false },
    ],
  ],
  [
    'stationOrders',
    [
      { as: 'alice', read: `${outletPath}/senderCourier/${month}/${day}/-Ksender1`, allowed: true },
      { as: 'nobody', read: `${outletPath}/senderCourier/${month}/${day}/-Ksender1`, allowed: false },
      {
        as: 'alice',
        set: `${outletPath}/unReceiveOrders/senderOrders/${month}/${day}/-Ksender1/-Korder2`,
        value: summary(alicePhone),
        allowed: true,
      },
      {
        as: 'bob',
        set: `${outletPath}/unReceiveOrders/senderOrders/${month}/${day}/-Ksender1/-Korder2`,
        value: summary(bobPhone),
        allowed: false,
      },
      {
        as: 'alice',
        set: `${outletPath}/unReceiveOrders/senderOrders/${month}/${day}/-Ksender1/-Korder2`,
        value: { ...summary(alicePhone), status: '60' },
        allowed: false,
      },
      {
        as: 'alice',
        set: `${outletPath}/unReceiveOrders/senderOrders/${month}/${day}/-Ksender1/-KnoSuchOrder`,
        value: summary(alicePhone),
        allowed: false,
      },
      {
        as: 'alice',
        set: `stationOrders/${outlet.P}/${outlet.C}/${outlet.D}/${outlet.g}/-KotherStation/unReceiveOrders/senderOrders/${month}/${day}/-Ksender1/-Korder2`,
        value: summary(alicePhone),
        allowed: false,
      },
      { as: 'alice', read: `${outletPath}/unReceiveOrders/senders/${month}/${day}/-Ksender1`, allowed: true },
      {
        as: 'alice',
        update: `${outletPath}/unReceiveOrders/senders/${month}/${day}/-Ksender1`,
        values: { ...summary(alicePhone), LTS: 2, total: 2 },
        allowed: true,
      },
      {
        as: 'bob',
        update: `${outletPath}/unReceiveOrders/senders/${month}/${day}/-Ksender1`,
        values: { ...summary(bobPhone), total: 2 },
        allowed: false,
      },
      { as: 'alice', read: `${outletPath}/unReceiveOrders/senderOrders/${month}/${day}/-Ksender1`, allowed: true },
      { as: 'bob', read: `${outletPath}/unReceiveOrders/senderOrders/${month}/${day}/-Ksender1`, allowed: false },
      {
        as: 'alice',
        set: `${outletPath}/unReceiveOrders/senderOrders/${month}/${day}/-Ksender1/-Korder1`,
        value: null,
        allowed: true,
      },
      {
        as: 'alice',
        update: `${outletPath}/unReceiveOrders/senders/${month}/${day}/-Ksender1`,
        values: { total: 1 },
        allowed: true,
      },
      {
        as: 'alice',
        set: `${outletPath}/unReceiveOrders/senders/${month}/${day}/-Ksender1`,
        value: null,
        allowed: true,
      },
      {
        as: 'alice',
        set: `${outletPath}/receiveOrders/senderOrders/13700000000/${month}/${day}/-Ksender1/-Korder1`,
        value: summary(alicePhone),
        allowed: false,
      },
      { as: 'alice', read: outletPath, allowed: false },
      { as: 'staff', read: outletPath, allowed: true },
      {
        as: 'staff',
        set: `${outletPath}/senderCourier/${month}/${day}/-Ksender1`,
        value: { courierCN: '13700000000' },
        allowed: true,
      },
      {
        as: 'bob',
        set: `${outletPath}/senderCourier/${month}/${day}/-Ksender1`,
        value: { courierCN: bobPhone },
        allowed: false,
      },
    ],
  ],
  [
    'stations',
    [
      { as: 'alice', read: `stations/${outlet.P}/${outlet.C}/${outlet.D}`, allowed: true },
      { as: 'nobody', read: `stations/${outlet.P}/${outlet.C}/${outlet.D}`, allowed: false },
      {
        as: 'alice',
        set: `stations/${outlet.P}/${outlet.C}/${outlet.D}/H/-Knew`,
        value: { name: '海珠网点', P: outlet.P, C: outlet.C, D: outlet.D },
        allowed: true,
      },
      {
        as: 'alice',
        set: `stations/${outlet.P}/${outlet.C}/${outlet.D}/H/-Knew`,
        value: { name: '海珠网点', P: outlet.P, C: outlet.C, D: '440105' },
        allowed: false,
      },
      {
        as: 'alice',
        set: `stations/${outlet.P}/${outlet.C}/${outlet.D}/${outlet.g}/${outlet.i}`,
        value: null,
        allowed: false,
      },
      {
        as: 'operator',
        set: `stations/${outlet.P}/${outlet.C}/${outlet.D}/${outlet.g}/${outlet.i}`,
        value: null,
        allowed: true,
      },
    ],
  ],
  [
    'veNum',
    [
      { as: 'alice', set: 'veNum/0043', value: { n: '02088886666', sd: sv, ed: sv, status: false }, allowed: true },
      { as: 'alice', set: 'veNum/0042', value: { n: '02088886666', sd: sv, ed: sv, status: false }, allowed: false },
      { as: 'alice', set: 'veNum/042', value: { n: '02088886666', sd: sv, ed: sv, status: false }, allowed: false },
      { as: 'nobody', set: 'veNum/0044', value: { n: '02088886666', sd: sv, ed: sv, status: false }, allowed: false },
      { as: 'alice', read: 'veNum/0042', allowed: false },
    ],
  ],
  [
    'errorLog',
    [
      {
        as: 'nobody',
        set: 'errorLog/loginByCellPhoneNumber/-Kerr2',
        value: { dateTime: sv, info: '"失败"' },
        allowed: true,
      },
      { as: 'alice', set: 'errorLog/createErrorLog/-Kerr3', value: '错误日志生成失败~', allowed: true },
      { as: 'alice', set: 'errorLog/login/-Kerr1', value: { dateTime: 2, info: 'x' }, allowed: false },
      { as: 'alice', set: 'errorLog/login', value: null, allowed: false },
      { as: 'alice', read: 'errorLog/login/-Kerr1', allowed: false },
      { as: 'operator', read: 'errorLog', allowed: false },
    ],
  ],
  [
    'system',
    [
      { as: 'alice', set: 'system/serverDateTime/-Ktime2', value: { dateTime: sv }, allowed: true },
      { as: 'alice', read: 'system/serverDateTime/-Ktime2/dateTime', allowed: true },
      { as: 'alice', set: 'system/serverDateTime', value: null, allowed: true },
      { as: 'alice', set: 'system/serverDateTime/-Ktime1', value: { dateTime: 5 }, allowed: false },
      { as: 'alice', set: 'system/serverDateTime/-Ktime3', value: { dateTime: sv, extra: 'x' }, allowed: false },
      { as: 'alice', set: 'system/getKey/-Kkey2', value: { dateTime: sv }, allowed: true },
      { as: 'alice', set: 'system/getKey', value: null, allowed: true },
      { as: 'alice', set: 'system/getKey', value: { '-Kkey9': { dateTime: 1 } }, allowed: false },
      { as: 'nobody', read: 'system/version', allowed: true },
      { as: 'alice', set: 'system/version/appVer', value: '9.9.9', allowed: false },
      { as: 'operator', set: 'system/version/appVer', value: '2.1.2', allowed: true },
      { as: 'alice', read: 'system', allowed: false },
    ],
  ],
  [
    'baseData',
    [
      { as: 'alice', read: 'baseData/key/qiNiu/pic_01', allowed: false },
      { as: 'operator', read: 'baseData', allowed: false },
      { as: 'operator', set: 'baseData/key/qiNiu/pic_01', value: { ak: 'x' }, allowed: false },
    ],
  ],
  [
    'reference data',
    [
      { as: 'nobody', read: 'couriers', allowed: true },
      { as: 'nobody', read: 'feeTime/440000-110000', allowed: true },
      { as: 'nobody', read: 'notice', allowed: true },
      { as: 'nobody', read: 'publicMessage', allowed: true },
      { as: 'alice', set: 'feeTime/440000-110000/440100-110100/D/DB-BZ', value: { firstPrice: 1 }, allowed: false },
      { as: 'operator', set: 'feeTime/440000-110000/440100-110100/D/DB-BZ', value: { firstPrice: 1 }, allowed: true },
      { as: 'alice', set: 'couriers/DB-KD/cost', value: 1, allowed: false },
      { as: 'operator', set: 'couriers/DB-KD/cost', value: 1, allowed: true },
      { as: 'alice', set: 'notice/-Knotice1', value: { title: 'x' }, allowed: false },
      {
        as: 'operator',
        set: 'notice/-Knotice1',
        value: { title: 'x', dateTime: '2026-12-23', content: 'y' },
        allowed: true,
      },
      { as: 'alice', set: 'publicMessage', value: null, allowed: false },
      { as: 'operator', set: 'publicMessage', value: null, allowed: true },
    ],
  ],
  [
    'tracking caches',
    [
      { as: 'nobody', read: 'expTrack/SF123', allowed: true },
      { as: 'nobody', read: 'expOrdersNode/SF123', allowed: true },
      { as: 'alice', set: 'expTrack/SF123', value: { State: '3' }, allowed: false },
      { as: 'operator', set: 'expOrdersNode/SF123', value: { status: '1' }, allowed: false },
    ],
  ],
  [
    'elsewhere',
    [
      { as: 'operator', read: '', allowed: false },
      { as: 'alice', set: 'somethingNew/x', value: 1, allowed: false },
    ],
  ],
];

const describeAccess = (a: Access) =>
  'read' in a
    ? `read ${a.read}`
    : 'set' in a
      ? `set ${a.set}${a.value === null ? ' to null' : ''}`
      : `update ${a.update} with ${Object.keys(a.values).join(', ')}`;

describe.each(table)('platform rules: %s', (_branch, accesses) => {
  it.each(accesses.map((a) => [`${a.as} may ${a.allowed ? '' : 'not '}${describeAccess(a)}.`, a] as const))(
    '%s',
    (_name, a) => {
      const auth = who[a.as];
      let answer: boolean;
      if ('read' in a) answer = authorizer.canRead(split(a.read), auth, reader);
      else if ('set' in a) answer = authorizer.canWrite(split(a.set), [{ path: [], value: a.value }], auth, reader);
      else
        answer = authorizer.canWrite(
          split(a.update),
          Object.entries(a.values).map(([p, value]) => ({ path: split(p), value })),
          auth,
          reader,
        );
      expect(answer).toBe(a.allowed);
    },
  );
});
