// The order detail on a phone, against the real platform and sandbox: an order placed from the
// form, opened in `orderView`, follows the outlet's quote live; an untaken order is cancelled
// with its outlet summary and the sender's day total; a paid order's cancellation tells of the
// refund; a quoted order paid in full moves on to "60"; a waybill brings the tracking block.

import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { dialog, openScreenById, screen, shot, toast } from './support/browser';
import { signedInPhone } from './support/app';
import { usePhone } from './support/phone';
import { orderPath, placeOrder, type PlacedOrder } from './support/orders';
import { enterWaybill, outletStaff, quoteOrder, setWaybillTraces } from './support/outlet';
import { loadReferenceData, readReferenceFiles } from '../../server/src/reference-data/index.js';

/**
 * `beforeAll` and the tests go through this one handle: its `platform` gives the database and the
 * server's address, and `signedInPhone` and `outletStaff` take it for their sessions. Each test
 * places its own orders, so none depends on an order another test left behind.
 */
const phone = usePhone();

beforeAll(async () => {
  await loadReferenceData(phone.platform.realtime.db, readReferenceFiles());
});

/**
 * An order is located by month, day and order key together. The locator is handed back only once
 * the order is read, because callers go on to `count()` and `textContent()` checks that read a
 * single time: on a screen still empty, a count of 0 would pass for the wrong reason.
 */
async function openDetail(page: Page, order: PlacedOrder) {
  await openScreenById(page, 'orderView', { month: order.month, day: order.day, orderKey: order.orderKey });
  const detail = screen(page, 'orderView');
  // The screen's body carries the order's status once the order is read.
  const body = detail.locator('[data-screen-body="orderView"]');
  // A missing attribute becomes '' so that "not there yet" and "still empty" both keep the poll
  // going. Without the `??`, null would satisfy `not.toBe('')` at once.
  await expect.poll(async () => (await body.getAttribute('data-status')) ?? '').not.toBe('');
  return detail;
}

/**
 * The locator is looked up anew at each use, so the same call finds the row again after a live
 * update has redrawn it.
 */
const role = (detail: ReturnType<typeof screen>, name: string) => detail.locator(`[data-role="${name}"]`);

describe('the order detail', () => {
  test('shows the placed order with the virtual number line, and the quote turns it to 待付款 with 立即支付 without a reload', async () => {
    const signedIn = await signedInPhone(phone);
    const { page, user } = signedIn;
    // Only the sender is protected here, which is why the recipient's virtual line is expected to
    // be absent further down.
    const order = await placeOrder(phone.platform, signedIn, user.number, { protectSender: true });
    const detail = await openDetail(page, order);
    // The extension is read back from the stored order, so the expected line is built from what
    // the database holds and not from a fixed number.
    const VE = (await phone.platform.realtime.db.get(`${orderPath(user.number, order)}/sender/VE`)) as string;

    await expect.poll(() => role(detail, 'status').textContent()).toContain('待接单');
    expect(await role(detail, 'sender-virtual').textContent()).toBe(`02088886666 转 ${VE}`);
    expect(await role(detail, 'sender-cn').textContent()).toBe('13912345678');
    expect(await role(detail, 'recipient-virtual').count()).toBe(0);
    expect(await role(detail, 'pay').textContent()).toContain('等待报价');
    expect(await role(detail, 'cancel').getAttribute('data-active')).toBe('1');
    // Before a quote the pay button still takes a tap, but answers with a toast only. After the
    // quote its `data-active` must be '1'.
    await role(detail, 'pay').click();
    await toast(page).filter({ hasText: '请等待快递员报价后再付款~' }).waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'orderView-untaken');

    // The outlet's staff quote while the detail stays open. Nothing reopens the screen after this,
    // so the polls that follow pass only if it follows the database by itself.
    await quoteOrder(phone.platform, await outletStaff(phone), user.number, order, '18.50');
    await expect.poll(() => role(detail, 'status').textContent()).toContain('待付款');
    await expect.poll(() => role(detail, 'pay').textContent()).toContain('立即支付');
    expect(await role(detail, 'pay').getAttribute('data-active')).toBe('1');
    expect(await role(detail, 'amount').textContent()).toContain('18.50 元');
    await shot(page, 'orderView-quoted');
  });

  test('cancelling an untaken order: 已取消, its outlet summary gone and the sender total of the day down by one', async () => {
    const signedIn = await signedInPhone(phone);
    const { page, user } = signedIn;
    // Two orders of the same sender bring the day's total to 2. Cancelling one must then leave 1,
    // which tells a total counted down from a record simply removed.
    const first = await placeOrder(phone.platform, signedIn, user.number);
    const second = await placeOrder(phone.platform, signedIn, user.number);
    const db = phone.platform.realtime.db;
    const untaken = `${second.outlet}/unReceiveOrders`;
    // Under the outlet, the counts sit in `senders` and the single orders in `senderOrders`, both
    // keyed by month, day and sender item. The cancellation has to change both branches.
    const total = `${untaken}/senders/${second.month}/${second.day}/${second.senderItemKey}/total`;
    expect(await db.get(total)).toBe(2);

    const detail = await openDetail(page, second);
    await role(detail, 'cancel').click();
    await expect.poll(() => dialog(page).textContent()).toContain('取消后，订单将作废，您确定要取消当前订单吗？');
    await dialog(page).getByRole('button', { name: '是' }).click();
    // The question and the result are found by the same `dialog(page)` locator, so only the
    // changed text shows that the cancellation has gone through.
    await expect.poll(() => dialog(page).textContent()).toContain('订单取消成功');
    await shot(page, 'orderView-cancelled');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    // The old screen must be gone before `openDetail` runs again. Otherwise its locator could find
    // this one, whose status is already filled, and return too early.
    await detail.waitFor({ state: 'detached' });

    // The order's own record stays, with status '40' and a numeric cancel time; only its entry in
    // the outlet's untaken list is removed. These reads don't poll, so they count on the writes
    // being done by the time the success dialog shows.
    expect(await db.get(`${orderPath(user.number, second)}/status`)).toBe('40');
    expect(typeof (await db.get(`${orderPath(user.number, second)}/dateTime/cancelTime`))).toBe('number');
    expect(
      await db.get(`${untaken}/senderOrders/${second.month}/${second.day}/${second.senderItemKey}/${second.orderKey}`),
    ).toBeNull();
    expect(await db.get(total)).toBe(1);

    // Opened again, the cancelled order says so.
    const again = await openDetail(page, second);
    await expect.poll(() => role(again, 'cancel').textContent()).toContain('已取消');
    expect(await role(again, 'pay').count()).toBe(0);
    await role(again, 'cancel').click();
    // `textContent()` runs the dialog's parts together without gaps, so the expected string ends
    // with the label of the button, 确定.
    await expect.poll(() => dialog(page).textContent()).toBe('Nimbra提醒您当前订单已经取消确定');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    // The other order of the same sender must be untouched by the cancellation and keep its status
    // '20'.
    expect(await db.get(`${orderPath(user.number, first)}/status`)).toBe('20');
  });

  test('a paid order shows the paid amount, and its cancellation tells of the refund to the channel paid through', async () => {
    const signedIn = await signedInPhone(phone);
    const { page, user } = signedIn;
    const order = await placeOrder(phone.platform, signedIn, user.number);
    // The quote comes first because it sets the amount due. The payment is then written with slash
    // keys that name single fields, so what the quote put beside them in `finance` is kept.
    await quoteOrder(phone.platform, await outletStaff(phone), user.number, order, '18.50');
    // The payment as the gateway records it once the payment service has confirmed the bill.
    await phone.platform.realtime.db.update(orderPath(user.number, order), {
      'finance/alreadyPaid': 18.5,
      'finance/payInfo': { channel: { id: 'alipay', description: '支付宝' }, bill_no: 'NB0000000001' },
      status: '60',
    });
    const detail = await openDetail(page, order);
    await expect.poll(() => role(detail, 'amount').textContent()).toContain('已付款金额：18.50 元');
    expect(await role(detail, 'pay').textContent()).toContain('已支付');
    await role(detail, 'pay').click();
    await toast(page).filter({ hasText: '当前订单已经完成支付~' }).waitFor();

    await role(detail, 'cancel').click();
    await dialog(page).getByRole('button', { name: '是' }).click();
    // The refund text prints the stored number as it is, 18.5, while the amount row shows two
    // decimals, 18.50. The account named in 【】 is the `description` of the channel written with
    // the payment.
    await expect
      .poll(() => dialog(page).textContent())
      .toContain('订单取消成功，您支付的快递费 18.5 元，将于7个工作日内退还到您的【支付宝】账户。');
    await shot(page, 'orderView-paid-cancelled');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await detail.waitFor({ state: 'detached' });

    const again = await openDetail(page, order);
    await expect.poll(() => role(again, 'cancel').textContent()).toContain('已取消');
    await role(again, 'cancel').click();
    // Asked a second time, a paid order names neither the sum nor the channel, and its wording
    // differs from the short message a cancelled unpaid order gives.
    await expect
      .poll(() => dialog(page).textContent())
      .toContain(
        '当前订单已经取消，您支付的快递费，将于自成功取消订单之日起 7 个工作日内退回到您的付款账户，请留意入账情况。',
      );
  });

  test('with a waybill number the tracking block shows the latest node in place of the courier row', async () => {
    const signedIn = await signedInPhone(phone);
    const { page, user } = signedIn;
    const order = await placeOrder(phone.platform, signedIn, user.number);
    const waybill = `DB${user.number}`;
    // The traces are in place before the waybill number is entered, so the first look-up already
    // finds them. They are listed oldest first, and the block must show the last one, 18:30:00.
    await setWaybillTraces(phone.platform, waybill, '2', [
      '2027-01-02 12:00:00 | 广州石牌桥网点 | 已揽收',
      '2027-01-02 18:30:00 | 广州转运中心 | 已发出',
    ]);
    const detail = await openDetail(page, order);
    await expect.poll(() => role(detail, 'courier').textContent()).toContain('德邦快递');
    expect(await role(detail, 'tracking').count()).toBe(0);

    await enterWaybill(phone.platform, await outletStaff(phone), user.number, order, waybill);
    await expect.poll(() => role(detail, 'tracking-node').textContent()).toContain('已发出');
    expect(await role(detail, 'tracking-node').textContent()).toContain('广州转运中心');
    expect(await role(detail, 'tracking-waybill').textContent()).toBe(waybill);
    expect(await role(detail, 'tracking-company').textContent()).toBe('德邦快递');
    expect(await role(detail, 'tracking-time').textContent()).toBe('2027-01-02 18:30:00');
    // The courier row and the tracking block exclude each other: before the waybill the first is
    // shown and the second absent, and here it is the other way round.
    expect(await role(detail, 'courier').count()).toBe(0);
    await page.waitForTimeout(600);
    await shot(page, 'orderView-tracking');
  });

  test('a quoted order whose payment already covers the amount is moved on to 待收件 when shown', async () => {
    const signedIn = await signedInPhone(phone);
    const { page, user } = signedIn;
    const order = await placeOrder(phone.platform, signedIn, user.number);
    // The payment written next equals the quote, 12 against '12.00', and leaves `status` alone, so
    // the order is paid in full but still stands as quoted.
    await quoteOrder(phone.platform, await outletStaff(phone), user.number, order, '12.00');
    // Paid in full, its own move to "60" lost.
    await phone.platform.realtime.db.update(orderPath(user.number, order), {
      'finance/alreadyPaid': 12,
      'finance/payInfo': { channel: { id: 'alipay', description: '支付宝' } },
    });
    const detail = await openDetail(page, order);
    // Nothing in the test writes '60', so finding it in the database shows that opening the detail
    // made the move. The screen is checked afterwards, because `openDetail` already returns on the
    // earlier status.
    await expect.poll(() => phone.platform.realtime.db.get(`${orderPath(user.number, order)}/status`)).toBe('60');
    await expect.poll(() => role(detail, 'status').textContent()).toContain('待收件');
    expect(await role(detail, 'pay').textContent()).toContain('已支付');
    expect(await role(detail, 'amount').textContent()).toContain('已付款金额：12.00 元');
  });

  test('an order with a waybill shows its latest state through the tracking service, and the user history keeps it', async () => {
    const signedIn = await signedInPhone(phone);
    const { page, user } = signedIn;
    const order = await placeOrder(phone.platform, signedIn, user.number);
    const waybill = `DB${Date.now().toString(36).toUpperCase()}`;
    const set = await fetch(`${phone.platform.url}/sandbox/kdn/console/waybill`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        number: waybill,
        state: '2',
        action: 'set',
        traces: [
          '2027-01-02 12:00:00 | 广州市天河区营业部 | 快件已被揽收',
          '2027-01-02 18:30:00 | 广州转运中心 | 快件已发往上海',
        ].join('\n'),
      }).toString(),
    });
    // With `redirect: 'manual'` a redirect is handed back instead of followed, so a status below
    // 400 takes a 3xx answer as success too.
    expect(set.status).toBeLessThan(400);
    // The courier's client enters the waybill number.
    await phone.platform.realtime.db.set(`${orderPath(user.number, order)}/courier/orderNo`, waybill);
    const detail = await openDetail(page, order);
    // Each trace line is time, place and remark parted by "|". The block puts the place in 【】
    // before the remark and shows the time in a row of its own.
    await expect.poll(() => role(detail, 'tracking-node').textContent()).toBe('【广州转运中心】快件已发往上海');
    expect(await role(detail, 'tracking-waybill').textContent()).toBe(waybill);
    expect(await role(detail, 'tracking-time').textContent()).toBe('2027-01-02 18:30:00');
    // The user's history is polled because it may be written after the block is drawn; '2' is the
    // state set at the console. The record under `expTrack` is keyed by the waybill alone, without
    // the user.
    await expect
      .poll(() => phone.platform.realtime.db.get(`operateLog/${user.number}/trackSearch/${waybill}/State`))
      .toBe('2');
    expect(await phone.platform.realtime.db.get(`expTrack/${waybill}/LogisticCode`)).toBe(waybill);
  });
});
