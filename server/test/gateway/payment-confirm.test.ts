// Confirming payments: the gateway writes an order's payment only when the payment service says
// the bill is paid, for the bill's amount, which the order owes, and only once per bill, whether
// the app, the service's own notice or an operator asks. Against the real platform and the
// sandbox's payment service, whose channel page a tester decides.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { newAccount, registeredUser, signedIn, type Caller } from './callers.js';
import { noticeSignature } from '../../src/gateway/payment.js';
import { sandboxPayApp } from '../../../sandbox/src/stand-ins/payment.js';
import type { Json } from '../../src/realtime/types.js';
import type { JsonBody } from './answers.js';

let platform: TestPlatform;
let shipper: Caller;
let other: Caller;
let operator: Caller;
const phone = '13500000011';
const otherPhone = '13500000012';
const month = '2026-12';
const day = '2026-12-23';
/**
 * A function, because `platform` is assigned only in `beforeAll`, after this line has run.
 */
const db = () => platform.realtime.db;

beforeAll(async () => {
  platform = await startTestPlatform({ open: true, sandbox: true });
  shipper = await registeredUser(platform, phone);
  other = await registeredUser(platform, otherPhone);
  // Naming an operator ends the account's earlier sign-ins: it signs in again afterwards.
  const email = `operator${Date.now()}@nimbra.test`;
  const account = await newAccount(platform, email);
  // Closes only the SDK app of the first sign-in. The account stays on the platform, and its `uid`
  // is still needed on the next line.
  await account.close();
  await platform.accounts.setOperator(account.user.uid, true);
  operator = await signedIn(platform, email);
});
afterAll(async () => {
  // The callers' SDK apps go first, while the platform they talk to is still up.
  await Promise.all([shipper.close(), other.close(), operator.close()]);
  await platform.stop();
});

let orders = 0;
/** An order of the owner as outlet clients leave it once they have quoted a price. */
async function order(finance: Record<string, Json>, owner = phone, status = '50'): Promise<string> {
  // The tests share one database, so a running number keeps their orders apart.
  const orderKey = `-Order${++orders}`;
  // The given `finance` is spread last and overrides the defaults. With `amount` '19.99' and
  // nothing paid, the order owes 19.99, which a bill states as 1999. Status '50' is the state in
  // which payment is due.
  await db().set(`orders/${owner}/${month}/${day}/${orderKey}`, {
    status,
    finance: { alreadyPaid: 0, insuredPrice: 0, insuredFee: 0, payWay: '寄方现付', ...finance },
  });
  // The gateway that takes the request may be another node's: its copy first has the order.
  await platform.settle();
  return orderKey;
}
const orderPath = (orderKey: string, owner = phone) => `orders/${owner}/${month}/${day}/${orderKey}`;

/**
 * Sends a JSON request with the caller's token; a `null` caller sends no authorization header, as
 * the payment service does with its notices. Each call asks the caller for its token anew.
 */
async function post(
  route: string,
  body: unknown,
  caller: Caller | null = shipper,
): Promise<{ status: number; body: JsonBody; text: string }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (caller) headers.authorization = `Bearer ${await caller.idToken()}`;
  const res = await fetch(`${platform.url}/nimbra/v1/${route}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  const text = await res.text();
  // Stays an empty object when the answer is plain text, so checks on `body` find undefined
  // members instead of throwing, and the test looks at `text`.
  let parsed: JsonBody = {};
  try {
    parsed = JSON.parse(text) as JsonBody;
  } catch {
    // a text answer ("success")
  }
  return { status: res.status, body: parsed, text };
}

/** A pay request through the gateway for the order; the bill number it used. */
async function requested(orderKey: string, totalFee: number, caller = shipper): Promise<string> {
  // Ten random bytes give 20 hex digits after the N. Payment records and log entries are looked up
  // by this number, so it must not repeat between tests.
  const billNo = `N${randomBytes(10).toString('hex')}`;
  const answer = await post(
    'pay',
    {
      month,
      day,
      orderKey,
      channel: 'ALI_APP',
      title: 'CorvaneNimbra代收快递费',
      total_fee: totalFee,
      bill_no: billNo,
      optional: { userId: 'nimbra' },
      bill_timeout: 360,
    },
    caller,
  );
  // A refused pay request fails the test here, before a later confirmation could fail for an
  // unrelated reason.
  expect(answer.body.result_code).toBe(0);
  return billNo;
}

/** The tester decides the bill on the channel page; `notify: false` plays a notice that never arrives. */
async function decided(billNo: string, action: 'pay' | 'cancel', notify = false): Promise<void> {
  // By default the form says `notify=no`, so that only the call under test can confirm the bill.
  // With `notify` true the field is left out and the sandbox sends its notice.
  const form = new URLSearchParams({ bill_no: billNo, action, ...(notify ? {} : { notify: 'no' }) });
  const res = await fetch(`${platform.url}/sandbox/payment/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  expect(res.status).toBe(200);
}

/**
 * Names both the bill and the order, so that tests can pair a bill with an order it was not made
 * for.
 */
const confirm = (billNo: string, orderKey: string, caller: Caller | null = shipper) =>
  post('pay/confirm', { bill_no: billNo, month, day, orderKey }, caller);

/** The service's notice of a paid bill, signed as the service signs it. */
function notice(billNo: string, fee: number, secret = sandboxPayApp.masterSecret): Record<string, unknown> {
  // The same fields are signed and then sent. `secret` can be replaced to produce a notice with a
  // wrong signature, and `trade_success` is true whatever the bill's real state is.
  const fields = {
    timestamp: Date.now(),
    channel_type: 'ALI',
    sub_channel_type: 'ALI_APP',
    transaction_type: 'PAY',
    transaction_id: billNo,
    transaction_fee: fee,
    trade_success: true,
    message_detail: {},
    optional: {},
  };
  return { signature: noticeSignature(sandboxPayApp.appId, secret, fields), ...fields };
}

/**
 * Reads up to 200 times with 25 ms between, about five seconds plus the reads, then throws. It
 * serves changes that arrive by themselves, such as a notice sent by the sandbox.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('gave up waiting');
}

/**
 * An entry without a text result gives an empty string, so the `split` and `startsWith` of the
 * tests cannot throw on it.
 */
const resultOf = (entry: Record<string, Json>) => (typeof entry.result === 'string' ? entry.result : '');

/**
 * Reads the whole log and keeps the entries of one bill; a log that does not exist yet counts as
 * empty. The tests rely on the entries coming in the order they were written.
 */
async function logOf(billNo: string): Promise<Array<Record<string, Json>>> {
  const log = ((await db().get('paymentLog')) ?? {}) as Record<string, Record<string, Json>>;
  return Object.values(log).filter((entry) => entry.billNo === billNo);
}

describe('a confirmed bill', () => {
  it('writes the payment, the service record and "60" once; a replayed confirmation writes nothing', async () => {
    const orderKey = await order({ amount: '19.99' });
    const billNo = await requested(orderKey, 1999);
    await decided(billNo, 'pay');
    const first = await confirm(billNo, orderKey);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ confirmed: true, bill_no: billNo, alreadyPaid: 19.99, replayed: false });
    // Snapshot of the whole order after the first confirmation. The replay below is compared with
    // it, so any field written twice or changed would show.
    const written = (await db().get(orderPath(orderKey))) as { status: string; finance: Record<string, Json> };
    expect(written.status).toBe('60');
    expect(written.finance.alreadyPaid).toBe(19.99);
    expect(written.finance.payInfo).toMatchObject({
      bill_no: billNo,
      total_fee: 1999,
      spay_result: true,
      sub_channel: 'ALI_APP',
      channel: { id: 'ALI_APP', description: '支付宝' },
    });
    expect(await db().get(`payments/${billNo}`)).toMatchObject({
      phone,
      orderKey,
      totalFee: 1999,
      requestResult: 0,
      confirmedBy: 'app',
    });

    // A replay still answers `confirmed: true` with the amount paid; only `replayed` tells it from
    // the first confirmation.
    const again = await confirm(billNo, orderKey);
    expect(again.body).toMatchObject({ confirmed: true, replayed: true, alreadyPaid: 19.99 });
    expect(await db().get(orderPath(orderKey))).toEqual(written);
    // Only the part of each result before the first colon is compared. The replay gets a log entry
    // of its own although it leaves the order alone.
    expect((await logOf(billNo)).map((e) => [e.kind, resultOf(e).split(':')[0]])).toEqual([
      ['request', 'result_code 0'],
      ['app', 'confirmed'],
      ['app', 'replayed'],
    ]);
  });

  it('of a second payment after a new quote adds it to what was paid and keeps the second record', async () => {
    const orderKey = await order({ amount: '10.00' });
    const firstBill = await requested(orderKey, 1000);
    await decided(firstBill, 'pay');
    expect((await confirm(firstBill, orderKey)).body.confirmed).toBe(true);
    // The courier quotes again: 15 yuan in all, the order awaits payment once more.
    await db().update(orderPath(orderKey), { status: '50', 'finance/amount': '15.00' });
    await platform.settle();
    // Only the difference is due: 15.00 less the 10.00 already paid is 5.00, billed as 500.
    // Confirming it brings `alreadyPaid` to 15, and `payInfo` then describes the second bill.
    const secondBill = await requested(orderKey, 500);
    await decided(secondBill, 'pay');
    expect((await confirm(secondBill, orderKey)).body).toMatchObject({ confirmed: true, alreadyPaid: 15 });
    expect(await db().get(`${orderPath(orderKey)}/finance`)).toMatchObject({
      alreadyPaid: 15,
      payInfo: { bill_no: secondBill, total_fee: 500 },
    });
  });
});

describe('a bill that is not confirmed writes nothing', () => {
  // Each row gives its name, a step that runs between the pay request and the confirmation, and
  // the `code` expected in the answer. A bill left undecided and a cancelled one both count as
  // `unpaid`.
  it.each<[string, (orderKey: string, billNo: string) => Promise<unknown>, string]>([
    ['unpaid', () => Promise.resolve(), 'unpaid'],
    ['cancelled on the channel page', (_orderKey, billNo) => decided(billNo, 'cancel'), 'unpaid'],
    [
      'paid, but the order was quoted anew since',
      async (orderKey, billNo) => {
        await decided(billNo, 'pay');
        // The paid bill is for 1999 while the order now owes 25.00, that is 2500, so the amounts
        // no longer agree.
        await db().update(orderPath(orderKey), { 'finance/amount': '25.00' });
        await platform.settle();
      },
      'otherAmount',
    ],
    [
      'paid, but the order was cancelled since',
      async (orderKey, billNo) => {
        await decided(billNo, 'pay');
        // The amount still matches the bill here, so only the changed status can stop the
        // confirmation.
        await db().update(orderPath(orderKey), { status: '40' });
        await platform.settle();
      },
      'notDue',
    ],
  ])('%s', async (_name, then, code) => {
    const orderKey = await order({ amount: '19.99' });
    const billNo = await requested(orderKey, 1999);
    await then(orderKey, billNo);
    // Taken after the row's own step, so that its changes to the order are not mistaken for
    // something the confirmation wrote.
    const before = await db().get(orderPath(orderKey));
    const answer = await confirm(billNo, orderKey);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ confirmed: false, code });
    expect(typeof answer.body.reason).toBe('string');
    expect(await db().get(orderPath(orderKey))).toEqual(before);
    // The bill has had a record since the pay request; a refused confirmation must not mark it as
    // confirmed. A value that does not exist reads as null.
    expect(await db().get(`payments/${billNo}/confirmedAt`)).toBeNull();
  });

  it('for a bill of another order of the same user', async () => {
    // Same owner and same amount, so the order key is the only thing that can tell the two apart.
    const [paidFor, asked] = [await order({ amount: '19.99' }), await order({ amount: '19.99' })];
    const billNo = await requested(paidFor, 1999);
    await decided(billNo, 'pay');
    const answer = await confirm(billNo, asked);
    expect(answer.body).toMatchObject({ confirmed: false, code: 'otherOrder' });
    // Both are checked: the order the bill was really made for must not be written through a
    // request that names another one.
    for (const key of [paidFor, asked]) expect(await db().get(`${orderPath(key)}/status`)).toBe('50');
  });

  it('for a bill of another user, which the caller is not told of', async () => {
    const orderKey = await order({ amount: '19.99' }, otherPhone);
    const billNo = await requested(orderKey, 1999, other);
    await decided(billNo, 'pay');
    // The answer is the same 404 as for a bill number that does not exist, so the caller cannot
    // learn that the bill is there.
    const answer = await confirm(billNo, orderKey, shipper);
    expect(answer.status).toBe(404);
    expect(await db().get(`${orderPath(orderKey, otherPhone)}/status`)).toBe('50');
  });

  it('for a bill number the gateway never forwarded, or without a signed-in caller', async () => {
    const orderKey = await order({ amount: '19.99' });
    expect((await confirm('Nnosuchbill0000000001', orderKey)).status).toBe(404);
    expect((await confirm('Nnosuchbill0000000001', orderKey, null)).status).toBe(401);
  });
});

describe("the payment service's notice", () => {
  it('confirms a bill whose phone never came back; a replayed notice and a late confirmation write nothing', async () => {
    const orderKey = await order({ amount: '8.80' });
    const billNo = await requested(orderKey, 880);
    // With `notify` true the sandbox sends the notice itself; the test asks for no confirmation
    // until the order has changed.
    await decided(billNo, 'pay', true);
    const written = await until(
      () => db().get(orderPath(orderKey)) as Promise<{ status: string }>,
      (o) => o.status === '60',
    );
    expect(await db().get(`payments/${billNo}/confirmedBy`)).toBe('notice');
    // Sent without a caller: the signature stands in for the sign-in. The answer is the bare text
    // "success", which `post` passes on in `text`.
    const replay = await post('pay/notice', notice(billNo, 880), null);
    expect([replay.status, replay.text]).toEqual([200, 'success']);
    expect((await confirm(billNo, orderKey)).body).toMatchObject({ confirmed: true, replayed: true });
    expect(await db().get(orderPath(orderKey))).toEqual(written);
    expect((await logOf(billNo)).filter((e) => resultOf(e).startsWith('confirmed'))).toHaveLength(1);
  });

  it('and the app confirming the same bill at once write it once', async () => {
    const orderKey = await order({ amount: '5.00' });
    const billNo = await requested(orderKey, 500);
    await decided(billNo, 'pay');
    // One ID token for both requests: two refreshes at once would spend one refresh token twice.
    const token = await shipper.idToken();
    // A copy of the caller that hands out the token fetched above instead of refreshing it on each
    // call.
    const asShipper = { ...shipper, idToken: () => Promise.resolve(token) };
    // All three start together and any of them may come first, so the checks below do not depend
    // on which one writes the payment.
    const answers = await Promise.all([
      post('pay/notice', notice(billNo, 500), null),
      confirm(billNo, orderKey, asShipper),
      confirm(billNo, orderKey, asShipper),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(answers.slice(1).map((a) => a.body.confirmed)).toEqual([true, true]);
    expect((await logOf(billNo)).filter((e) => resultOf(e).startsWith('confirmed'))).toHaveLength(1);
    // A second write would have added the bill again and left 10 instead of 5.
    expect(await db().get(`${orderPath(orderKey)}/finance/alreadyPaid`)).toBe(5);
  });

  it('is refused when not signed with the master secret, and for an unpaid bill', async () => {
    const orderKey = await order({ amount: '19.99' });
    const billNo = await requested(orderKey, 1999);
    // The bill is unpaid at this point as well, so the 403 shows that the signature is judged
    // before the state of the bill.
    expect((await post('pay/notice', notice(billNo, 1999, 'not-the-secret'), null)).status).toBe(403);
    // Correctly signed and claiming success, yet refused: the gateway does not take the notice's
    // word that the bill is paid.
    expect((await post('pay/notice', notice(billNo, 1999), null)).status).toBe(409);
    expect(await db().get(`${orderPath(orderKey)}/status`)).toBe('50');
  });
});

describe('settling a payment by an operator', () => {
  it('writes a paid bill that reached neither the app nor the notice; others may not settle', async () => {
    const orderKey = await order({ amount: '3.00' });
    const billNo = await requested(orderKey, 300);
    await decided(billNo, 'pay');
    // Makes sure of the starting point: paid at the service, but with no notice sent and nothing
    // confirmed by the app.
    expect(await db().get(`payments/${billNo}/confirmedAt`)).toBeNull();
    // Even the owner of the order may not settle it; the route asks for an operator. The request
    // names no order, so the bill number alone has to lead to it.
    expect((await post('pay/settle', { bill_no: billNo }, shipper)).status).toBe(403);
    const settled = await post('pay/settle', { bill_no: billNo }, operator);
    expect(settled.body).toMatchObject({ confirmed: true, replayed: false, alreadyPaid: 3 });
    expect(await db().get(`payments/${billNo}/confirmedBy`)).toBe('operator');
    expect(await db().get(`${orderPath(orderKey)}/status`)).toBe('60');
  });
});

describe('the console', () => {
  it('lists a bill paid at the service but not in its order, and settles it as the operator', async () => {
    const orderKey = await order({ amount: '6.60' });
    const billNo = await requested(orderKey, 660);
    // The counterexample: a bill requested but never paid, which must neither be listed nor be
    // settled.
    const unpaidBill = await requested(await order({ amount: '1.00' }), 100);
    await decided(billNo, 'pay');
    const page = await (await fetch(`${platform.url}/sandbox/`)).text();
    const open = page.slice(page.indexOf('已付款、未入订单的支付单'));
    // Cuts the text from the heading to the end of its first table, so that a bill number
    // elsewhere on the page does not count.
    expect(open.slice(0, open.indexOf('</table>'))).toContain(billNo);
    expect(open.slice(0, open.indexOf('</table>'))).not.toContain(unpaidBill);
    // `redirect: 'manual'` keeps the 303 visible; otherwise `fetch` would follow it and report the
    // status of the page behind it.
    const settled = await fetch(`${platform.url}/sandbox/payment/settle`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ bill_no: billNo }).toString(),
      redirect: 'manual',
    });
    expect(settled.status).toBe(303);
    expect(await db().get(`${orderPath(orderKey)}/status`)).toBe('60');
    expect(await db().get(`payments/${billNo}/confirmedBy`)).toBe('operator');
    // The console does not get round the check of the bill: one that is unpaid at the service is
    // refused with 409, even though the console acts as the operator.
    const refused = await fetch(`${platform.url}/sandbox/payment/settle`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ bill_no: unpaidBill }).toString(),
      redirect: 'manual',
    });
    expect(refused.status).toBe(409);
  });
});
