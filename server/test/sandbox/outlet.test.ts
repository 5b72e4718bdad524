// The console's outlet section on the real platform: the tester plays an outlet signed in as an
// outlet-staff account, and every write passes the rules as the outlet's own client would.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { createTestUser } from '../../src/accounts/test-user.js';

let platform: TestPlatform;
/**
 * A function and not a constant, because `platform` is assigned only when beforeAll runs.
 */
const db = () => platform.realtime.db;
const outlet = { P: '440000', C: '440100', D: '440106', stationGroupKey: 'T', stationItemKey: '-Kstation1' };
/**
 * Spells out the same five values as `outlet`, so the two must be changed together. Otherwise the
 * staff accounts would be bound to a place other than the one where the orders are filed.
 */
const outletPath = `stationOrders/440000/440100/440106/T/-Kstation1`;
const staffPhone = '13600000001';
const otherStaff = '13600000002';
const shipper = '13600000009';
const month = '2026-12';
const day = '2026-12-24';

beforeAll(async () => {
  platform = await startTestPlatform({ sandbox: true });
  for (const [phone, place] of [
    [staffPhone, outlet],
    [otherStaff, { ...outlet, stationItemKey: '-Kstation2' }],
  ] as const) {
    // The account is made first; the update then adds the role and the outlet keys to its
    // userEmail record while keeping the fields already there. The account ending in 3 gets
    // neither, so it can sign in but belongs to no outlet.
    await createTestUser(platform, { phone, password: 'secret-123' });
    await db().update(`userEmail/${phone}`, { role: 'c', ...place });
  }
  await createTestUser(platform, { phone: '13600000003', password: 'secret-123' });
});
afterAll(async () => {
  await platform.stop();
});

let orders = 0;
/** An untaken order of the shipper at the outlet, with its summary. */
async function placed(): Promise<string> {
  // The counter rises before it is used, so the first order is -Korder1 and each call gets a key
  // of its own. Tests therefore do not touch each other's orders.
  const orderKey = `-Korder${++orders}`;
  await db().set(`orders/${shipper}/${month}/${day}/${orderKey}`, {
    status: '20',
    sender: { itemKey: '-Ksender1', station: { groupKey: 'T', itemKey: '-Kstation1', name: '天河网点' } },
    courier: { orderNo: '' },
    finance: { amount: 0, alreadyPaid: 0 },
  });
  // The same order must appear under the outlet too, with the same key, day and sender.
  await db().set(`${outletPath}/unReceiveOrders/senderOrders/${month}/${day}/-Ksender1/${orderKey}`, {
    senderCN: shipper,
    senderName: '张三',
    senderDA: '天河路385号',
    status: '20',
  });
  return orderKey;
}

/**
 * Posts a form as the console's page would, acting as the outlet's staff unless `fields` overrides
 * the phone. Redirects are not followed, so a test sees the 303 of an accepted action itself and
 * not the page behind it.
 */
const act = (action: string, fields: Record<string, string>) =>
  fetch(`${platform.url}/sandbox/outlet/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone: staffPhone, day, ...fields }).toString(),
    redirect: 'manual',
  });
const order = (orderKey: string) =>
  db().get(`orders/${shipper}/${month}/${day}/${orderKey}`) as Promise<Record<string, never>>;

describe("the console's outlet section", () => {
  it("lists the outlet's untaken orders of the day with their forms", async () => {
    const orderKey = await placed();
    const page = await (await fetch(`${platform.url}/sandbox/outlet/?phone=${staffPhone}&day=${day}`)).text();
    expect(page).toContain(orderKey);
    expect(page).toContain('张三');
    for (const action of ['take', 'quote', 'waybill', 'status']) expect(page).toContain(`/sandbox/outlet/${action}`);
    expect(await (await fetch(`${platform.url}/sandbox/`)).text()).toContain('action="/sandbox/outlet/"');
  });

  it('takes a sender for the day, quotes, and moves a paid order on with its waybill and traces', async () => {
    const orderKey = await placed();
    const keys = { number: shipper, orderKey };
    expect((await act('take', { senderItemKey: '-Ksender1', courierCN: '13700000001' })).status).toBe(303);
    expect(await db().get(`${outletPath}/senderCourier/${month}/${day}/-Ksender1`)).toEqual({
      courierCN: '13700000001',
    });

    expect((await act('quote', { ...keys, amount: '12.50' })).status).toBe(303);
    // The form sends the text "12.50" and the stored amount is the number 12.5. The quote also
    // moved the order from "20" to "50".
    expect(await order(orderKey)).toMatchObject({ status: '50', finance: { amount: 12.5 } });
    // Not yet paid: the outlet cannot move it on.
    expect((await act('status', { ...keys, status: '70' })).status).toBe(403);
    expect((await order(orderKey)).status).toBe('50');

    // Stands in for the payment, written directly on the server: the paid sum equals the quote and
    // the status becomes "60". Only after this does the move to "70", refused with 403 above, go
    // through.
    await db().update(`orders/${shipper}/${month}/${day}/${orderKey}`, { status: '60', 'finance/alreadyPaid': 12.5 });
    const traces = '2026-12-24 09:15:00 | 广州市天河区营业部 | 快件已被揽收';
    expect((await act('waybill', { ...keys, waybill: 'SF1234567890', traces })).status).toBe(303);
    expect((await act('status', { ...keys, status: '70' })).status).toBe(303);
    // Follows "70" at once, so the order passes through "50", "60", "70" and "E0" within this
    // test.
    expect((await act('status', { ...keys, status: 'E0' })).status).toBe(303);
    expect(await order(orderKey)).toMatchObject({ status: 'E0', courier: { orderNo: 'SF1234567890' } });
    expect(await (await fetch(`${platform.url}/sandbox/`)).text()).toContain('SF1234567890');
  });

  it("is refused another outlet's order, and a number that is no outlet staff", async () => {
    const orderKey = await placed();
    // This account is outlet staff, but of -Kstation2, while the order lies at -Kstation1. The
    // request is well formed, so it ends in a 403.
    const other = await fetch(`${platform.url}/sandbox/outlet/quote`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ phone: otherStaff, day, number: shipper, orderKey, amount: '1' }).toString(),
      redirect: 'manual',
    });
    expect(other.status).toBe(403);
    const notStaff = await fetch(`${platform.url}/sandbox/outlet/quote`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ phone: '13600000003', day, number: shipper, orderKey, amount: '1' }).toString(),
      redirect: 'manual',
    });
    // A number without an outlet gets 400, unlike the 403 for the wrong outlet. Comparing status
    // and body together shows the answer's text when the check fails.
    expect([notStaff.status, await notStaff.text()]).toEqual([400, expect.stringMatching(/no outlet staff/)]);
    // One look at the order covers both attempts: a quote that went through would have set "50".
    expect((await order(orderKey)).status).toBe('20');
  });
});
