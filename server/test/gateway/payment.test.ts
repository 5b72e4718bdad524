/*
 * Sends pay requests over real HTTP through a test platform with a sandbox payment service behind
 * it. A test files an order in the database, builds a matching request with a fresh bill number,
 * sends it as a signed-in user and checks the answer. The sandbox's bill list then shows whether
 * the request got past the gateway. Tests share the platform, the users and that list, so they
 * look up their own bill number or compare counts. The last group swaps the service hosts and must
 * put them back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { overrideSettings } from '../../src/settings.js';
import { beecloudSettings, paymentAuthentication } from '../../src/gateway/payment.js';
import { startOutsideService, type OutsideService } from './outside-service.js';
import { newAccount, registeredUser, type Caller } from './callers.js';
import type { Json } from '../../src/realtime/types.js';
import type { JsonBody } from './answers.js';

let platform: TestPlatform;
let shipper: Caller;
let other: Caller;
const phone = '13500000001';
const month = '2026-12';
const day = '2026-12-23';

beforeAll(async () => {
  platform = await startTestPlatform({ open: true, sandbox: true });
  shipper = await registeredUser(platform, phone);
  other = await registeredUser(platform, '13500000002');
});
afterAll(async () => {
  await shipper.close();
  await other.close();
  await platform.stop();
});

/**
 * Counts up across the whole file, so each call of order gets its own key: -Order1, then -Order2.
 */
let orders = 0;
/** Files an order of the shipper, as outlet clients leave it once they have quoted a price. */
async function order(finance: Record<string, Json>, status = '50', owner = phone): Promise<string> {
  const orderKey = `-Order${++orders}`;
  // finance is spread last, so a test's values replace the defaults. The path holds the owner's
  // number, which a pay request does not carry; an order filed under another owner is therefore
  // out of the shipper's reach.
  await platform.realtime.db.set(`orders/${owner}/${month}/${day}/${orderKey}`, {
    status,
    finance: { insuredPrice: 0, insuredFee: 0, payWay: '寄方现付', ...finance },
  });
  // The gateway that takes the request may be another node's: its copy first has the order.
  await platform.settle();
  return orderKey;
}

/**
 * Fits an order of 19.99 yuan: total_fee is in fen, 19.99 * 100 = 1999. The bill number is random
 * because the gateway refuses one it has forwarded before. change comes last and wins; a field set
 * to undefined there is dropped by JSON.stringify, which is how a test leaves a field out.
 */
const payFields = (orderKey: string, change: Record<string, unknown> = {}) => ({
  month,
  day,
  orderKey,
  channel: 'ALI_APP',
  title: 'CorvaneNimbra代收快递费',
  total_fee: 1999,
  bill_no: `N${randomBytes(10).toString('hex')}`,
  optional: { userId: 'nimbra', phone: '4008001234', web: 'https://nimbra.example' },
  bill_timeout: 360,
  ...change,
});

/**
 * Leaving out the caller means the shipper, while null sends no authorization header. The raw text
 * is returned too, so a test can search the whole answer for secrets.
 */
async function pay(
  body: unknown,
  caller: Caller | null = shipper,
): Promise<{ status: number; body: JsonBody; text: string }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (caller) headers.authorization = `Bearer ${await caller.idToken()}`;
  const res = await fetch(`${platform.url}/nimbra/v1/pay`, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text), text };
}

async function bills(): Promise<JsonBody[]> {
  return (await (await fetch(`${platform.url}/sandbox/payment/bills`)).json()).bills;
}

describe('a pay request through the gateway', () => {
  it('reaches the payment service with its authentication and gives the service answer for Alipay', async () => {
    const request = payFields(await order({ amount: '19.99', alreadyPaid: 0 }));
    const answer = await pay(request);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ result_code: 0, result_msg: 'OK' });
    expect(typeof answer.body.order_string).toBe('string');
    expect(answer.text).not.toContain('nimbra-sandbox-payment-secret');
    expect(answer.text).not.toContain('app_sign');

    const kept = (await bills()).find((b) => b.bill_no === request.bill_no);
    expect(kept).toMatchObject({
      channel: 'ALI_APP',
      total_fee: 1999,
      title: request.title,
      bill_timeout: 360,
      optional: request.optional,
      status: 'pending',
    });
  });

  it('gives the WeChat Pay fields for WX_APP', async () => {
    const answer = await pay(payFields(await order({ amount: 19.99 }), { channel: 'WX_APP' }));
    expect(answer.body).toMatchObject({ result_code: 0, package: 'Sign=WXPay' });
    expect(answer.body.prepay_id).toMatch(/^wx/);
  });

  // Amounts in yuan, as strings or numbers, must become exact fen. In floating point 0.29 * 100 is
  // 28.999999999999996, so cutting off the fraction would give 28 and refuse the right fee. In the
  // last row 20.00 less 5.5 leaves 14.50 yuan, or 1450 fen.
  it.each([
    ['0.29 yuan', { amount: '0.29' }, 29],
    ['13 yuan as a number', { amount: 13 }, 1300],
    ['the part not yet paid', { amount: '20.00', alreadyPaid: 5.5 }, 1450],
  ])('takes the amount due of %s in fen', async (_name, finance, fee) => {
    const orderKey = await order(finance);
    expect((await pay(payFields(orderKey, { total_fee: fee }))).body.result_code).toBe(0);
  });

  it('goes to each of the service hosts over many requests', async () => {
    const orderKey = await order({ amount: '1.00' });
    for (let i = 0; i < 20; i++) await pay(payFields(orderKey, { total_fee: 100 }));
    expect(new Set((await bills()).map((b) => b.host)).size).toBeGreaterThan(1);
  });

  it('passes the service refusal back unchanged', async () => {
    const request = payFields(await order({ amount: '19.99' }));
    // The bill number reached the service by another way than this gateway.
    const s = beecloudSettings();
    // Goes straight to a sandbox host, so the body needs the authentication fields the gateway
    // would add. The gateway has not seen this bill number and forwards it; the service finds the
    // duplicate.
    await fetch(`${platform.url}/sandbox/payment/apibj/2/rest/bill`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...paymentAuthentication(s.appId, s.appSecret, Date.now()), ...request }),
    });
    const again = await pay(request);
    // A refusal by the service keeps HTTP status 200 and shows in result_code; the gateway's own
    // refusal of a repeated number is a 409.
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ result_code: 7, result_msg: 'BILL_NO_DUPLICATE' });
  });

  it('refuses a bill number it forwarded before, without asking the service', async () => {
    const request = payFields(await order({ amount: '19.99' }));
    expect((await pay(request)).body.result_code).toBe(0);
    const before = (await bills()).length;
    const again = await pay(request);
    expect(again.status).toBe(409);
    expect(again.body.error).toMatch(/used before/);
    expect((await bills()).length).toBe(before);
  });
});

describe('pay requests the gateway keeps from the service', () => {
  // The rows hold functions because vitest reads the table before beforeAll has started the
  // platform, and orders and accounts can only be made after that. Another user's order gives the
  // same 404 as one that does not exist, since the lookup goes by the caller's number. The title
  // row counts UTF-8 bytes: 13 letters, five Chinese characters of 3 bytes and 5 more letters make
  // 33.
  it.each<[string, () => Promise<{ body: unknown; caller?: Caller | null }>, number, RegExp]>([
    ['no ID token', async () => ({ body: payFields(await order({ amount: '19.99' })), caller: null }), 401, /sign-in/],
    [
      'an account without a number',
      async () => ({ body: payFields(await order({ amount: '19.99' })), caller: await newAccount(platform) }),
      403,
      /no bound/,
    ],
    [
      'an order of another number',
      async () => ({ body: payFields(await order({ amount: '19.99' }, '50', '13500000002')) }),
      404,
      /no order/,
    ],
    [
      'another user paying for the shipper',
      async () => ({ body: payFields(await order({ amount: '19.99' })), caller: other }),
      404,
      /no order/,
    ],
    ['an order that is not there', () => Promise.resolve({ body: payFields('-NoSuchOrder') }), 404, /no order/],
    [
      'an order already paid',
      async () => ({ body: payFields(await order({ amount: '19.99', alreadyPaid: 19.99 }, '60')) }),
      409,
      /status "60"/,
    ],
    [
      'an order still without a price',
      async () => ({ body: payFields(await order({ amount: 0 }, '20')) }),
      409,
      /status "20"/,
    ],
    [
      'an order in "50" fully paid',
      async () => ({ body: payFields(await order({ amount: '19.99', alreadyPaid: 19.99 })) }),
      409,
      /no amount due/,
    ],
    [
      'a fee that is not the amount due',
      async () => ({ body: payFields(await order({ amount: '19.99' }), { total_fee: 1 }) }),
      409,
      /not the amount due.*1999 fen/,
    ],
    [
      'a fee with a fraction',
      async () => ({ body: payFields(await order({ amount: '19.99' }), { total_fee: 1999.5 }) }),
      400,
      /total_fee/,
    ],
    [
      'a title over 32 bytes',
      async () => ({ body: payFields(await order({ amount: '19.99' }), { title: 'CorvaneNimbra代收快递费abcde' }) }),
      400,
      /title is 33 bytes/,
    ],
    [
      'a bill number of 7 characters',
      async () => ({ body: payFields(await order({ amount: '19.99' }), { bill_no: 'A123456' }) }),
      400,
      /bill_no/,
    ],
    [
      'an unknown channel',
      async () => ({ body: payFields(await order({ amount: '19.99' }), { channel: 'UN_APP' }) }),
      400,
      /channel/,
    ],
    [
      'no bill time-out',
      async () => ({ body: payFields(await order({ amount: '19.99' }), { bill_timeout: undefined }) }),
      400,
      /bill_timeout is missing/,
    ],
    [
      'an order key that climbs the tree',
      () => Promise.resolve({ body: payFields('../../13500000002/2026-12/2026-12-23/-Order1') }),
      400,
      /orderKey/,
    ],
    [
      'a day outside its month',
      async () => ({ body: payFields(await order({ amount: '19.99' }), { day: '2026-11-30' }) }),
      400,
      /not in month/,
    ],
  ])('%s is refused', async (_name, make, status, message) => {
    const { body, caller } = await make();
    // Counted after make() and just before the request, so the comparison covers the request
    // alone.
    const before = (await bills()).length;
    // undefined stands for the shipper and null for no sign-in; a plain truthiness test would sign
    // the null row in.
    const answer = await pay(body, caller === undefined ? shipper : caller);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(message);
    expect((await bills()).length).toBe(before);
    // Closes an account made for this row. other is shared and gets closed in afterAll.
    if (caller && caller !== other) await caller.close();
  });
});

describe('a payment service that does not answer', () => {
  let silent: OutsideService;
  beforeAll(async () => {
    silent = await startOutsideService();
    silent.silent();
  });
  afterAll(async () => {
    await silent.close();
  });
  // The running gateway reads these settings, so the silent host and short time-out would outlast
  // the test. afterEach restores the sandbox hosts even when the test fails.
  afterEach(() => {
    overrideSettings({
      beecloud: {
        hosts: ['apibj', 'apisz', 'apiqd'].map((h) => `${platform.url}/sandbox/payment/${h}`),
        timeoutMs: 15_000,
      },
    });
  });

  it('gives a time-out', async () => {
    // With the silent server as the only host, the request cannot reach one that answers. The 300
    // must turn up again in the error text.
    overrideSettings({ beecloud: { hosts: [silent.url], timeoutMs: 300 } });
    const answer = await pay(payFields(await order({ amount: '19.99' })));
    expect(answer.status).toBe(504);
    expect(answer.body.error).toBe('the payment service did not answer within 300 ms');
  });
});
