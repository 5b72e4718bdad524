// Paying a quoted order on a phone, against the real platform, gateway and the sandbox's payment
// service and pay channel: the consent box starts unticked; "支付宝钱包" paid on the channel page
// ends in the success dialog once the gateway has confirmed the bill, the open detail shows the
// order paid and its cancellation tells of the refund; a payment cancelled on the channel page ends in the failure dialog and leaves
// the order as it was.

import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { dialog, openScreenById, screen, shot, toast } from './support/browser';
import { signedInPhone } from './support/app';
import { usePhone, type Phone } from './support/phone';
import { orderPath, placeOrder, type PlacedOrder } from './support/orders';
import { outletStaff, quoteOrder } from './support/outlet';
import { loadReferenceData, readReferenceFiles } from '../../server/src/reference-data/index.js';

/**
 * Shared by the tests below. They sign a user in through it, and reach the database behind the app
 * as `phone.platform.realtime.db`, so a test can compare what the screens say with what was
 * stored.
 */
const phone = usePhone();

// Awaited once before the first test, so that no order is placed or quoted before the reference
// data is in the database.
beforeAll(async () => {
  await loadReferenceData(phone.platform.realtime.db, readReferenceFiles());
});

/**
 * The search stays inside one screen because role names repeat across screens: `pay` is a button
 * in the order detail and also in the payment screen, and both can be in the page at once.
 */
const role = (part: ReturnType<typeof screen>, name: string) => part.locator(`[data-role="${name}"]`);

/** A placed order quoted at 18.50 by the outlet, open in its detail. */
async function quotedOrder(signedIn: Phone & { user: { number: string } }): Promise<PlacedOrder> {
  // The steps build on one another: the outlet quotes the order that was just placed, and the
  // detail is addressed by that order's month, day and key.
  const order = await placeOrder(phone.platform, signedIn, signedIn.user.number);
  await quoteOrder(phone.platform, await outletStaff(phone), signedIn.user.number, order, '18.50');
  await openScreenById(signedIn.page, 'orderView', { month: order.month, day: order.day, orderKey: order.orderKey });
  const detail = screen(signedIn.page, 'orderView');
  // Returning only after the button offers payment lets a test tap it straight away. Before that,
  // the detail may not have shown the quote yet.
  await expect.poll(() => role(detail, 'pay').textContent()).toContain('立即支付');
  return order;
}

/** Taps "确认支付" with the consent ticked and hands back the channel's page the app opened. */
async function payOnChannel(page: Page): Promise<Page> {
  // The payment screen must already be open with its consent ticked. Unticked, the tap brings a
  // toast and no channel page, and the wait for the new page would run out.
  const pay = screen(page, 'orderPay');
  // The wait starts before the tap and is awaited after it. Started after the tap, it could miss a
  // page that opened quickly; awaited before the tap, it would wait for a page nobody had asked
  // for.
  const opened = page.context().waitForEvent('page');
  await role(pay, 'pay').click();
  const channel = await opened;
  // Once this button is there the channel page has been drawn, so callers can press either the
  // paying or the cancelling button next.
  await channel.getByRole('button', { name: '确认付款' }).waitFor();
  return channel;
}

describe('paying an order', () => {
  test('with 支付宝钱包 through the channel page: the success dialog after the confirmation, and the detail shows the order paid', async () => {
    const signedIn = await signedInPhone(phone);
    const { page, user } = signedIn;
    const order = await quotedOrder(signedIn);
    const detail = screen(page, 'orderView');
    await role(detail, 'pay').click();
    const pay = screen(page, 'orderPay');
    await pay.waitFor({ state: 'visible' });
    // The amount is polled because the screen can be visible before its bill details are. 18.50 is
    // the price `quotedOrder` had the outlet set.
    await expect.poll(() => role(pay, 'amount').textContent()).toContain('18.50');
    expect(await pay.getByRole('checkbox').getAttribute('aria-checked')).toBe('false');
    await shot(page, 'orderPay-opened');

    // Unticked, a tap tells what to do and sends nothing.
    await role(pay, 'pay').click();
    // Waiting for this message proves that the tap was answered by the consent check; the same
    // screen is then used for the real payment.
    await toast(page)
      .filter({ hasText: '如需继续付款，请确认此付款项，并勾选“我知晓并同意Nimbra代收此项快递费”选项。' })
      .waitFor();
    await role(pay, 'consent').click();
    expect(await pay.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');

    const channel = await payOnChannel(page);
    // The channel page must ask for the same 18.50 as the payment screen, which ties the bill to
    // the outlet's quote.
    expect(await channel.locator('body').textContent()).toContain('18.50');
    await channel.getByRole('button', { name: '确认付款' }).click();

    // The result comes back by way of the channel and not from the tap itself, so the dialog is
    // given up to 20 seconds. The details after it are read once from the text of the dialog
    // already shown.
    await expect.poll(() => dialog(page).textContent(), { timeout: 20_000 }).toContain('Nimbra提示您：支付成功');
    const text = (await dialog(page).textContent()) ?? '';
    expect(text).toContain('支付渠道：支付宝');
    // A bill number is `N`, 17 digits and 8 lower-case hexadecimal digits, 26 characters in all.
    // The pattern is not anchored, since the dialog's other text surrounds the number.
    expect(text).toMatch(/支付单号：N\d{17}[0-9a-f]{8}/);
    expect(text).toContain('支付金额：18.50 元');
    await shot(page, 'orderPay-paid');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    // Confirming the dialog must remove the payment screen altogether, which uncovers the detail
    // that was opened before the payment.
    await pay.waitFor({ state: 'detached' });

    // `detail` is the screen from before the payment and is not opened again, so it has to take up
    // the new state by itself. The status is polled, and the button and amount are read once it
    // has changed.
    await expect.poll(() => role(detail, 'status').textContent()).toContain('待收件');
    expect(await role(detail, 'pay').textContent()).toContain('已支付');
    expect(await role(detail, 'amount').textContent()).toContain('已付款金额：18.50 元');
    const stored = (await phone.platform.realtime.db.get(orderPath(user.number, order))) as {
      status: string;
      finance: { alreadyPaid: number; payInfo: { channel: { description: string } } };
    };
    // Status codes are stored as strings. The quoted order in the cancelled payment below stays at
    // '50', so '60' shows that this payment moved the order on.
    expect(stored.status).toBe('60');
    // The paid sum is stored as the number 18.5, although the quote was given as the text '18.50'.
    // The refund message further down writes it as 18.5 too, while the screens show two decimals.
    expect(stored.finance.alreadyPaid).toBe(18.5);
    expect(stored.finance.payInfo.channel.description).toBe('支付宝');

    // Cancelled now, the order tells of the refund of what was paid, to the channel paid through.
    await role(detail, 'cancel').click();
    await dialog(page).getByRole('button', { name: '是' }).click();
    // The question and the result both appear through `dialog(page)`, so polling carries on past
    // the question until the refund text has replaced it.
    await expect
      .poll(() => dialog(page).textContent())
      .toContain('订单取消成功，您支付的快递费 18.5 元，将于7个工作日内退还到您的【支付宝】账户。');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await detail.waitFor({ state: 'detached' });
  });

  test('cancelled on the channel page: the failure dialog with the channel’s code, the order unchanged, and a new bill for the next try', async () => {
    const signedIn = await signedInPhone(phone);
    const { page, user } = signedIn;
    const order = await quotedOrder(signedIn);
    await role(screen(page, 'orderView'), 'pay').click();
    const pay = screen(page, 'orderPay');
    await pay.waitFor({ state: 'visible' });
    // Needed before `payOnChannel`, which expects a ticked consent. The second attempt below does
    // not tick it again, so the tick has to survive the failed payment.
    await role(pay, 'consent').click();

    const channel = await payOnChannel(page);
    await channel.getByRole('button', { name: '取消付款' }).click();
    await expect.poll(() => dialog(page).textContent(), { timeout: 20_000 }).toContain('Nimbra提示您：支付失败');
    // The text is taken while the dialog is open, because the bill number in it is needed after
    // the dialog has closed.
    const text = (await dialog(page).textContent()) ?? '';
    expect(text).toContain('支付渠道：支付宝');
    expect(text).toContain('错误代码：6001');
    expect(text).toContain('错误原因：用户中途取消');
    const firstBill = /支付单号：(\w+)/.exec(text)?.[1];
    await shot(page, 'orderPay-failed');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    // The first dialog must be gone before the next attempt. Otherwise it would cover the pay
    // button, and its words would already satisfy the later poll for the same failure message.
    await expect.poll(() => dialog(page).count()).toBe(0);

    const stored = (await phone.platform.realtime.db.get(orderPath(user.number, order))) as {
      status: string;
      finance: { alreadyPaid: number; payInfo?: unknown };
    };
    // '50' is the status of the quoted, unpaid order. Together with a paid sum of 0 and no
    // `payInfo`, it shows that the cancelled attempt left no trace in these fields.
    expect(stored.status).toBe('50');
    expect(stored.finance.alreadyPaid).toBe(0);
    expect(stored.finance.payInfo).toBeUndefined();

    // The user stays and tries again: a new bill number.
    const again = await payOnChannel(page);
    await again.getByRole('button', { name: '取消付款' }).click();
    await expect.poll(() => dialog(page).textContent(), { timeout: 20_000 }).toContain('Nimbra提示您：支付失败');
    const secondBill = /支付单号：(\w+)/.exec((await dialog(page).textContent()) ?? '')?.[1];
    // Checked before the comparison: if no number were found, `secondBill` would be undefined and
    // would differ from the first bill without proving anything.
    expect(secondBill).toBeTruthy();
    expect(secondBill).not.toBe(firstBill);
  });

  test('with 微信支付 the WeChat Pay channel is asked and the dialogs name it', async () => {
    const signedIn = await signedInPhone(phone);
    const { page, user } = signedIn;
    const order = await quotedOrder(signedIn);
    await role(screen(page, 'orderView'), 'pay').click();
    const pay = screen(page, 'orderPay');
    await pay.waitFor({ state: 'visible' });
    // The channel has to be picked here, whereas the tests above pay through 支付宝 without choosing
    // it, so that one is preselected.
    await pay.locator('[data-channel="WX_APP"]').click();
    await role(pay, 'consent').click();
    const channel = await payOnChannel(page);
    // The address of the opened page shows which channel was asked. Without a `prepayid` parameter
    // `get` returns null, and the match fails.
    expect(new URL(channel.url()).searchParams.get('prepayid')).toMatch(/^wx/);
    await channel.getByRole('button', { name: '确认付款' }).click();
    await expect.poll(() => dialog(page).textContent(), { timeout: 20_000 }).toContain('Nimbra提示您：支付成功');
    expect(await dialog(page).textContent()).toContain('支付渠道：微信支付');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    // Reads the single stored field by its full path, and polls it so that the record may arrive
    // shortly after the dialog.
    await expect
      .poll(() =>
        phone.platform.realtime.db.get(`${orderPath(user.number, order)}/finance/payInfo/channel/description`),
      )
      .toBe('微信支付');
  });
});
