// Paying an order against a real platform: the pay request through the gateway to the sandbox's
// payment service, a tester paying or cancelling on its channel page, and the gateway's
// confirmation, which alone writes the payment into the order.

import { beforeAll, describe, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { ref, update } from 'firebase/database';
import { NETWORK_TOAST } from '../../src/services/app';
import { useNetworkType } from '../../src/runtime/device';
import { newBillNumber, totalFee, type PayRequestOutcome } from '../../src/services/app/payments';
import { signedInScreen } from '../addressBookFixtures';
import { completes, useServiceTestbed } from '../serviceTestbed';

const bed = useServiceTestbed();
beforeAll(() => setLogLevel('error'));
/**
 * A function, so the platform is looked up at the moment of use and not while the file is being
 * loaded.
 */
const db = () => bed.platform.realtime.db;
const month = '2026-12';
const day = '2026-12-24';
let orders = 0;

/** An order of the user awaiting payment of `amount`, as the outlet leaves it after quoting. */
async function quoted(number: string, amount: string): Promise<string> {
  // The counter gives each order of this file its own key: -Kpay1, -Kpay2 and so on.
  const orderKey = `-Kpay${++orders}`;
  // Written directly into the platform's database; the user's own connection is refused such
  // payment fields, as the last test shows.
  await db().set(`orders/${number}/${month}/${day}/${orderKey}`, {
    status: '50',
    finance: { amount, alreadyPaid: 0, insuredPrice: 0, insuredFee: 0, payWay: '寄方现付' },
  });
  return orderKey;
}

/**
 * Plays the tester on the channel page. It must come between the request, which supplies the bill
 * number, and the confirmation, which asks what became of that bill.
 */
async function decided(billNo: string, action: 'pay' | 'cancel'): Promise<void> {
  // `notify=no`: the service's own notice stays away, so that the app's confirmation is what writes.
  await fetch(`${bed.platform.url}/sandbox/payment/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ bill_no: billNo, action, notify: 'no' }).toString(),
  });
}

describe('the payment kit', () => {
  it('makes a new bill number of 8 to 32 letters and digits for every try', () => {
    // A set drops duplicates, so a size of 50 means that no two tries gave the same number.
    const numbers = new Set(Array.from({ length: 50 }, () => newBillNumber()));
    expect(numbers.size).toBe(50);
    for (const n of numbers) expect(n).toMatch(/^[A-Za-z0-9]{8,32}$/);
  });

  it.each([
    ['19.99', 1999],
    ['0.29', 29],
    [20, 2000],
    ['1.005', 101],
  ])('takes %s yuan as %i fen', (amount, fen) => {
    // Plain multiplication is not enough: 19.99 * 100 is 1998.9999999999998 and 0.29 * 100 is
    // 28.999999999999996, so truncating would lose a fen. 1.005 * 100 is 100.49999999999999, which
    // even Math.round would take down to 100 instead of 101.
    expect(totalFee(amount)).toBe(fen);
  });
});

describe('paying an order', () => {
  it('requests, pays and confirms: the gateway writes the payment and "60"', async () => {
    const { app, user } = await signedInScreen(bed);
    const orderKey = await quoted(user.number, '19.99');
    const [outcome] = await completes<[PayRequestOutcome]>(
      (done) => void app.requestPayment({ month, day, orderKey, channel: 'ALI_APP', amount: '19.99' }, done),
    );
    expect(outcome).toMatchObject({ ok: true, channel: 'ALI_APP' });
    // Narrows the outcome for the compiler, as `orderString` belongs to the Alipay outcome, and
    // stops with a clear message if another kind came.
    if (!outcome.ok || outcome.channel !== 'ALI_APP') throw new Error('no Alipay text');
    expect(outcome.orderString).toContain('total_fee=19.99');
    await decided(outcome.billNo, 'pay');
    const confirmed = await completes(
      (done) => void app.confirmPayment({ month, day, orderKey, billNo: outcome.billNo }, done),
    );
    expect(confirmed).toEqual(['', { confirmed: true, alreadyPaid: 19.99 }]);
    // Read from the platform's database and not from the app's answer, to show that the payment is
    // stored in the order itself. The quoted amount is text, the paid amount a number.
    expect(await db().get(`orders/${user.number}/${month}/${day}/${orderKey}`)).toMatchObject({
      status: '60',
      finance: { alreadyPaid: 19.99, payInfo: { bill_no: outcome.billNo, channel: { description: '支付宝' } } },
    });
  });

  it('hands WeChat Pay its JSON text and says why a cancelled bill is not confirmed', async () => {
    const { app, user } = await signedInScreen(bed);
    const orderKey = await quoted(user.number, '0.29');
    const [outcome] = await completes<[PayRequestOutcome]>(
      (done) => void app.requestPayment({ month, day, orderKey, channel: 'WX_APP', amount: '0.29' }, done),
    );
    if (!outcome.ok || outcome.channel !== 'WX_APP') throw new Error('no WeChat Pay text');
    // The outcome carries text, so it is parsed first; `timestamp` must be a number in that JSON,
    // not digits in quotes.
    expect(JSON.parse(outcome.wechat)).toMatchObject({ package: 'Sign=WXPay', timestamp: expect.any(Number) });
    await decided(outcome.billNo, 'cancel');
    const [error, answer] = await completes(
      (done) => void app.confirmPayment({ month, day, orderKey, billNo: outcome.billNo }, done),
    );
    // An unpaid bill is an answer, not an error: the error stays empty and the reason comes with
    // `confirmed: false`.
    expect(error).toBe('');
    expect(answer).toEqual({ confirmed: false, reason: expect.stringMatching(/尚未确认/) });
    expect(await db().get(`orders/${user.number}/${month}/${day}/${orderKey}/status`)).toBe('50');
  });

  it('gives the refusal of a request for another amount with empty channel data', async () => {
    const { app, user } = await signedInScreen(bed);
    const orderKey = await quoted(user.number, '19.99');
    // The order was quoted at 19.99 and the request says 9.99, so the amount sent by the phone is
    // held against the one in the order.
    const [outcome] = await completes<[PayRequestOutcome]>(
      (done) => void app.requestPayment({ month, day, orderKey, channel: 'ALI_APP', amount: '9.99' }, done),
    );
    expect(outcome).toMatchObject({ ok: false, code: '', message: '' });
  });

  it('ignores a second request while one is under way, and only toasts without a network', async () => {
    const { app, user, ui } = await signedInScreen(bed);
    const orderKey = await quoted(user.number, '19.99');
    const runs: PayRequestOutcome[] = [];
    const input = { month, day, orderKey, channel: 'ALI_APP', amount: '19.99' } as const;
    // Both calls start before either can finish, so the second meets the first still under way.
    // Only one callback runs, yet both promises resolve, or this line would hang.
    await Promise.all([app.requestPayment(input, (o) => runs.push(o)), app.requestPayment(input, (o) => runs.push(o))]);
    expect(runs).toHaveLength(1);
    useNetworkType('none');
    // The earlier request has ended by now, so it is the network check that stops this one: no
    // further outcome, just the toast.
    await app.requestPayment(input, (o) => runs.push(o));
    expect(runs).toHaveLength(1);
    // Exactly one toast in all, which also shows that the ignored second request said nothing to
    // the user.
    expect(ui.shown.toasts).toEqual([NETWORK_TOAST]);
  });

  it('leaves no way for the phone to write a payment itself', async () => {
    const { user, conn } = await signedInScreen(bed);
    const orderKey = await quoted(user.number, '19.99');
    const path = `orders/${user.number}/${month}/${day}/${orderKey}`;
    // One update with the payment fields and the status together; the next one tries the status
    // alone, so that a rule guarding only the finance fields would not be enough to pass.
    await expect(
      update(ref(conn.db, path), { 'finance/alreadyPaid': 19.99, 'finance/payInfo': { bill_no: 'N1' }, status: '60' }),
    ).rejects.toThrow(/permission/i);
    await expect(update(ref(conn.db, path), { status: '60' })).rejects.toThrow(/permission/i);
    expect(await db().get(`${path}/status`)).toBe('50');
  });
});
