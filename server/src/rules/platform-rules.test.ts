// The platform's rules file, decided over a small tree: for every branch, the reads and writes
// the app makes are allowed for the right account and refused for others.

import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Json } from '../tree/json.js';
import type { AuthState, DataReader } from '../realtime/types.js';
import { compileRulesText } from './index.js';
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
  orderPlaced,
  placement,
  summary,
} from '../../test/rules/fixtures.js';

/**
 * The path is resolved from this file's own directory, not from the working directory, so the
 * tests find the rules wherever vitest is started. It leads to server/rules, and the file read
 * there is the real rules file and not a copy for tests. An edit of the rules is therefore judged
 * by these cases on the next run.
 */
const rulesFile = resolve(import.meta.dirname, '../../rules/nimbra.rules.json');
// A fixed clock, so that the day of a virtual-number claim is known: 2026-12-23 10:00 in Guangzhou.
const now = Date.UTC(2026, 11, 23, 2, 0);
/**
 * Whole UTC days since 1970, as text: for the clock above this is '20810'. It is a string because
 * it serves as a path segment under dailyCounts and veNumClaims and as the stored `day` of a
 * claim. Yesterday is written as Number(today) - 1, so '20809'. The division counts UTC days, so
 * in Guangzhou the number changes at 08:00 and not at midnight.
 */
const today = String(Math.floor(now / 86_400_000));
/**
 * Compiled once while the module loads and shared by every test below. A syntax error in the rules
 * file throws here, before any test is registered, so the whole file fails instead of single
 * cases. The clock must be the same `now` that `today` is derived from. With the real time, the
 * day keys in the paths would no longer be the current day, and writes that are expected to pass
 * would be refused.
 */
const authorizer = compileRulesText(readFileSync(rulesFile, 'utf8'), () => now);

/**
 * Turns a slash path into the segment array the authorizer takes. Empty segments are dropped, so
 * '' and '/' both give [], the root of the tree, and the table uses either form for updates that
 * span branches. 'veNum/0043' gives ['veNum', '0043'].
 */
const split = (path: string) => path.split('/').filter((s) => s !== '');
/**
 * The Firebase placeholder for the server's time. It is handed to the authorizer unresolved, just
 * as a client sends it, so these cases also cover how a rule sees a server value. The other
 * placeholder in use is { '.sv': { increment: 1 } }, which on an absent count comes to 1. That is
 * why the count cases expect the same answer for the increment and for a plain 1.
 */
const sv = { '.sv': 'timestamp' };

/**
 * The accounts a case can act as. `nobody` is null, a client that is not signed in. `unbound` has
 * no phone claim, `numberPhone` has it as a number and `shortPhone` has one too short, and none of
 * these three may pass for the owner of a number. The staff token says nothing of an outlet: that
 * is in the userEmail record of the tree. An operator is known by the `operator` claim alone and
 * has no phone. `satisfies` checks each entry yet keeps the names, so a misspelt `as` is a type
 * error.
 */
const who = {
  nobody: null,
  alice: { uid: 'aliceAccount0000000000000001', token: { phone: alicePhone, email: 'alice@example.com' } },
  bob: { uid: 'bobAccount000000000000000002', token: { phone: bobPhone, email: 'bob@example.com' } },
  unbound: { uid: 'unboundAccount00000000000003', token: { email: 'new@example.com' } },
  numberPhone: { uid: 'numberPhoneAccount0000000006', token: { phone: 13800000001, email: 'n@example.com' } },
  shortPhone: { uid: 'shortPhoneAccount00000000007', token: { phone: '1380', email: 's@example.com' } },
  staff: { uid: 'staffAccount0000000000000004', token: { phone: staffPhone, email: 'staff@example.com' } },
  operator: { uid: 'operatorAccount0000000000005', token: { email: 'ops@example.com', operator: true } },
} satisfies Record<string, AuthState>;

/** An order with its finance data changed, as the server writes it once a payment is confirmed. */
const paid = (record: ReturnType<typeof order>, finance: Record<string, Json>) => ({
  ...record,
  finance: { ...record.finance, ...finance },
});

/** A virtual-number claim as the app writes it: the entry and the raised counter of the day, in one update. */
const claim = (ve: string, count: Json, by = alicePhone, onDay = today): Record<string, Json> => ({
  [`veNum/${ve}`]: { n: '02088886666', sd: sv, ed: sv, status: false, owner: by, day: onDay },
  [`veNumClaims/${by}/${onDay}`]: { count, ve },
});

/**
 * The stored state every case of the table is judged against. The tests never apply an allowed
 * write, so cases do not build on each other and several can add the same key. Many answers hang
 * on single values here. Bob stands at his limits (20 outlets, 200 orders, 20 feedbacks, 100
 * claims), while Alice has no counts yet. Bob has no userEmail record, so he may create his, and
 * Alice may not write hers again. Alice may cancel '-Korder1' ('20') and '-Korder2' ('50'), but
 * not '-Korder3' ('70'). Change a value only after looking for the cases that use it.
 */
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
    [alicePhone]: {
      [month]: {
        [day]: {
          '-Korder1': order('20'),
          '-Korder2': order('50'),
          '-Korder3': order('70'),
          '-Kcancelled': order('40'),
          '-KpaidOrder': paid(order('50'), { alreadyPaid: 13, payInfo: { channel: { description: '支付宝' } } }),
        },
      },
    },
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
  veNum: {
    '0042': { n: '02088886666', sd: 1, ed: 1, status: false },
    '0055': { n: '02088886666', sd: 1, ed: 1, status: false, owner: alicePhone, day: today },
  },
  veNumClaims: { [bobPhone]: { [today]: { count: 100, ve: '0099' } } },
  stations: {
    [outlet.P]: {
      [outlet.C]: {
        [outlet.D]: {
          [outlet.g]: { [outlet.i]: { name: '天河网点', P: outlet.P, C: outlet.C, D: outlet.D } },
          H: { '-Kalice': outletRecord('海珠网点') },
        },
      },
    },
  },
  stationOwners: { [outlet.P]: { [outlet.C]: { [outlet.D]: { H: { '-Kalice': alicePhone } } } } },
  dailyCounts: { [bobPhone]: { [today]: { stations: 20, orders: 200, feedback: 20 } } },
  operateLog: {
    [alicePhone]: {
      feeTimeQuery: {
        '-Klog2': {
          dateTime: '2026-12-23 10:00:00',
          type: 'feeTimeQuery',
          detail: { startC: '440100', endC: '110100' },
        },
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

/**
 * One reader over the tree serves all cases of the table. The authorizer sees stored data only
 * through such a function from path segments to a value, which is what lets the later groups pass
 * a small tree of their own, or a reader that records what it is asked for.
 */
const reader = readerOf(tree);

/** One access and its answer; `what` says what is wrong with a refused write where the path cannot. */
type Access = { as: keyof typeof who; allowed: boolean; what?: string } & (
  { read: string } | { set: string; value: Json } | { update: string; values: Record<string, Json> }
);

/**
 * The path prefix shared by stations, stationOwners and stationProposals, which all file an outlet
 * under the same three codes. The codes also stand in the outlet record as P, C and D. For a new
 * outlet the two must agree, as the 'another district' case shows with D '440105', whereas the
 * detail of a proposal may name a different district.
 */
const district = `${outlet.P}/${outlet.C}/${outlet.D}`;

/** An outlet record as the outlet form writes it. */
function outletRecord(name: string, fields: Record<string, Json> = {}): Record<string, Json> {
  // `fields` is spread last, so it replaces a default or adds a key: { D: '440105' } changes the
  // district and { junk: 'x' } adds an unknown field. It cannot take a key away. The tree above
  // calls this function before this point in the file is reached. That works because function
  // declarations are hoisted and the body uses nothing but the imported `outlet`. Using `district`
  // here would throw while the module loads, as that constant is not yet set at that moment.
  return {
    value: 'haizhuwangdian',
    tags: 'haizhuwangdian',
    name,
    RPName: '黄小明',
    RPContactNumber: '13812345678',
    ...{ P: outlet.P, C: outlet.C, D: outlet.D },
    PCD: '广东省 广州市 天河区',
    DA: '新港中路400号',
    remark: '',
    ...fields,
  };
}

/** A new outlet as the app adds it: the record, its creator beside it, the creator's count of today raised. */
function newOutlet(
  key: string,
  options: { by?: string; record?: Json; owner?: Json; count?: Json; group?: string } = {},
): Record<string, Json> {
  // `by` is the number written into the paths and not the account that signs the write, so a case
  // can combine the two freely, as with 'null' for accounts without a usable number. Record, owner
  // and count fall back through ??, so passing null gives the default again. A case that needs an
  // entry left out therefore spreads the result and sets that path to null itself. The keys are
  // full paths, so the update has to be made at the root.
  const { by = alicePhone, group = 'H' } = options;
  return {
    [`stations/${district}/${group}/${key}`]: options.record ?? outletRecord('海珠新网点'),
    [`stationOwners/${district}/${group}/${key}`]: options.owner ?? by,
    [`dailyCounts/${by}/${today}/stations`]: options.count ?? { '.sv': { increment: 1 } },
  };
}

/** An edit of someone else's outlet, kept beside it for an operator. */
function proposal(
  options: { by?: string; at?: string; detail?: Json; count?: Json; extra?: Record<string, Json> } = {},
): Record<string, Json> {
  // By default the proposal is for the outlet the tree holds under outlet.g and outlet.i, since
  // one for an absent outlet is refused. The path ends in the proposer's number, so each account
  // has one place per outlet and a later proposal lands on the earlier one. `extra` adds fields
  // beside `detail`, not inside it. The count raised is the same `stations` count as for a new
  // outlet, so both draw on one daily limit: Bob, at 20, can make neither.
  const { by = alicePhone, at = `${outlet.g}/${outlet.i}` } = options;
  return {
    [`stationProposals/${district}/${at}/${by}`]: {
      detail: options.detail ?? outletRecord('天河新名网点'),
      dateTime: sv,
      ...options.extra,
    },
    [`dailyCounts/${by}/${today}/stations`]: options.count ?? { '.sv': { increment: 1 } },
  };
}

/**
 * The parent of a sender's summaries, one child for each order key. The tree holds one child,
 * '-Korder1', which leaves '-Korder2' as the order that can still be filed. Removing that single
 * child removes the last summary, so the cancellation cases have to delete the total with it.
 */
const untakenSummaries = `${outletPath}/unReceiveOrders/senderOrders/${month}/${day}/-Ksender1`;
/**
 * The sender's total that goes with the summaries above, stored as 1. Neither may change without
 * the other: filing '-Korder2' takes the total from 1 to 2 and names that order in `orderKey`, in
 * the same update. A total of 3, a total naming '-Korder3', or either half written alone is
 * refused. Outlet staff are not bound by this and may set it to 5.
 */
const untakenTotal = `${outletPath}/unReceiveOrders/senders/${month}/${day}/-Ksender1`;

/**
 * Each entry is a branch name and the accesses judged for it. Long runs of refusals take an
 * allowed write and change one thing in it, so that the refusal can be put down to one rule:
 * placement of '-Korder2' with total 2 passes, with total 3 it does not. Keep that pairing when
 * adding cases, because a write with two faults proves neither. Rows that differ in a few values
 * are written as tuples and mapped to Access, and the casts keep TypeScript from widening them to
 * loose arrays.
 */
const table: Array<[string, Access[]]> = [
  [
    'payments and paymentLog (written by the gateway alone)',
    [
      { as: 'alice', read: 'payments/N0000000001', allowed: false },
      { as: 'alice', read: 'paymentLog', allowed: false },
      { as: 'operator', read: 'payments', allowed: true },
      { as: 'operator', read: 'paymentLog', allowed: true },
      { as: 'operator', set: 'payments/N0000000001/confirmedAt', value: 1, allowed: false },
      { as: 'alice', set: 'paymentLog/-Kx', value: { billNo: 'N0000000001' }, allowed: false },
    ],
  ],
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
      { as: 'alice', update: `users/${alicePhone}`, values: { junk: 'x'.repeat(15_000_000) }, allowed: false },
      { as: 'alice', update: `users/${alicePhone}`, values: { userId: 'x'.repeat(65) }, allowed: false },
      { as: 'operator', update: `users/${alicePhone}`, values: { vip: true }, allowed: true },
    ],
  ],
  [
    'operateLog',
    [
      ...[
        [{ '.sv': { increment: 1 } }, true],
        [1, true],
        [2, false],
        [null, false],
      ].map(([count, allowed]) => ({
        as: 'alice' as const,
        update: '',
        values: {
          [`operateLog/${alicePhone}/login/-Klog1`]: {
            dateTime: '2026-12-23 10:00:00',
            type: 'passwordLogin',
            detail: { loginSource: 'APP' },
          },
          [`dailyCounts/${alicePhone}/${today}/operateLog`]: count as Json,
        },
        allowed: allowed as boolean,
      })),
      {
        as: 'alice',
        set: `operateLog/${alicePhone}/login/-Klog1`,
        value: { dateTime: '2026-12-23 10:00:00', type: 'passwordLogin', detail: { loginSource: 'APP' } },
        allowed: false,
      },
      {
        as: 'alice',
        set: `operateLog/${alicePhone}/feeTimeSearch/440100-110100`,
        value: { logKey: '-Klog2' },
        allowed: true,
      },
      {
        as: 'alice',
        set: `operateLog/${alicePhone}/feeTimeSearch/440100-120100`,
        value: { logKey: '-Klog2' },
        allowed: false,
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
      { as: 'bob', set: `senders/${alicePhone}/Z/-Ksender1`, value: { name: 'x' }, allowed: false },
      { as: 'bob', set: `senders/${alicePhone}/@`, value: null, allowed: false },
      ...(
        [
          [
            'a 5 MB sender',
            `senders/${alicePhone}/Z/-Ksender2`,
            { name: '张三', detailedAddress: 'x'.repeat(5_000_000) },
          ],
          ['a field a sender does not know', `senders/${alicePhone}/Z/-Ksender2`, { name: '张三', junk: 'x' }],
          ['a group key of two letters', `senders/${alicePhone}/ZZ/-Ksender2`, { name: '张三' }],
          ['a privacy switch that is no flag', `senders/${alicePhone}/Z/-Ksender2`, { name: '张三', IP: 'yes' }],
          ['a recipient without a name', `recipients/${alicePhone}/L/-Krec2`, { contactNumber: '13800000000' }],
          [
            'a recipient with outlet fields',
            `recipients/${alicePhone}/L/-Krec2`,
            { name: '李四', stationItemKey: '-K1' },
          ],
        ] as Array<[string, string, Json]>
      ).map(([what, set, value]): Access => ({ as: 'alice', set, value, allowed: false, what })),
      {
        as: 'alice',
        set: `recipients/${alicePhone}/@/-Krec2`,
        value: { name: '李四', contactNumber: '13800000000', IP: '1', station: '天河网点' },
        allowed: true,
      },
      { as: 'bob', read: `recipients/${alicePhone}`, allowed: false },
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
      { as: 'alice', update: '/', values: orderPlaced(alicePhone, '-Korder9', order('20'), today), allowed: true },
      { as: 'alice', update: '/', values: orderPlaced(alicePhone, '-Korder8', order('50'), today), allowed: false },
      { as: 'alice', read: `orders/${alicePhone}`, allowed: true },
      ...(
        [
          ['no count raised', { [`orders/${alicePhone}/${month}/${day}/-Knew7`]: order('20') }],
          [
            'a junk field of 200 KB',
            orderPlaced(alicePhone, '-Knew7', { ...order('20'), junk: 'x'.repeat(200_000) }, today),
          ],
          [
            'a sender name of 101 characters',
            orderPlaced(
              alicePhone,
              '-Knew7',
              { ...order('20'), sender: { ...order('20').sender, name: 'x'.repeat(101) } },
              today,
            ),
          ],
          [
            'a sender field it does not know',
            orderPlaced(alicePhone, '-Knew7', { ...order('20'), sender: { ...order('20').sender, extra: 'x' } }, today),
          ],
          [
            'a weight that is text',
            orderPlaced(alicePhone, '-Knew7', { ...order('20'), item: { weight: '1' } }, today),
          ],
          [
            'a submission time that is text',
            orderPlaced(
              alicePhone,
              '-Knew7',
              { ...order('20'), dateTime: { ...order('20').dateTime, timestamp: 'now' } },
              today,
            ),
          ],
          ['a month key that is no date', orderPlaced(alicePhone, '-Knew7', order('20'), today, { month: 'junk' })],
          ['a day key that is no date', orderPlaced(alicePhone, '-Knew7', order('20'), today, { day: '2026-12-xx' })],
          ['a day of another month', orderPlaced(alicePhone, '-Knew7', order('20'), today, { day: '2026-11-23' })],
          [
            'an extension that is not claimed',
            orderPlaced(alicePhone, '-Knew7', { ...order('20'), sender: { ...order('20').sender, VE: '0077' } }, today),
          ],
          [
            "someone else's extension",
            orderPlaced(alicePhone, '-Knew7', { ...order('20'), sender: { ...order('20').sender, VE: '0042' } }, today),
          ],
          [
            'an extension of another number',
            orderPlaced(
              alicePhone,
              '-Knew7',
              { ...order('20'), sender: { ...order('20').sender, CN: '13912345678', VE: '0055' } },
              today,
            ),
          ],
        ] as Array<[string, Record<string, Json>]>
      ).map(([what, values]): Access => ({ as: 'alice', update: '/', values, allowed: false, what })),
      {
        as: 'alice',
        update: '/',
        values: orderPlaced(
          alicePhone,
          '-Knew7',
          { ...order('20'), sender: { ...order('20').sender, VE: '0055' } },
          today,
        ),
        allowed: true,
        what: 'with the extension she claimed for the sender',
      },
      {
        as: 'bob',
        update: '/',
        values: orderPlaced(bobPhone, '-Knew7', order('20'), today),
        allowed: false,
        what: 'the 201st order of the day',
      },
      {
        as: 'staff',
        update: `orders/${alicePhone}/${month}/${day}/-Korder1`,
        values: { 'courier/orderNo': 'SF123' },
        allowed: true,
      },
      // Outlet staff write the status, the quote and the waybill number, nothing else.
      ...(
        [
          ['courier/note', 'outlet note', 'a field the order does not know'],
          ['recipient/name', '王五', 'the recipient'],
          ['courier/cost', 99, 'the estimate'],
          ['dateTime/cancelTime', 1, 'the cancel time'],
        ] as const
      ).map(([field, value, what]): Access => ({
        as: 'staff',
        update: `orders/${alicePhone}/${month}/${day}/-Korder1`,
        values: { [field]: value },
        allowed: false,
        what,
      })),
      ...(
        [
          ['-Korder1', '30', true],
          ['-Korder2', '50', true],
          ['-Korder1', '60', false],
          ['-Korder1', '40', false],
          ['-Korder2', '60', false],
          ['-Korder3', 'E0', true],
          ['-Korder3', '60', false],
          ['-Korder3', '50', false],
          ['-Kcancelled', '50', false],
          ['-Kcancelled', '70', false],
        ] as const
      ).map(([order, status, allowed]): Access => ({
        as: 'staff',
        set: `orders/${alicePhone}/${month}/${day}/${order}/status`,
        value: status,
        allowed,
      })),
      {
        as: 'staff',
        set: `orders/${alicePhone}/${month}/${day}/-Kcancelled/finance/amount`,
        value: 12,
        allowed: false,
        what: 'a quote of a cancelled order',
      },
      { as: 'bob', read: `orders/${alicePhone}`, allowed: false },
      { as: 'bob', update: '/', values: orderPlaced(alicePhone, '-Korder9', order('20'), today), allowed: false },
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
        allowed: false,
      },
      {
        as: 'alice',
        update: `orders/${alicePhone}/${month}/${day}/-Korder2`,
        values: { status: '60' },
        allowed: false,
      },
      {
        as: 'alice',
        update: `orders/${alicePhone}/${month}/${day}/-KpaidOrder`,
        values: { status: '60' },
        allowed: true,
      },
      {
        as: 'alice',
        set: `orders/${alicePhone}/${month}/${day}/-Korder2/finance/alreadyPaid`,
        value: 13,
        allowed: false,
      },
      {
        as: 'alice',
        set: `orders/${alicePhone}/${month}/${day}/-Korder2/finance/payInfo`,
        value: { channel: { description: '支付宝' } },
        allowed: false,
      },
      { as: 'alice', set: `orders/${alicePhone}/${month}/${day}/-Korder2/finance/amount`, value: null, allowed: false },
      { as: 'alice', set: `orders/${alicePhone}/${month}/${day}/-Korder2/finance`, value: null, allowed: false },
      { as: 'alice', set: `orders/${alicePhone}/${month}/${day}/-Korder2/status`, value: null, allowed: false },
      { as: 'alice', set: `orders/${alicePhone}/${month}/${day}/-Kcancelled/status`, value: null, allowed: false },
      { as: 'alice', set: `orders/${alicePhone}/${month}/${day}/-Kcancelled/status`, value: '20', allowed: false },
      { as: 'alice', set: `orders/${alicePhone}/${month}/${day}/-Korder2`, value: order('50'), allowed: false },
      { as: 'alice', set: `orders/${alicePhone}/${month}/${day}/-Korder2`, value: null, allowed: false },
      { as: 'alice', set: `orders/${alicePhone}`, value: null, allowed: false },
      {
        as: 'alice',
        update: `orders/${alicePhone}`,
        values: { [`${month}/${day}/-Korder2/finance/alreadyPaid`]: 13 },
        allowed: false,
      },
      {
        as: 'alice',
        update: '/',
        values: orderPlaced(
          alicePhone,
          '-Knew1',
          { ...order('20'), finance: { ...order('20').finance, amount: 0 } },
          today,
        ),
        allowed: true,
      },
      {
        as: 'alice',
        update: '/',
        values: orderPlaced(alicePhone, '-Knew2', paid(order('20'), { alreadyPaid: 13 }), today),
        allowed: false,
      },
      {
        as: 'alice',
        update: '/',
        values: orderPlaced(
          alicePhone,
          '-Knew3',
          paid(order('20'), { payInfo: { channel: { description: '支付宝' } } }),
          today,
        ),
        allowed: false,
      },
      {
        as: 'alice',
        update: '/',
        values: orderPlaced(alicePhone, '-Knew4', paid(order('20'), { amount: 'free' }), today),
        allowed: false,
      },
      {
        as: 'alice',
        update: '/',
        values: orderPlaced(
          alicePhone,
          '-Knew5',
          { ...order('20'), finance: { alreadyPaid: 0, payWay: '寄方现付' } },
          today,
        ),
        allowed: false,
      },
      {
        as: 'unbound',
        update: '/',
        values: orderPlaced('null', '-Knew6', order('20'), today),
        allowed: false,
      },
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
        allowed: false,
      },
      {
        as: 'staff',
        update: `orders/${alicePhone}/${month}/${day}/-Korder2/finance`,
        values: { alreadyPaid: 13 },
        allowed: false,
      },
      {
        as: 'staff',
        set: `orders/${alicePhone}/${month}/${day}/-KpaidOrder/finance/payInfo`,
        value: null,
        allowed: false,
      },
      {
        as: 'staff',
        set: `orders/${alicePhone}/${month}/${day}/-KpaidOrder/finance/payInfo/channel/description`,
        value: '微信',
        allowed: false,
      },
      {
        as: 'operator',
        set: `orders/${alicePhone}/${month}/${day}/-Korder2/finance/alreadyPaid`,
        value: 13,
        allowed: false,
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
      // An order is filed as the app places it: its summary and the sender total raised for it in
      // one update (the stored total is 1, counting -Korder1).
      { as: 'alice', update: '/', values: placement(alicePhone, '-Korder2'), allowed: true },
      { as: 'alice', update: '/', values: placement(alicePhone, '-Korder2', { total: 2 }), allowed: true },
      ...(
        [
          ['a total raised by two', placement(alicePhone, '-Korder2', { total: 3 })],
          ['a total set to 9999', placement(alicePhone, '-Korder2', { total: 9999 })],
          ['a negative total', placement(alicePhone, '-Korder2', { total: -1 })],
          [
            'a total naming another order',
            { ...placement(alicePhone, '-Korder2'), [`${untakenTotal}/orderKey`]: '-Korder3' },
          ],
          ['the summary of an order counted already', placement(alicePhone, '-Korder1')],
          ['a summary of no order', placement(alicePhone, '-KnoSuchOrder')],
          ["someone else's summary", placement(bobPhone, '-Korder2')],
          [
            'a summary of another status',
            placement(alicePhone, '-Korder2', { summary: { ...summary(alicePhone), status: '60' } }),
          ],
          [
            'a field the total does not know',
            placement(alicePhone, '-Korder2', { totalFields: { junk: 'x'.repeat(1000) } }),
          ],
          [
            'a sender name of 101 characters',
            placement(alicePhone, '-Korder2', { totalFields: { senderName: 'x'.repeat(101) } }),
          ],
          ['a total for a sender with no order', placement(alicePhone, '-Korder2', { sender: '-Ksender2' })],
          [
            'a summary with a junk field of 200 KB',
            placement(alicePhone, '-Korder2', { summary: { ...summary(alicePhone), junk: 'x'.repeat(200_000) } }),
          ],
          [
            'a summary whose time is text',
            placement(alicePhone, '-Korder2', { summary: { ...summary(alicePhone), TS: 'now' } }),
          ],
        ] as Array<[string, Record<string, Json>]>
      ).map(([what, values]): Access => ({ as: 'alice', update: '/', values, allowed: false, what })),
      {
        as: 'alice',
        set: `${untakenSummaries}/-Korder2`,
        value: summary(alicePhone),
        allowed: false,
        what: 'a summary without its total',
      },
      {
        as: 'alice',
        update: untakenTotal,
        values: { ...summary(alicePhone), LTS: 2, total: 2, orderKey: '-Korder2' },
        allowed: false,
        what: 'a total raised without a summary',
      },
      {
        as: 'bob',
        update: '/',
        values: placement(bobPhone, '-Korder2'),
        allowed: false,
      },
      {
        as: 'bob',
        update: untakenTotal,
        values: { ...summary(bobPhone), total: 2 },
        allowed: false,
      },
      {
        as: 'alice',
        set: `stationOrders/${outlet.P}/${outlet.C}/${outlet.D}/${outlet.g}/-KotherStation/unReceiveOrders/senderOrders/${month}/${day}/-Ksender1/-Korder2`,
        value: summary(alicePhone),
        allowed: false,
      },
      { as: 'alice', read: untakenTotal, allowed: true },
      { as: 'alice', read: untakenSummaries, allowed: true },
      { as: 'bob', read: untakenSummaries, allowed: false },
      // A cancellation removes the summary with the total lowered for it, or with the last summary the total,
      // in the update that cancels the order.
      {
        as: 'alice',
        update: '/',
        values: {
          [`orders/${alicePhone}/${month}/${day}/-Korder1/status`]: '40',
          [`${untakenSummaries}/-Korder1`]: null,
          [`${untakenTotal}/total`]: 0,
          [`${untakenTotal}/orderKey`]: '-Korder1',
        },
        allowed: false,
        what: 'a total lowered to nothing beside the removal of its last summary, which takes the total with it',
      },
      {
        as: 'alice',
        update: '/',
        values: {
          [`orders/${alicePhone}/${month}/${day}/-Korder1/status`]: '40',
          [`orders/${alicePhone}/${month}/${day}/-Korder1/dateTime/cancelTime`]: sv,
          [`${untakenSummaries}/-Korder1`]: null,
          [untakenTotal]: null,
        },
        allowed: true,
      },
      {
        as: 'alice',
        update: '/',
        values: { [`${untakenSummaries}/-Korder1`]: null, [untakenTotal]: null },
        allowed: false,
        what: 'a summary taken out of the untaken orders while its order stays open',
      },
      {
        as: 'alice',
        set: `${untakenSummaries}/-Korder1`,
        value: null,
        allowed: false,
        what: 'a summary removed alone',
      },
      { as: 'alice', set: untakenTotal, value: null, allowed: false, what: 'a total removed beside its summaries' },
      {
        as: 'alice',
        update: '/',
        values: {
          [`${untakenSummaries}/-Korder1`]: null,
          [`${untakenTotal}/total`]: -1,
          [`${untakenTotal}/orderKey`]: '-Korder1',
        },
        allowed: false,
      },
      {
        as: 'staff',
        update: untakenTotal,
        values: { total: 5, note: 'kept by the outlet' },
        allowed: true,
      },
      {
        as: 'alice',
        update: '/',
        values: placement(alicePhone, '-Korder1', { courierCN: '13700000000' }),
        allowed: false,
        what: 'a taken summary of a sender no courier took',
      },
      // An account without a bound number matches no sender: an absent senderCN is not its own.
      ...(['unbound', 'numberPhone', 'shortPhone'] as const).flatMap((as): Access[] => [
        {
          as,
          set: `${outletPath}/unReceiveOrders/senders/${month}/${day}/-Ksender2`,
          value: { total: 1, LTS: 1 },
          allowed: false,
        },
        { as, read: `${outletPath}/unReceiveOrders/senders/${month}/${day}/-Ksender2`, allowed: false },
        { as, read: `${outletPath}/unReceiveOrders/senderOrders/${month}/${day}/-Ksender2`, allowed: false },
        {
          as,
          set: `${outletPath}/receiveOrders/senders/13700000000/${month}/${day}/-Ksender9`,
          value: { total: 1 },
          allowed: false,
        },
      ]),
      {
        as: 'alice',
        set: `${outletPath}/unReceiveOrders/senders/${month}/${day}/-Ksender2`,
        value: { ...summary(alicePhone), LTS: 1, total: 1 },
        allowed: false,
        what: 'a total with no order beside it',
      },
      { as: 'alice', read: `${outletPath}/unReceiveOrders/senders/${month}/${day}/-Ksender2`, allowed: true },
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
      { as: 'alice', update: '/', values: newOutlet('-Knew'), allowed: true },
      { as: 'alice', update: '/', values: newOutlet('-Knew', { count: 1 }), allowed: true },
      ...(
        [
          ['no count raised', { ...newOutlet('-Knew'), [`dailyCounts/${alicePhone}/${today}/stations`]: null }],
          ['a count raised by two', newOutlet('-Knew', { count: 2 })],
          ['no creator beside it', { ...newOutlet('-Knew'), [`stationOwners/${district}/H/-Knew`]: null }],
          ['someone else as its creator', newOutlet('-Knew', { owner: bobPhone })],
          ['a field it does not know', newOutlet('-Knew', { record: outletRecord('海珠新网点', { junk: 'x' }) })],
          ['a name of 3 MB', newOutlet('-Knew', { record: outletRecord('x'.repeat(3_000_000)) })],
          ['an empty name', newOutlet('-Knew', { record: outletRecord('') })],
          [
            'a remark of 1001 characters',
            newOutlet('-Knew', { record: outletRecord('网点', { remark: 'x'.repeat(1001) }) }),
          ],
          ['a number as its address', newOutlet('-Knew', { record: outletRecord('网点', { DA: 5 }) })],
          ['another district', newOutlet('-Knew', { record: outletRecord('网点', { D: '440105' }) })],
          ['a group key of two letters', newOutlet('-Knew', { group: 'HZ' })],
        ] as Array<[string, Record<string, Json>]>
      ).map(([what, values]): Access => ({ as: 'alice', update: '/', values, allowed: false, what })),
      {
        as: 'bob',
        update: '/',
        values: newOutlet('-Knew', { by: bobPhone }),
        allowed: false,
        what: 'the 21st outlet of the day',
      },
      ...(['unbound', 'numberPhone', 'shortPhone'] as const).map((as): Access => ({
        as,
        update: '/',
        values: newOutlet('-Knew', { by: 'null' }),
        allowed: false,
      })),
      {
        as: 'alice',
        set: `stations/${district}/H/-Knew`,
        value: outletRecord('海珠新网点'),
        allowed: false,
        what: 'an outlet alone',
      },
      // Its creator removes it, or moves it (a new entry and the old one removed, in one update).
      {
        as: 'alice',
        update: '/',
        values: { [`stations/${district}/H/-Kalice`]: null, [`stationOwners/${district}/H/-Kalice`]: null },
        allowed: true,
      },
      {
        as: 'alice',
        update: '/',
        values: {
          ...newOutlet('-Kmoved', { group: 'K', record: outletRecord('客村网点') }),
          [`stations/${district}/H/-Kalice`]: null,
          [`stationOwners/${district}/H/-Kalice`]: null,
        },
        allowed: true,
      },
      {
        as: 'alice',
        set: `stations/${district}/H/-Kalice`,
        value: null,
        allowed: false,
        what: 'removed without its creator entry',
      },
      {
        as: 'alice',
        set: `stations/${district}/H/-Kalice`,
        value: outletRecord('改名网点'),
        allowed: false,
        what: 'rewritten in place',
      },
      {
        as: 'bob',
        update: '/',
        values: { [`stations/${district}/H/-Kalice`]: null, [`stationOwners/${district}/H/-Kalice`]: null },
        allowed: false,
      },
      {
        as: 'alice',
        update: '/',
        values: {
          [`stations/${district}/${outlet.g}/${outlet.i}`]: null,
          [`stationOwners/${district}/${outlet.g}/${outlet.i}`]: null,
        },
        allowed: false,
        what: 'an outlet she did not create',
      },
      {
        as: 'alice',
        set: `stations/${outlet.P}/${outlet.C}/${outlet.D}/${outlet.g}/${outlet.i}`,
        value: null,
        allowed: false,
      },
      {
        as: 'alice',
        set: `stations/${outlet.P}/${outlet.C}/${outlet.D}/${outlet.g}/${outlet.i}`,
        value: { name: '改名网点', P: outlet.P, C: outlet.C, D: outlet.D },
        allowed: false,
      },
      { as: 'alice', read: `stationOwners/${district}/H/-Kalice`, allowed: true },
      { as: 'bob', read: `stationOwners/${district}/H/-Kalice`, allowed: false },
      { as: 'alice', read: `stationOwners/${district}`, allowed: false },
      // An edit of someone else's outlet is a proposal beside it.
      { as: 'alice', update: '/', values: proposal(), allowed: true },
      {
        as: 'alice',
        update: '/',
        values: proposal({ detail: outletRecord('南山网点', { P: '440000', C: '440300', D: '440305' }) }),
        allowed: true,
      },
      ...(
        [
          ['no count raised', { ...proposal(), [`dailyCounts/${alicePhone}/${today}/stations`]: null }],
          ['an outlet that is not there', proposal({ at: 'H/-KnoSuchOutlet' })],
          ['a field it does not know', proposal({ extra: { junk: 'x' } })],
          ['a detail field it does not know', proposal({ detail: outletRecord('网点', { junk: 'x' }) })],
          ['a name of 3 MB', proposal({ detail: outletRecord('x'.repeat(3_000_000)) })],
          ['a district that is no code', proposal({ detail: outletRecord('网点', { D: '44' }) })],
        ] as Array<[string, Record<string, Json>]>
      ).map(([what, values]): Access => ({ as: 'alice', update: '/', values, allowed: false, what })),
      { as: 'bob', update: '/', values: proposal({ by: alicePhone }), allowed: false, what: 'under another number' },
      { as: 'bob', update: '/', values: proposal({ by: bobPhone }), allowed: false, what: "over the day's limit" },
      { as: 'alice', read: `stationProposals/${district}`, allowed: false },
      { as: 'operator', read: `stationProposals/${district}`, allowed: true },
      {
        as: 'operator',
        set: `stationProposals/${district}/${outlet.g}/${outlet.i}/${alicePhone}`,
        value: null,
        allowed: true,
      },
      { as: 'alice', set: `stations/${outlet.P}/${outlet.C}/${outlet.D}`, value: null, allowed: false },
      {
        as: 'operator',
        set: `stations/${outlet.P}/${outlet.C}/${outlet.D}/${outlet.g}/${outlet.i}`,
        value: null,
        allowed: true,
      },
    ],
  ],
  [
    'feedback',
    [
      ...(
        [
          ['with the count of the day raised', alicePhone, { '.sv': { increment: 1 } }, true],
          ['without the count raised', alicePhone, null, false],
          ['past the 20 of the day', bobPhone, { '.sv': { increment: 1 } }, false],
        ] as Array<[string, string, Json, boolean]>
      ).map(([what, by, count, allowed]): Access => ({
        as: by === alicePhone ? 'alice' : 'bob',
        update: '/',
        values: {
          [`feedback/${by}/-Kfeedback1`]: { description: '打不开', contact: '', dateTime: sv },
          [`dailyCounts/${by}/${today}/feedback`]: count,
        },
        allowed,
        what,
      })),
      { as: 'alice', read: `feedback/${alicePhone}`, allowed: false },
    ],
  ],
  [
    'dailyCounts',
    [
      { as: 'alice', set: `dailyCounts/${alicePhone}/${today}/stations`, value: 1, allowed: true },
      { as: 'alice', read: `dailyCounts/${alicePhone}/${today}`, allowed: true },
      { as: 'bob', read: `dailyCounts/${alicePhone}/${today}`, allowed: false },
      { as: 'alice', set: `dailyCounts/${alicePhone}/${today}/stations`, value: 5, allowed: false },
      { as: 'alice', set: `dailyCounts/${alicePhone}/${today}/stations`, value: null, allowed: false },
      { as: 'alice', set: `dailyCounts/${alicePhone}/${Number(today) - 1}/stations`, value: 1, allowed: false },
      { as: 'alice', set: `dailyCounts/${alicePhone}/${today}/other`, value: 1, allowed: false },
      { as: 'alice', set: `dailyCounts/${alicePhone}/${today}`, value: { stations: 1 }, allowed: false },
      { as: 'bob', set: `dailyCounts/${bobPhone}/${today}/stations`, value: 21, allowed: false },
      { as: 'bob', set: `dailyCounts/${alicePhone}/${today}/stations`, value: 1, allowed: false },
    ],
  ],
  [
    'veNum',
    [
      { as: 'alice', update: '', values: claim('0043', 1), allowed: true },
      { as: 'alice', update: '', values: claim('0043', { '.sv': { increment: 1 } }), allowed: true },
      { as: 'alice', update: '', values: claim('004321', 1), allowed: true },
      { as: 'alice', update: '', values: claim('0042', 1), allowed: false },
      { as: 'alice', update: '', values: claim('042', 1), allowed: false },
      { as: 'alice', update: '', values: claim('0043', 2), allowed: false },
      { as: 'alice', update: '', values: claim('0043', 1, alicePhone, String(Number(today) - 1)), allowed: false },
      { as: 'bob', update: '', values: claim('0043', 101, bobPhone), allowed: false },
      { as: 'bob', update: '', values: claim('0043', 1, alicePhone), allowed: false },
      { as: 'unbound', update: '', values: claim('0043', 1, 'null'), allowed: false },
      {
        as: 'alice',
        update: '',
        values: { ...claim('0043', 1), [`veNumClaims/${alicePhone}/${Number(today) - 1}/count`]: 1 },
        allowed: false,
      },
      {
        as: 'alice',
        set: 'veNum/0043',
        value: { n: '02088886666', sd: sv, ed: sv, status: false, owner: alicePhone, day: today },
        allowed: false,
      },
      {
        as: 'alice',
        update: '',
        values: { ...claim('0043', 1), 'veNum/0044': claim('0044', 1)['veNum/0044'] ?? null },
        allowed: false,
      },
      {
        as: 'alice',
        update: '',
        values: { ...claim('0043', 1), 'veNum/0043/owner': bobPhone },
        allowed: false,
      },
      { as: 'alice', set: `veNumClaims/${alicePhone}/${today}`, value: { count: 1, ve: '0043' }, allowed: true },
      { as: 'alice', set: `veNumClaims/${alicePhone}/${today}`, value: null, allowed: false },
      { as: 'bob', set: `veNumClaims/${bobPhone}/${today}`, value: null, allowed: false },
      { as: 'alice', set: `veNumClaims/${bobPhone}/${today}`, value: { count: 1, ve: '0043' }, allowed: false },
      { as: 'alice', read: `veNumClaims/${alicePhone}`, allowed: true },
      { as: 'bob', read: `veNumClaims/${alicePhone}`, allowed: false },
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
      { as: 'nobody', set: 'errorLog/login/-Kerr4', value: { dateTime: sv, info: 'x'.repeat(4096) }, allowed: true },
      { as: 'nobody', set: 'errorLog/login/-Kerr4', value: { dateTime: sv, info: 'x'.repeat(4097) }, allowed: false },
      { as: 'nobody', set: 'errorLog/createErrorLog/-Kerr4', value: 'x'.repeat(4097), allowed: false },
      {
        as: 'alice',
        set: 'errorLog/createErrorLog/-Kerr4',
        value: { dateTime: sv, info: '{"code":"PERMISSION_DENIED","message":"permission_denied"}' },
        allowed: true,
      },
      {
        as: 'alice',
        set: 'errorLog/createErrorLog/-Kerr4',
        value: { dateTime: '2026-12-23 10:00:00', info: 'x' },
        allowed: true,
      },
      {
        as: 'nobody',
        set: 'errorLog/login/-Kerr4',
        value: { dateTime: sv, info: { nested: 'x'.repeat(100) } },
        allowed: false,
      },
      { as: 'nobody', set: 'errorLog/login/-Kerr4', value: { dateTime: sv, padding: 'x' }, allowed: false },
      {
        as: 'nobody',
        update: 'errorLog/login/-Kerr4',
        values: { dateTime: sv, info: 'x', message: 'y' },
        allowed: false,
      },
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
      { as: 'alice', set: 'system/serverDateTime', value: null, allowed: false },
      { as: 'nobody', set: 'system/serverDateTime', value: null, allowed: false },
      { as: 'alice', set: 'system/serverDateTime/-Ktime1', value: null, allowed: true },
      { as: 'nobody', set: 'system/serverDateTime/-Ktime1', value: null, allowed: true },
      { as: 'alice', set: 'system/serverDateTime/-Ktime1/dateTime', value: 7, allowed: false },
      { as: 'alice', set: 'system', value: null, allowed: false },
      { as: 'alice', set: 'system/serverDateTime/-Ktime1', value: { dateTime: 5 }, allowed: false },
      { as: 'alice', set: 'system/serverDateTime/-Ktime3', value: { dateTime: sv, extra: 'x' }, allowed: false },
      { as: 'alice', set: 'system/getKey/-Kkey2', value: { dateTime: sv }, allowed: true },
      { as: 'alice', set: 'system/getKey', value: null, allowed: false },
      { as: 'alice', set: 'system/getKey/-Kkey1', value: null, allowed: true },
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
      { as: 'nobody', read: 'expTrack', allowed: false, what: 'every tracked waybill' },
      { as: 'alice', read: 'expOrdersNode', allowed: false, what: 'every tracked waybill' },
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

/**
 * Builds the test name from the one key that tells the three forms apart. Values are left out
 * except for null, because some are strings of several million characters; an update lists the
 * paths it writes. Two cases with the same path and different values thus get the same name unless
 * `what` is given. The brackets around the conditional are needed: without them the suffix would
 * be added to the update form only, as + binds tighter than ?:.
 */
const describeAccess = (a: Access) =>
  ('read' in a
    ? `read ${a.read}`
    : 'set' in a
      ? `set ${a.set}${a.value === null ? ' to null' : ''}`
      : `update ${a.update} with ${Object.keys(a.values).join(', ')}`) + (a.what ? ` (${a.what})` : '');

// Each entry of the table is itself an array, so vitest spreads it into the arguments. The %s
// takes the branch name, and the callback has to accept that name, though it does not use it, to
// reach the accesses in second place.
describe.each(table)('platform rules: %s', (_branch, accesses) => {
  // Every access becomes a test of its own, so one wrong answer does not hide the others of its
  // branch. The finished name is put first in the row for the '%s' title, which gives for example
  // "alice may not read payments/N0000000001." Without `as const` the pair would be typed as an
  // array of string or Access, and the second argument would lose its type.
  it.each(accesses.map((a) => [`${a.as} may ${a.allowed ? '' : 'not '}${describeAccess(a)}.`, a] as const))(
    '%s',
    (_name, a) => {
      // Null for `nobody`, which the authorizer takes as an unauthenticated client. The account
      // comes only from `as`: numbers in the paths or values of a case have no influence on who is
      // asking, so Bob can be made to write under Alice's number.
      const auth = who[a.as];
      // Declared without a value on purpose of the type check: each of the three branches has to
      // assign it, and one that did not would be a compile error at the expect below rather than a
      // silent false that looks like a refusal.
      let answer: boolean;
      // A set is passed as one change with an empty path, meaning the target itself. An update is
      // passed as one change per key, each path relative to the base, and all of them go into a
      // single canWrite call. That is essential, as many rules ask for two entries to change
      // together, such as an order and its daily count. A key may reach several levels down:
      // 'dateTime/cancelTime' becomes ['dateTime', 'cancelTime'] and leaves the rest of dateTime
      // as it is.
      if ('read' in a) answer = authorizer.canRead(split(a.read), auth, reader);
      else if ('set' in a) answer = authorizer.canWrite(split(a.set), [{ path: [], value: a.value }], auth, reader);
      else
        answer = authorizer.canWrite(
          split(a.update),
          Object.entries(a.values).map(([p, value]) => ({ path: split(p), value })),
          auth,
          reader,
        );
      // toBe asks for the exact boolean, so a truthy value that is not true fails as well. An
      // exception out of the authorizer also fails the test and is not taken for a refusal, which
      // matters for the cases where `allowed` is false.
      expect(answer).toBe(a.allowed);
    },
  );
});

// The step to '60' depends on the stored amount and the stored payment, and the amount may be text
// or a number. These cases pin down that the two are compared by value: '13.00' and 13 count as
// equal, while '10' is not covered by a payment of 1 just because the text starts with that digit.
describe('an owner moving a quoted order to "60"', () => {
  // Each row holds a name, the amount, the paid sum and the expected answer. The payment has to
  // reach the amount: for 30, the sums 30 and 31 pass and 29.99 does not. Zero due with zero paid
  // passes too, so a rule must not treat 0 as an absent value. A null on either side, or a text
  // such as 'free' that is no number, refuses the move even when the other side is 0.
  const cases: Array<[string, Json, Json, boolean]> = [
    ['the two-decimal text of the paid number', '13.00', 13, true],
    ['a text with one decimal paid', '12.50', 12.5, true],
    ['a whole-number text paid', '30', 30, true],
    ['a number paid in full', 30, 30, true],
    ['a number paid more than in full', 30, 31, true],
    ['nothing due', 0, 0, true],
    ['a text paid one fen', '30.00', 0.01, false],
    ['a text whose digits merely begin with the paid number', '10', 1, false],
    ['a number paid short by one fen', 30, 29.99, false],
    ['a text that is no amount', 'free', 0, false],
    ['no payment recorded', 30, null, false],
    ['no amount', null, 0, false],
  ];
  // The placeholders take the row's values in order, so the title depends on the order of the
  // tuple. The amounts use %j because JSON keeps quotes around text: amount "30" and amount 30 are
  // different cases here and would look alike with %s.
  it.each(cases)('With %s (amount %j, paid %j) the move is allowed: %s.', (_name, amount, alreadyPaid, allowed) => {
    // An order at '50', the status from which the paid order of the table may go on to '60'. The
    // other finance fields of the fixture are kept by the inner spread, and amount and alreadyPaid
    // are set last so that they win. The rows then differ in nothing but these two values, and the
    // answer can only come from them.
    const quoted = { ...order('50'), finance: { ...order('50').finance, amount, alreadyPaid } };
    // Already an array of segments, so it needs no split. It ends at the order and not at its
    // status, because the write below is an update of one field in an order that exists, the way
    // the app changes a status.
    const at = ['orders', alicePhone, month, day, '-Kquoted'];
    // The nesting has to match `at` step by step. If the two drifted apart, the order would be
    // read as absent and the refused rows would still pass, for the wrong reason. Nothing but this
    // order is in the tree, so the allowed rows also state that an owner needs no userEmail record
    // for the move: the number in her token and in the path is enough.
    const data = { orders: { [alicePhone]: { [month]: { [day]: { '-Kquoted': quoted } } } } };
    // The write carries the status alone. Amount and payment are not part of it, so the rule has
    // to take both from the stored order, as it must for a client that is not permitted to write
    // them.
    const answer = authorizer.canWrite(at, [{ path: ['status'], value: '60' }], who.alice, readerOf(data));
    // The allowed rows protect the refused ones. Should the fixture order or the status step stop
    // being acceptable for some other reason, every row would be refused, and it is the rows
    // expecting true that would show it.
    expect(answer).toBe(allowed);
  });
});

// The table shows how these entries are used: a client writes one with the server's time, reads it
// back and removes it, signed in or not. Since anyone may add to these branches, they can grow
// large. What is tested here is the cost of a decision, which must not rise with the number of
// entries already there.
describe('scratch entries of server time and keys', () => {
  // Runs once for each of the two branches. The string goes both into the title through %s and
  // into the callback as `branch`, so the same expectations hold for server time and for keys.
  it.each(['serverDateTime', 'getKey'])(
    'Judging a new entry of system/%s reads that entry only, never the whole branch.',
    (branch) => {
      const entries: Record<string, Json> = {};
      // Fifty neighbours, '-Kentry0' to '-Kentry49', so that a rule that looks over the whole
      // branch has something to read. None of their keys begins with '-Knew', so a read of any one
      // of them is caught by the prefix filter at the end.
      for (let i = 0; i < 50; i++) entries[`-Kentry${i}`] = { dateTime: i };
      // The plain reader over a tree in which only the branch under test is filled. It stays
      // separate from the recording one below, which passes each request on to it.
      const read = readerOf({ system: { [branch]: entries } });
      // Created inside the test, so the run for one branch does not see the paths read during the
      // run for the other.
      const paths: string[] = [];
      // Stands between the authorizer and the data: it notes the path asked for and then answers
      // exactly as the plain reader does. The decision is therefore the same as without recording,
      // and only the list of paths is gained.
      const recording: DataReader = (path) => {
        // Joined to text so that it can be compared by prefix. A read of the root has no segments
        // and is noted as '', which does not begin with the expected prefix and so is reported as
        // well.
        paths.push(path.join('/'));
        return read(path);
      };
      // Asked as `nobody`, because these branches also take entries from clients that are not
      // signed in; the table creates them only as Alice. The key is not in the tree, so this is a
      // new entry, and its time is the server value, the same form that the table allows for
      // Alice.
      const allowed = authorizer.canWrite(
        ['system', branch, '-Knew'],
        [{ path: [], value: { dateTime: sv } }],
        who.nobody,
        recording,
      );
      // Checked before the paths, since they mean little for a refused write: a refusal could come
      // from a rule that stopped early, and the short list of reads would then prove nothing about
      // the cost of an accepted one.
      expect(allowed).toBe(true);
      // Keeps the reads that lie outside the new entry. 'system/getKey/-Knew' and anything below
      // it pass, while 'system/getKey' itself is shorter than the prefix and stays in the list.
      // Comparing the filtered list with [] instead of testing its length makes a failure print
      // the paths that were read too widely.
      expect(paths.filter((p) => !p.startsWith(`system/${branch}/-Knew`))).toEqual([]);
    },
  );
});
