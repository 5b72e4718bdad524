// Benchmark of order submission: 1,000 orders through `submitOrder` from 20 concurrent clients
// against a real platform on loopback (half of them with a sender and a recipient extension from
// `getVE`, a tenth for a sender a courier has already taken). Prints orders per second (the
// extensions included) and the p50/p99 time of one `submitOrder` with their targets, then checks
// that every sender total equals the number of summaries under it and that no extension was
// handed out twice.
//
//   npx tsx app/test/bench/orders.bench.ts

import { setLogLevel } from 'firebase/app';
import { signOut } from 'firebase/auth';
import { startTestPlatform } from '../../../server/test/platform';
import { loadDatabase, openConnection } from '../../src/runtime/connection';
import type { AppConfig } from '../../src/runtime/config';
import { useMemoryStore } from '../../src/runtime/store';
import { useNetworkType } from '../../src/runtime/device';
import { createAppService, type AppService, type OrderDetail } from '../../src/services/app';
import { createTestScreens } from '../testHost';
import { createUser } from '../testUsers';

const ORDERS = 1000;
const CLIENTS = 20;
/**
 * Counts the untaken senders, keys 1 to 5; key 0 comes on top, so each client uses six sender
 * entries.
 */
const SENDERS_PER_CLIENT = 5;
const MONTH = '2026-12';
const DAY = '2026-12-24';
const OUTLET = { P: '440000', C: '440100', D: '440106', groupKey: 'T', itemKey: '-Kbenchstation00001' };
const outletPath = `stationOrders/${OUTLET.P}/${OUTLET.C}/${OUTLET.D}/${OUTLET.groupKey}/${OUTLET.itemKey}`;
/** Each client's own sender entries; the first of them is the one a courier has taken. */
const senderKey = (client: number, k: number) => `-Kbench${String(client).padStart(2, '0')}-sender-${String(k)}`;
/**
 * The same number is written into the taken sender's entry and used in the path where the taken
 * orders are counted, so the two must agree.
 */
const COURIER = '13700000000';

function detail(senderItemKey: string, senderVE: string, recipientVE: string, n: number): OrderDetail {
  const person = {
    name: '张三',
    CN: '13912345678',
    companyName: '',
    P: OUTLET.P,
    C: OUTLET.C,
    D: OUTLET.D,
    PCD: '广东省 广州市 天河区',
    DA: '天河路385号',
  };
  // The order number and the timestamp both carry `n`. With 1,000 orders `n % 1000` never repeats;
  // a larger ORDERS would repeat order numbers.
  return {
    orderNo: `20261224080000${String(n % 1000)}`,
    status: '20',
    dateTime: { timestamp: 1798070400000 + n, dateTime: '2026-12-24 08:00', appointmentTime: '12:00前' },
    sender: {
      ...person,
      groupKey: 'Z',
      itemKey: senderItemKey,
      station: { groupKey: OUTLET.groupKey, itemKey: OUTLET.itemKey, name: '天河体育中心网点' },
      VE: senderVE,
    },
    recipient: { ...person, name: '李四', VE: recipientVE },
    courier: { key: '', value: 'DBL', name: '德邦快递', orderNo: '', time: 0, cost: 0, remark: '' },
    item: { type: '', weight: 1, length: 0, width: 0, height: 0 },
    finance: { amount: 0, alreadyPaid: 0, insuredPrice: 0, insuredFee: 0, payWay: '寄方现付' },
  };
}

/**
 * Turns the callback into a promise, so a client can wait for one extension before asking for the
 * next and an error stops the run.
 */
function ve(app: AppService, CN: string): Promise<string> {
  return new Promise((resolve, reject) => {
    void app.getVE(CN, (error, number) => {
      if (error) reject(new Error(`getVE answered ${error}`));
      else resolve(number);
    });
  });
}

function submit(app: AppService, cellPhoneNumber: string, order: OrderDetail): Promise<void> {
  return new Promise((resolve, reject) => {
    void app.submitOrder({ cellPhoneNumber, month: MONTH, day: DAY, detail: order }, (error) => {
      if (error) reject(new Error(`submitOrder answered ${error}`));
      else resolve();
    });
  });
}

/**
 * Expects ascending input. For 1,000 times p50 reads index 500 and p99 index 990; the clamp keeps
 * p = 1 inside the array, and an empty array gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;

async function main(): Promise<void> {
  setLogLevel('error');
  useMemoryStore();
  useNetworkType('WiFi网络');
  const platform = await startTestPlatform({ sandbox: true });
  const config = (await (await fetch(`${platform.url}/config.json`)).json()) as AppConfig;
  await loadDatabase();
  const db = platform.realtime.db;
  try {
    const clients = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => {
        const number = `136${String(c).padStart(8, '0')}`;
        const user = await createUser(platform, { number });
        const conn = openConnection(`bench-${String(c)}`, config);
        const app = createAppService(conn, createTestScreens().host);
        await new Promise<void>((resolve, reject) =>
          app.login({ userName: number, password: user.password }, (error) => {
            if (error) reject(new Error(`${number} could not sign in: ${error}`));
            else resolve();
          }),
        );
        // Written straight to the platform's database before the first order goes out, so key 0
        // counts as taken for the whole run and the taken totals are stable to check.
        await db.set(`${outletPath}/senderCourier/${MONTH}/${DAY}/${senderKey(c, 0)}`, { courierCN: COURIER });
        return { client: c, number, app, conn };
      }),
    );

    const times: number[] = [];
    const handedOut: string[] = [];
    let next = 0;
    const started = performance.now();
    await Promise.all(
      clients.map(async ({ client, number, app }) => {
        // All clients draw from one counter. No await stands between reading and raising it, so
        // each order number goes to exactly one client, and a faster client simply submits more.
        for (let n = next++; n < ORDERS; n = next++) {
          // Every tenth order goes to the taken sender, the others to keys 1 to 5: n = 10 gives 0,
          // n = 7 gives 1 + 2 = 3, n = 5 gives 1.
          const senderItemKey = senderKey(client, n % 10 === 0 ? 0 : 1 + (n % SENDERS_PER_CLIENT));
          let senderVE = '';
          let recipientVE = '';
          // Odd orders fetch two extensions, which makes 1,000 numbers over the run. The taken
          // sender's orders have even n and so carry none.
          if (n % 2 === 1) {
            senderVE = await ve(app, '13912345678');
            recipientVE = await ve(app, '13787654321');
            handedOut.push(senderVE, recipientVE);
          }
          // The clock starts after the extensions are fetched, so the percentiles cover
          // submitOrder alone, while the overall rate includes both.
          const t0 = performance.now();
          await submit(app, number, detail(senderItemKey, senderVE, recipientVE, n));
          times.push(performance.now() - t0);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    // The comparator is needed because the default sort compares numbers as text and would put
    // 10.5 before 9.
    times.sort((a, b) => a - b);
    const rate = ORDERS / seconds;
    const p50 = percentile(times, 0.5);
    const p99 = percentile(times, 0.99);
    console.log(`orders per second: ${rate.toFixed(0)} (target ≥ 200)`);
    console.log(`one submission p50: ${p50.toFixed(1)} ms`);
    console.log(`one submission p99: ${p99.toFixed(1)} ms (target < 100 ms)`);

    // Every sender total equals the number of its summaries, taken and untaken alike.
    type Tree = Record<string, Record<string, unknown>>;
    const untakenTotals = ((await db.get(`${outletPath}/unReceiveOrders/senders/${MONTH}/${DAY}`)) ?? {}) as Tree;
    const untakenOrders = ((await db.get(`${outletPath}/unReceiveOrders/senderOrders/${MONTH}/${DAY}`)) ?? {}) as Tree;
    const takenTotals = ((await db.get(`${outletPath}/receiveOrders/senders/${COURIER}/${MONTH}/${DAY}`)) ??
      {}) as Tree;
    const takenOrders = ((await db.get(`${outletPath}/receiveOrders/senderOrders/${COURIER}/${MONTH}/${DAY}`)) ??
      {}) as Tree;
    let wrongTotals = 0;
    let summaries = 0;
    for (const [totals, orders] of [
      [untakenTotals, untakenOrders],
      [takenTotals, takenOrders],
    ] as const) {
      // Walks the senders that have a total. Summaries filed under a sender without one are not
      // counted here, so they show up as a shortfall against ORDERS at the end.
      for (const [sender, record] of Object.entries(totals)) {
        const count = Object.keys(orders[sender] ?? {}).length;
        summaries += count;
        if (record.total !== count) {
          wrongTotals++;
          console.log(`sender ${sender}: total ${String(record.total)}, summaries ${String(count)}`);
        }
      }
    }
    // Repeats shrink the set: four numbers with one handed out twice give 4 - 3 = 1.
    const duplicates = handedOut.length - new Set(handedOut).size;
    console.log(
      `sender totals equal to their summaries: ${wrongTotals === 0 ? 'yes' : `no (${String(wrongTotals)} wrong)`}`,
    );
    console.log(`summaries filed: ${String(summaries)} of ${String(ORDERS)}`);
    console.log(`extensions handed out: ${String(handedOut.length)}, twice: ${String(duplicates)}`);
    // Deleting an app leaves its signed-in user's token refresh armed (the database never drops
    // its token listener), which would keep the process alive for the hour: sign out first.
    await Promise.all(clients.map(({ conn }) => signOut(conn.auth).then(() => conn.close())));
    // Setting exitCode instead of exiting at once lets the finally block stop the platform. The
    // speed targets are printed but do not affect the result; wrong totals, repeated extensions or
    // a wrong number of summaries do.
    if (wrongTotals > 0 || duplicates > 0 || summaries !== ORDERS) process.exitCode = 1;
  } finally {
    await platform.stop();
  }
}

await main();
