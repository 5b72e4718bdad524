// Measures how long the platform rules take to decide the accesses the app makes most: a listen
// on the user's own orders, an order push with its validation, and an outlet summary whose rule
// reads the order back through root, a scratch entry of the server time among 3,000 others (its
// cost must not grow with them) and a virtual-number claim. Run: npx tsx server/src/rules/rules.bench.ts

import { resolve } from 'node:path';
import type { Json } from '../tree/json.js';
import type { DataReader } from '../realtime/types.js';
import { loadRules } from './index.js';
import { memberOf } from '../tree/members.js';

const authorizer = loadRules(resolve(import.meta.dirname, '../../rules/nimbra.rules.json'));
const phone = '13800000001';
const auth = { uid: 'aliceAccount0000000000000001', token: { phone, email: 'alice@example.com' } };
const outlet = 'stationOrders/440000/440100/440106/T/-Kstation1';
const order: Json = {
  status: '20',
  sender: {
    itemKey: '-Ksender1',
    P: '440000',
    C: '440100',
    D: '440106',
    station: { groupKey: 'T', itemKey: '-Kstation1' },
  },
  finance: { amount: '13.00', alreadyPaid: 0 },
};
const scratch: Record<string, Json> = {};
for (let i = 0; i < 3000; i++) scratch[`-Kentry${String(i).padStart(5, '0')}`] = { dateTime: i };
const tree: Json = {
  orders: { [phone]: { '2026-12': { '2026-12-23': { '-Korder1': order } } } },
  system: { serverDateTime: scratch },
};
const today = String(Math.floor(Date.now() / 86_400_000));
const sv = { '.sv': 'timestamp' };
const read: DataReader = (path) => {
  let v: Json = tree;
  for (const key of path) {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
    v = memberOf(v, key) ?? null;
  }
  return v;
};
const split = (p: string) => p.split('/');

const cases: Array<[string, () => boolean]> = [
  ['listen on own orders', () => authorizer.canRead(split(`orders/${phone}`), auth, read)],
  [
    'push an order',
    () =>
      authorizer.canWrite(
        split(`orders/${phone}/2026-12/2026-12-23/-Korder2`),
        [{ path: [], value: order }],
        auth,
        read,
      ),
  ],
  [
    'file an outlet summary',
    () =>
      authorizer.canWrite(
        split(`${outlet}/unReceiveOrders/senderOrders/2026-12/2026-12-23/-Ksender1/-Korder1`),
        [{ path: [], value: { senderCN: phone, status: '20', TS: 1 } }],
        auth,
        read,
      ),
  ],
  [
    'new server-time entry, 3,000 there',
    () =>
      authorizer.canWrite(split('system/serverDateTime/-Knew'), [{ path: [], value: { dateTime: sv } }], null, read),
  ],
  [
    'claim a virtual number',
    () =>
      authorizer.canWrite(
        [],
        [
          {
            path: ['veNum', '0043'],
            value: { n: '02088886666', sd: sv, ed: sv, status: false, owner: phone, day: today },
          },
          { path: ['veNumClaims', phone, today], value: { count: { '.sv': { increment: 1 } }, ve: '0043' } },
        ],
        auth,
        read,
      ),
  ],
  ['refused read of another user', () => !authorizer.canRead(split('orders/13800000002'), auth, read)],
];

for (const [name, run] of cases) {
  if (!run()) throw new Error(`${name}: unexpected decision`);
  const rounds = 50_000;
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) run();
  const ns = Number(process.hrtime.bigint() - start) / rounds;
  console.log(`${name.padEnd(36)} ${(ns / 1000).toFixed(2)} µs per decision`);
}
