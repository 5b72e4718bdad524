// Placing an order on a phone, with the real platform, sandbox and reference data: a new user
// adds a sender (with outlet) and a recipient from the form's own questions, places the order
// with both privacy switches on, and the tree holds the order, its outlet copy, the sender's day
// total and two extension claims; a second tap inside the six-second lock; the tap offline; a
// copy of an earlier order; and the finish screen with the order's number.

import { beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { dialog, localRecord, openScreenById, screen, shot, toast } from './support/browser';
import { signedInPhone } from './support/app';
import { usePhone } from './support/phone';
import { RECIPIENT, SENDER } from './fixtures/addressBook';
import { loadReferenceData, readReferenceFiles } from '../../server/src/reference-data/index.js';

const phone = usePhone();

beforeAll(async () => {
  await loadReferenceData(phone.platform.realtime.db, readReferenceFiles());
});

type Tree = Partial<Record<string, unknown>>;
/** The user's orders as one list, in the order of their keys. */
async function ordersOf(number: string): Promise<Array<{ key: string; month: string; day: string; order: Tree }>> {
  const months = ((await phone.platform.realtime.db.get(`orders/${number}`)) ?? {}) as Record<
    string,
    Record<string, Record<string, Tree>>
  >;
  return Object.entries(months).flatMap(([month, days]) =>
    Object.entries(days).flatMap(([day, orders]) =>
      Object.entries(orders).map(([key, order]) => ({ key, month, day, order })),
    ),
  );
}

/** What a copy of an earlier order takes over: all of it. */
const COPY_ALL = {
  copySender: true,
  copyRecipient: true,
  copyTime: true,
  copyCourier: true,
  copyItem: true,
  copyPrice: true,
  copyRemark: true,
};

/** Opens the order tab with a copy of `order`, as the order list's copy does, taking over `copyInfo`. */
async function copyOrder(page: Page, copyInfo: object, order: object): Promise<void> {
  await page.evaluate(
    ([info, data]) =>
      window.dispatchEvent(
        new CustomEvent('nimbra-test-entry', { detail: ['tab-sub-orderDetail', 'copyOrder', info, data] }),
      ),
    [JSON.stringify(copyInfo), JSON.stringify(order)] as const,
  );
}

/** The order tab, brought forward from the tab bar. */
async function orderTab(page: Page): Promise<Locator> {
  await screen(page, 'tab-main').locator('.van-tabbar-item', { hasText: '寄件' }).click();
  const form = screen(page, 'tab-sub-orderDetail');
  await form.locator('[data-role="submit"]').waitFor({ state: 'visible' });
  return form;
}

/**
 * The item key of the user's sender: each user's own, as push keys are, since the outlet's day
 * totals of one sender belong to the user who placed its first order.
 */
const senderKey = (number: string) => `-Ksender${number}`;

/** A form holding the user's default sender and a recipient handed over as the recipient list does. */
async function readyForm(page: Page, number: string): Promise<Locator> {
  await phone.platform.realtime.db.set(`senders/${number}`, {
    '@': { [senderKey(number)]: SENDER },
    Z: { [senderKey(number)]: SENDER },
  });
  const form = await orderTab(page);
  await expect.poll(() => form.locator('[data-role="sender-name"]').textContent()).toBe('张三');
  await page.evaluate((record) => {
    window.dispatchEvent(
      new CustomEvent('nimbra-test-entry', { detail: ['tab-sub-orderDetail', 'updateRecipient', record] }),
    );
  }, JSON.stringify(RECIPIENT));
  await expect.poll(() => form.locator('[data-role="recipient-name"]').textContent()).toBe('李四');
  return form;
}

/** Picks a place in the open region picker; `province` only for the full tree's three columns. */
async function pickPlace(page: Page, names: string[]): Promise<void> {
  const picker = page.locator('.van-popup:visible .van-picker');
  await picker.waitFor();
  const columns = picker.locator('.van-picker-column');
  const first = 3 - names.length;
  for (const [i, name] of names.entries()) {
    await columns
      .nth(first + i)
      .getByText(name, { exact: true })
      .click();
    // The columns settle after their own animation.
    await page.waitForTimeout(400);
  }
  await picker.getByRole('button', { name: '确认' }).click();
}

const waitingShown = (page: Page) => page.locator('.van-toast--loading:visible').count();

describe('placing an order', () => {
  test('a new user adds a sender and a recipient from the form’s questions and places an order with both numbers protected', async () => {
    const { page, user } = await signedInPhone(phone);
    const form = await orderTab(page);

    // No sender yet: the question, and the sender list that sends a new user on to the form.
    await form.locator('[data-role="submit"]').click();
    await expect.poll(() => dialog(page).textContent()).toContain('您未选定发件人，是否为您打开“发件人列表”？');
    await dialog(page).getByRole('button', { name: '是' }).click();
    const addSender = screen(page, 'addSender');
    await addSender.waitFor({ state: 'visible' });
    await addSender.getByPlaceholder('请输入发件人姓名').fill('张三');
    await addSender.getByPlaceholder('请输入发件人联系号码').fill('139 1234 5678');
    await addSender.getByPlaceholder('请输入发件人公司名称').fill('广州木棉贸易有限公司');
    await addSender.getByPlaceholder('请选择省、市、区资料').click();
    await pickPlace(page, ['广州市', '天河区']);
    await addSender.getByPlaceholder('请选择发件人附近网点').click();
    await screen(page, 'stationList').getByText('石牌桥网点').click();
    await expect.poll(() => addSender.getByPlaceholder('请选择发件人附近网点').inputValue()).toBe('石牌桥网点');
    await shot(page, 'addSender-from-form');
    await addSender.getByRole('button', { name: '保存' }).click();
    await addSender.waitFor({ state: 'detached' });
    await expect.poll(() => form.locator('[data-role="sender-name"]').textContent()).toBe('张三');

    // No recipient yet: the same for the recipient.
    await form.locator('[data-role="submit"]').click();
    await expect.poll(() => dialog(page).textContent()).toContain('您未选定收件人，是否为您打开“收件人列表”？');
    await dialog(page).getByRole('button', { name: '是' }).click();
    const addRecipient = screen(page, 'addRecipient');
    await addRecipient.waitFor({ state: 'visible' });
    await addRecipient.getByPlaceholder('请输入收件人姓名').fill('李四');
    await addRecipient.getByPlaceholder('请输入收件人联系号码').fill('137 8765 4321');
    await addRecipient.getByPlaceholder('请选择省、市、区资料').click();
    await pickPlace(page, ['湖南省', '长沙市', '岳麓区']);
    await addRecipient.getByPlaceholder('请输入收件人详细地址').fill('麓山南路932号');
    await addRecipient.getByRole('button', { name: '保存' }).click();
    await addRecipient.waitFor({ state: 'detached' });
    await expect.poll(() => form.locator('[data-role="recipient-name"]').textContent()).toBe('李四');

    for (const person of ['sender', 'recipient']) {
      const privacy = form.locator(`[data-role="${person}-privacy"]`);
      if ((await privacy.getAttribute('data-ip')) !== '1') await privacy.click();
      await expect.poll(() => privacy.getAttribute('data-ip')).toBe('1');
    }
    await shot(page, 'tab-sub-orderDetail-ready');
    await form.locator('[data-role="submit"]').click();
    await toast(page).filter({ hasText: '下单成功~' }).waitFor();
    const finish = screen(page, 'orderFinish');
    await finish.waitFor({ state: 'visible' });

    const orders = await ordersOf(user.number);
    expect(orders).toHaveLength(1);
    const placed = orders.at(0);
    const order = placed?.order as {
      orderNo: string;
      status: string;
      sender: { VE: string; CN: string; station: { groupKey: string; itemKey: string; name: string }; itemKey: string };
      recipient: { VE: string; CN: string };
    };
    await expect.poll(() => finish.locator('[data-order-no]').textContent()).toBe(order.orderNo);
    expect(order.status).toBe('20');
    expect(order.sender.station.name).toBe('石牌桥网点');
    expect([order.sender.CN, order.recipient.CN]).toEqual(['13912345678', '13787654321']);
    const db = phone.platform.realtime.db;
    expect(await db.get(`veNum/${order.sender.VE}/n`)).toBe('13912345678');
    expect(await db.get(`veNum/${order.recipient.VE}/n`)).toBe('13787654321');
    const { month, day, key } = placed ?? { month: '', day: '', key: '' };
    const { groupKey, itemKey } = order.sender.station;
    const outlet = `stationOrders/440000/440100/440106/${groupKey}/${itemKey}/unReceiveOrders`;
    expect(await db.get(`${outlet}/senderOrders/${month}/${day}/${order.sender.itemKey}/${key}`)).toMatchObject({
      senderCN: user.number,
      senderVE: order.sender.VE,
      status: '20',
    });
    expect(await db.get(`${outlet}/senders/${month}/${day}/${order.sender.itemKey}`)).toMatchObject({
      total: 1,
      senderVE: order.sender.VE,
    });
    await page.waitForTimeout(600);
    await shot(page, 'orderFinish-placed');
  });

  test('a second tap within six seconds is turned away and places no second order; after them it places one', async () => {
    const { page, user, wait } = await signedInPhone(phone);
    const form = await readyForm(page, user.number);
    const submit = form.locator('[data-role="submit"]');
    await submit.click();
    await toast(page).filter({ hasText: '下单成功~' }).waitFor();
    // The order is placed: the draft the form kept on the phone goes with it.
    expect(await localRecord(page, '$orderDraft')).toBeNull();
    const finish = screen(page, 'orderFinish');
    await finish.getByRole('button', { name: '返回' }).click();
    await finish.waitFor({ state: 'detached' });
    expect(await submit.textContent()).toMatch(/^(确认寄件|[1-5] 处理中\.\.\.)$/);
    await submit.click();
    await toast(page).filter({ hasText: '正在处理数据，请稍候...' }).waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'tab-sub-orderDetail-locked');
    expect(await ordersOf(user.number)).toHaveLength(1);

    await wait(6000);
    await expect.poll(() => submit.textContent()).toBe('确认寄件');
    await submit.click();
    await toast(page).filter({ hasText: '下单成功~' }).waitFor();
    await expect.poll(async () => (await ordersOf(user.number)).length).toBe(2);
  });

  test('offline, the tap shows the network toast, the waiting indicator closes and nothing is written', async () => {
    const { page, user, context } = await signedInPhone(phone);
    const form = await readyForm(page, user.number);
    await context.setOffline(true);
    await form.locator('[data-role="submit"]').click();
    await toast(page).filter({ hasText: '当前网络不给力，请稍后重试~' }).waitFor();
    await expect.poll(() => waitingShown(page)).toBe(0);
    await context.setOffline(false);
    expect(await ordersOf(user.number)).toEqual([]);
  });
});

describe('copying an earlier order', () => {
  test('fills the form with the order’s parts, the photos shown through signed addresses; a sender-only copy clears the estimate', async () => {
    const { page, user } = await signedInPhone(phone);
    // The form has its default sender before the copy: the copy's sender must outlive the reset.
    await readyForm(page, user.number);
    await screen(page, 'tab-main').locator('.van-tabbar-item', { hasText: '首页' }).click();
    const config = (await (await fetch(`${phone.platform.url}/config.json`)).json()) as { pictureBase: string };
    const photo = `${config.pictureBase}${user.number}_20261201083000_12345678.jpg`;
    const order = {
      orderNo: '20261201083000123',
      status: '30',
      dateTime: { timestamp: 1_796_000_000_000, dateTime: '2026-12-01 08:30', appointmentTime: '12:00-14:00' },
      sender: {
        groupKey: 'W',
        itemKey: '-KsenderW000000001',
        name: '王五',
        CN: '13600000005',
        companyName: '五号商行',
        P: '440000',
        C: '440100',
        D: '440106',
        PCD: '广东省 广州市 天河区',
        DA: '天河路5号',
        station: { groupKey: 'S', itemKey: '-Kstation0000000001', name: '石牌桥网点' },
        VE: '1234',
      },
      recipient: {
        ...RECIPIENT,
        CN: RECIPIENT.contactNumber,
        PCD: RECIPIENT.provinceCityDistrict,
        DA: '麓山南路1号',
        VE: '',
      },
      courier: { key: 'DB-TH', value: 'DBL', name: '德邦快递', orderNo: '', time: 2, cost: 20, remark: '要个文件袋；' },
      item: { type: '数码', weight: 3.5, length: 0, width: 0, height: 0, imageUrls: [photo] },
      finance: { amount: '26.00', alreadyPaid: 0, insuredPrice: 4999, insuredFee: 6, payWay: '寄方月结' },
    };
    const copy = (copyInfo: object) => copyOrder(page, copyInfo, order);

    // Run from the home tab: the copy brings the order tab forward.
    await copy(COPY_ALL);
    const form = screen(page, 'tab-sub-orderDetail');
    await form.locator('[data-role="submit"]').waitFor({ state: 'visible' });
    const text = (role: string) => form.locator(`[data-role="${role}"]`).textContent();
    await expect.poll(() => text('sender-name')).toBe('王五');
    expect(await text('recipient-name')).toBe('李四');
    expect(await text('appointment')).toBe('12:00-14:00');
    expect(await text('insured')).toBe('6元保4999');
    expect(await text('pay-way')).toBe('寄方月结');
    expect(await text('weight')).toBe('3.5 kg');
    expect(await text('goods')).toBe('数码');
    expect((await text('remark'))?.trim()).toBe('要个文件袋；');
    expect(await form.locator('[data-role="courier-row"]').textContent()).toContain('德邦快递');
    const tile = form.locator(`[data-web-path="${photo}"] img`);
    await expect
      .poll(() => tile.getAttribute('src'))
      .toMatch(new RegExp(`^${photo.replace(/[.?]/g, '\\$&')}\\?e=\\d+&token=.+`));
    // The copied route and goods have their estimate at once.
    await expect.poll(() => form.locator('[data-role="estimate"]').isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await shot(page, 'tab-sub-orderDetail-copied');

    await copy({ ...Object.fromEntries(Object.keys(COPY_ALL).map((k) => [k, false])), copySender: true });
    await expect.poll(() => text('sender-name')).toBe('王五');
    await expect.poll(() => form.locator('[data-role="estimate"]').isVisible()).toBe(false);
    expect(await form.locator('[data-role="recipient-details"]').isVisible()).toBe(false);
    expect(await text('insured')).toBe('选填');
    expect(await text('weight')).toBe('1 kg');
    expect((await text('amount'))?.trim()).toBe('');
  });

  test('of another courier takes that company’s one product from the catalogue, and the order placed from it carries it', async () => {
    const { page, user } = await signedInPhone(phone);
    const form = await readyForm(page, user.number);
    const order = {
      orderNo: '20261201083000123',
      status: '20',
      dateTime: { timestamp: 1_796_000_000_000, dateTime: '2026-12-01 08:30', appointmentTime: '18:00前' },
      sender: {
        groupKey: 'Z',
        itemKey: senderKey(user.number),
        name: '张三',
        CN: SENDER.contactNumber,
        companyName: SENDER.companyName,
        P: SENDER.P,
        C: SENDER.C,
        D: SENDER.D,
        PCD: SENDER.provinceCityDistrict,
        DA: SENDER.detailedAddress,
        station: { groupKey: SENDER.stationGroupKey, itemKey: SENDER.stationItemKey, name: SENDER.stationName },
        VE: '',
      },
      recipient: {
        ...RECIPIENT,
        CN: RECIPIENT.contactNumber,
        PCD: RECIPIENT.provinceCityDistrict,
        DA: RECIPIENT.detailedAddress,
        VE: '',
      },
      courier: { key: 'KYE', value: 'KYWL', name: '跨越速运', orderNo: '', time: 1, cost: 18, remark: '' },
      item: { type: '文件', weight: 1, length: 0, width: 0, height: 0 },
      finance: { amount: '18.00', alreadyPaid: 0, insuredPrice: 0, insuredFee: 0, payWay: '寄方现付' },
    };
    await copyOrder(page, COPY_ALL, order);
    await expect.poll(() => form.locator('[data-role="courier-row"]').textContent()).toContain('跨越速运');
    await expect.poll(() => form.locator('[data-role="estimate"]').isVisible()).toBe(true);
    await form.locator('[data-role="submit"]').click();
    await toast(page).filter({ hasText: '下单成功~' }).waitFor();
    const placed = (await ordersOf(user.number)).at(0);
    expect((placed?.order as { courier?: object } | undefined)?.courier).toMatchObject({
      key: 'KYE',
      value: 'KYWL',
      name: '跨越速运',
    });
  });
});

describe('the finish screen', () => {
  test('says the order is placed and shows the number of the order under its key', async () => {
    const { page, user } = await signedInPhone(phone);
    const db = phone.platform.realtime.db;
    const day = `orders/${user.number}/2026-12/2026-12-24`;
    await db.set(day, {
      '-Kearlier0000000001': { orderNo: '20261224080000001', status: '20' },
      '-Kplaced00000000001': { orderNo: '20261224093015123', status: '20' },
    });
    await openScreenById(page, 'orderFinish', { orderKey: '-Kplaced00000000001' });
    const finish = screen(page, 'orderFinish');
    await expect.poll(() => finish.locator('[data-order-no]').textContent()).toBe('20261224093015123');
    expect(await finish.getByText('下单成功~').isVisible()).toBe(true);
    // The pop-in animation has ended before the picture.
    await page.waitForTimeout(600);
    await shot(page, 'orderFinish');
  });
});
