// Two nodes confirming one bill at once: confirmed once over both. The second node here is a
// gateway and account service of its own (its own pool of connections, its own data folder) over
// the first node's tree, as every node of a deployment sees one tree.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { createTestDatabase, type TestDatabase } from '../postgres.js';
import { registeredUser, type Caller } from '../gateway/callers.js';
import { openSharedState, type SharedState } from '../../src/platform.js';
import { createGateway, type Gateway } from '../../src/gateway/index.js';
import { createAccountService, type AccountService } from '../../src/accounts/index.js';
import { composeRoutes, requestUrl } from '../../src/http/router.js';
import type { Json } from '../../src/realtime/types.js';

/**
 * Sets up one full platform and, beside it, a second gateway behind a plain HTTP server, both on
 * one database and one tree. The test writes an order, requests a bill for it through the first,
 * pays it in the sandbox, then sends confirmations to both at the same moment. It then checks the
 * answers, the payment log and the order itself, so a double booking would show in any of the
 * three. The setup is built once and taken down in the reverse order of need.
 */
let database: TestDatabase;
let a: TestPlatform;
let second: { shared: SharedState; accounts: AccountService; gateway: Gateway; http: Server; url: string; dir: string };
let shipper: Caller;
const phone = '13500000031';
const month = '2026-12';
const day = '2026-12-24';

beforeAll(async () => {
  database = await createTestDatabase();
  a = await startTestPlatform({ open: true, sandbox: true, postgresUrl: database.url });
  const dir = mkdtempSync(join(tmpdir(), 'nimbra-second-node-'));
  // Opened from the same database URL as the first node, so keys, accounts, bills and short-lived
  // values are common to both, while the folder is this node's own.
  const shared = await openSharedState(dir, database.url);
  const accounts = await createAccountService({
    dataDir: dir,
    db: a.realtime.db,
    shortLived: shared.shortLived,
    keys: shared.keys,
    store: shared.accounts,
  });
  const gateway = await createGateway({
    dataDir: dir,
    db: a.realtime.db,
    accounts,
    shortLived: shared.shortLived,
    keys: shared.keys,
    bills: shared.bills,
  });
  const routes = composeRoutes([gateway.routes]);
  const http = createServer((req, res) => {
    // A handler that fails must still answer, or the `fetch` in the test would wait on an open
    // request.
    void Promise.resolve(routes(req, res, requestUrl(req))).catch(() => res.writeHead(500).end());
  });
  // Port 0 lets the system pick a free port. The number can be read only once the server listens,
  // so the URL is built after this wait.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  second = { shared, accounts, gateway, http, dir, url: `http://127.0.0.1:${(http.address() as AddressInfo).port}` };
  shipper = await registeredUser(a, phone);
});
afterAll(async () => {
  // Callers and the HTTP server go first, then the gateway and accounts, then the shared state
  // they both use. The first node stops after that, because the second works on its tree, and the
  // database is dropped last.
  await shipper.close();
  await new Promise((resolve) => second.http.close(resolve));
  await second.gateway.close();
  await second.accounts.close();
  await second.shared.close();
  rmSync(second.dir, { recursive: true, force: true });
  await a.stop();
  await database.drop();
});

async function post(url: string, route: string, body: unknown, idToken: string) {
  const res = await fetch(`${url}/nimbra/v1/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
    body: JSON.stringify(body),
  });
  // The body is read whatever the status, so a refusal comes back as a value to compare instead of
  // an exception.
  return { status: res.status, body: (await res.json()) as Record<string, Json> };
}

describe('a bill confirmed through two nodes at once', () => {
  it('is written once: one confirmation writes it, every other one finds it written', async () => {
    // Random keys for the order and the bill keep every entry found later tied to this run.
    const orderKey = `-Order${randomBytes(4).toString('hex')}`;
    const orderPath = `orders/${phone}/${month}/${day}/${orderKey}`;
    // The amount is the text `7.50`, and the bill below asks for `total_fee` 750, the same sum in
    // hundredths.
    await a.realtime.db.set(orderPath, {
      status: '50',
      finance: { alreadyPaid: 0, insuredPrice: 0, insuredFee: 0, payWay: '寄方现付', amount: '7.50' },
    });
    const token = await shipper.idToken();
    const billNo = `N${randomBytes(10).toString('hex')}`;
    const requested = await post(
      a.url,
      'pay',
      {
        month,
        day,
        orderKey,
        channel: 'ALI_APP',
        title: 'CorvaneNimbra代收快递费',
        total_fee: 750,
        bill_no: billNo,
        optional: { userId: 'nimbra' },
        bill_timeout: 360,
      },
      token,
    );
    expect(requested.body.result_code).toBe(0);
    // Pays the bill but asks for no notification. Had something confirmed the bill before the
    // requests below, all six would answer as replays and the test would fail.
    const paid = await fetch(`${a.url}/sandbox/payment/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ bill_no: billNo, action: 'pay', notify: 'no' }).toString(),
    });
    expect(paid.status).toBe(200);

    // Three requests go to each node without waiting for one another, so they compete both within
    // a node and between the two.
    const answers = await Promise.all(
      [a.url, second.url, a.url, second.url, a.url, second.url].map((url) =>
        post(url, 'pay/confirm', { bill_no: billNo, month, day, orderKey }, token),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 200]);
    // Which request wins is open, so the flags are sorted; as text, `false` comes before `true`.
    expect(answers.map((answer) => answer.body.replayed).sort()).toEqual([false, true, true, true, true, true]);
    expect(answers.every((answer) => answer.body.confirmed === true && answer.body.alreadyPaid === 7.5)).toBe(true);

    const log = ((await a.realtime.db.get('paymentLog')) ?? {}) as Record<string, Record<string, Json>>;
    // Only entries of this bill whose result begins with `confirmed` count, so other entries about
    // the bill do not disturb the check.
    const confirmed = Object.values(log).filter(
      (entry) => entry.billNo === billNo && typeof entry.result === 'string' && entry.result.startsWith('confirmed'),
    );
    expect(confirmed).toHaveLength(1);
    expect(await a.realtime.db.get(`${orderPath}/status`)).toBe('60');
    // One payment of 7.5. Adding it for each of the six requests would have given 45.
    expect(await a.realtime.db.get(`${orderPath}/finance/alreadyPaid`)).toBe(7.5);
  });
});
