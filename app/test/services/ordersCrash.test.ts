// Order placement by several phones while the server process is killed (`kill -9`) and started
// again on its port: every order a phone was told is placed is counted exactly once in its
// sender's total of the day, and no total counts an order that has no summary.

import { afterAll, beforeAll, expect, test } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setLogLevel } from 'firebase/app';
import { get, ref } from 'firebase/database';
import { loadDatabase, openConnection, type ScreenConnection } from '../../src/runtime/connection';
import type { AppConfig } from '../../src/runtime/config';
import { useMemoryStore } from '../../src/runtime/store';
import { useNetworkType } from '../../src/runtime/device';
import { createAppService } from '../../src/services/app';
import type { OrderDetail } from '../../src/services/app/orders';
import { createTestScreens } from '../testHost';
import { TIANHE, YUELU } from '../addressBookFixtures';

/**
 * Three levels up from app/test/services is the folder that holds both app and server. The path is
 * also the child's working directory, so `src/main.ts` and the tsx loader are resolved from the
 * server's own folder.
 */
const serverDir = resolve(import.meta.dirname, '../../../server');
/**
 * One data folder for the add-user commands and for both server starts: the restarted server has
 * just what the killed one had written here.
 */
const dir = mkdtempSync(join(tmpdir(), 'nimbra-orders-crash-'));
/**
 * Servers still running. Each entry removes itself on exit, so afterAll kills only those that are
 * left, here the restarted one.
 */
const children = new Set<ChildProcess>();
const connections: ScreenConnection[] = [];

// The server as its own node process (tsx as a loader), so that SIGKILL reaches the server itself.
const node = (args: string[]) =>
  spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });

/**
 * Runs one server command to its end. The error output is gathered so that a non-zero exit code
 * throws with the command's own words instead of surfacing later as a failed sign-in.
 */
async function run(args: string[]): Promise<void> {
  const child = node(args);
  let out = '';
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const [code] = (await once(child, 'exit')) as [number];
  if (code !== 0) throw new Error(`server ${args.join(' ')} exited with ${code}: ${out}`);
}

/**
 * Resolves once the server's output says it is listening, and rejects if the process exits before
 * that. Output is added up in `out` because a chunk may end in the middle of the line being looked
 * for.
 */
async function startServer(port: number): Promise<ChildProcess> {
  const child = node(['--port', String(port), '--data', dir, '--no-reference-data']);
  children.add(child);
  child.on('exit', () => children.delete(child));
  let out = '';
  await new Promise<void>((ready, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('nimbra server listening')) ready();
    });
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // After the promise has resolved this reject has no effect, so the SIGKILL sent later by the
    // test does not turn into an error here.
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}: ${out}`)));
  });
  return child;
}

/** A port free now, to start the server on twice. */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The probe is closed before the number is returned, since the
  // server could not listen on a port still held.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as { port: number };
  await new Promise((r) => probe.close(r));
  return port;
}

const MONTH = '2026-12';
const DAY = '2026-12-28';
const OUTLET = `stationOrders/${TIANHE.P}/${TIANHE.C}/${TIANHE.D}/T/-Kstation0000000001`;
/**
 * Both phones of a user send from the same sender item, so their orders compete for one and the
 * same total of the day.
 */
const senderItem = (user: number) => `-Kcrashsender000000${user}`;

/**
 * `user` chooses the sender and `n` makes the order number and timestamp distinct: n = 103 is
 * padded to 0103 and gives order number 20261228080000103.
 */
function order(user: number, n: number): OrderDetail {
  return {
    orderNo: `2026122808000${String(n).padStart(4, '0')}`,
    status: '20',
    dateTime: { timestamp: 1798416000000 + n, dateTime: '2026-12-28 08:00', appointmentTime: '12:00前' },
    sender: {
      groupKey: 'Z',
      itemKey: senderItem(user),
      name: '张三',
      CN: '13912345678',
      companyName: '',
      ...{ P: TIANHE.P, C: TIANHE.C, D: TIANHE.D, PCD: TIANHE.text },
      DA: '天河路385号',
      station: { groupKey: 'T', itemKey: '-Kstation0000000001', name: '天河体育中心网点' },
      VE: '',
    },
    recipient: {
      name: '李四',
      CN: '13787654321',
      companyName: '',
      ...{ P: YUELU.P, C: YUELU.C, D: YUELU.D, PCD: YUELU.text },
      DA: '麓山南路932号',
      VE: '',
    },
    courier: { key: 'DB-BZ', value: 'DBL', name: '德邦快递', orderNo: '', time: 2, cost: 13, remark: '' },
    item: { type: '文件', weight: 1, length: 0, width: 0, height: 0 },
    finance: { amount: '13.00', alreadyPaid: 0, insuredPrice: 0, insuredFee: 0, payWay: '寄方现付' },
  };
}

const USERS = 4;
const PHONES_PER_USER = 2;
const ORDERS_PER_PHONE = 12;
/**
 * Eleven digits: the fixed seven, three taken from the clock and the user's index. The index must
 * stay a single digit, so USERS can't go above 10 without changing this.
 */
const numbers = Array.from({ length: USERS }, (_, u) => `1370000${String(Date.now() % 1000).padStart(3, '0')}${u}`);

beforeAll(async () => {
  setLogLevel('silent');
  useMemoryStore();
  useNetworkType('WiFi网络');
  await loadDatabase();
  // One after another: each command opens the data folder's account store on its own.
  for (const phone of numbers) await run(['add-user', '--data', dir, '--phone', phone, '--password', 'secret-123']);
}, 60_000);

afterAll(async () => {
  // Connections are closed while the server still runs; then it is killed, and the data folder it
  // writes to is removed last.
  await Promise.all(connections.map((c) => c.close()));
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

test('every order placed while the server is killed and restarted is counted once in its sender total', async () => {
  const port = await freePort();
  const first = await startServer(port);
  const config = (await (await fetch(`http://127.0.0.1:${port}/config.json`)).json()) as AppConfig;
  await loadDatabase();

  const phones = await Promise.all(
    Array.from({ length: USERS * PHONES_PER_USER }, async (_, p) => {
      // Eight phones share four users: phones 0 and 4 are user 0, phones 3 and 7 are user 3.
      const user = p % USERS;
      const conn = openConnection(`crash-phone-${p}`, config);
      connections.push(conn);
      const app = createAppService(conn, createTestScreens().host);
      const [error] = await new Promise<[string]>((done) =>
        app.login({ userName: numbers[user] ?? '', password: 'secret-123' }, (e: string) => done([e])),
      );
      if (error) throw new Error(`phone ${p} could not sign in: ${error}`);
      return { p, user, app, conn };
    }),
  );

  const placed = new Map<number, string[]>(numbers.map((_, u) => [u, []]));
  let acknowledged = 0;
  let killed: Promise<unknown> | undefined;
  // 4 × 2 × 12 = 96 orders, so the kill comes with the 32nd acknowledgement, while two thirds are
  // still to be confirmed.
  const killAfter = Math.floor((USERS * PHONES_PER_USER * ORDERS_PER_PHONE) / 3);
  await Promise.all(
    phones.map(async ({ p, user, app }) => {
      // Within a phone an order waits for the one before; the eight loops run side by side, so
      // several orders can be under way when the server dies.
      for (let n = 0; n < ORDERS_PER_PHONE; n++) {
        // `p * 100 + n` keeps the numbers of different phones apart as long as a phone places at
        // most 100 orders: phone 3 with n = 4 gives 304.
        await app.submitOrder(
          { cellPhoneNumber: numbers[user], month: MONTH, day: DAY, detail: order(user, p * 100 + n) },
          (error, _info, orderKey) => {
            // An order that ended in an error is not noted. It may or may not have reached the
            // server, and the checks below allow for both.
            if (error) return;
            placed.get(user)?.push(orderKey);
            // Killed in the middle of the stream of placements, then started again on its port.
            if (++acknowledged === killAfter) {
              first.kill('SIGKILL');
              // The exit is awaited before the new start, because the old process holds the port
              // and the data folder until then.
              killed = once(first, 'exit').then(() => startServer(port));
            }
          },
        );
      }
    }),
  );
  // The second server must be up before the reads below, and a failure to start it is thrown here.
  await killed;
  // Acknowledgements must have gone on after the one that set off the kill; otherwise the totals
  // would be compared without any order confirmed later.
  expect(acknowledged).toBeGreaterThan(killAfter);

  for (const [user, keys] of placed) {
    const reader = phones.find((phone) => phone.user === user)?.conn.db;
    if (!reader) throw new Error('no phone of the user');
    const summaries = (
      await get(ref(reader, `${OUTLET}/unReceiveOrders/senderOrders/${MONTH}/${DAY}/${senderItem(user)}`))
    ).val() as Record<string, unknown>;
    const total = (
      await get(ref(reader, `${OUTLET}/unReceiveOrders/senders/${MONTH}/${DAY}/${senderItem(user)}`))
    ).val() as { total: number };
    // Every order the phone was told about has its summary, and the total counts each summary once.
    expect(keys.filter((key) => !(key in summaries))).toEqual([]);
    // Compared with the summaries stored, not with `keys`: an order whose acknowledgement was lost
    // in the crash may still be stored, and then it has to be in the total too.
    expect(total.total).toBe(Object.keys(summaries).length);
  }
}, 120_000);
