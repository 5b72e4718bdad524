// Placing an order on a phone, with the real platform, sandbox and reference data: a new user
// adds a sender (with outlet) and a recipient from the form's own questions, places the order
// with both privacy switches on, and the tree holds the order, its outlet copy, the sender's day
// total and two extension claims; every way off the finish screen leaves a form that places no
// second order; the tap offline; a copy of an earlier order; and the finish screen's steps, the
// copy of the order just placed among them.

import { beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { dialog, localRecord, openScreenById, pressBack, screen, shot, toast } from './support/browser';
import { signedInPhone } from './support/app';
import { usePhone } from './support/phone';
import { RECIPIENT, SENDER } from './fixtures/addressBook';
import { loadReferenceData, readReferenceFiles } from '../../server/src/reference-data/index.js';

/**
 * Shared by the tests below. A test signs in a user through it and then looks up that user's
 * orders by number, so the counts it checks are its own.
 */
const phone = usePhone();

// Finished before the first test, since the forms work with places, outlets and couriers that a
// fresh database would not hold.
beforeAll(async () => {
  await loadReferenceData(phone.platform.realtime.db, readReferenceFiles());
});

/**
 * Fields come out as `unknown` and may be missing, so a test has to state the shape it expects
 * before it reads into an order.
 */
type Tree = Partial<Record<string, unknown>>;
/** The user's orders as one list, in the order of their keys. */
async function ordersOf(number: string): Promise<Array<{ key: string; month: string; day: string; order: Tree }>> {
  // The database gives nothing for a user without orders. The empty object turns that into an
  // empty list, which is what the offline test compares with.
  const months = ((await phone.platform.realtime.db.get(`orders/${number}`)) ?? {}) as Record<
    string,
    Record<string, Record<string, Tree>>
  >;
  // Orders are stored as month, then day, then key. A month with two orders on one day and one on
  // another gives three entries, each keeping the month and day needed to build the order's other
  // paths.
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
  // The event detail names the target screen, then the method, then its arguments. Both objects
  // travel as JSON text, and `as const` keeps the pair a tuple so that `info` and `data` are
  // typed. Nothing here waits for the form to change, so callers poll for the result.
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
  // The tab is found by its label, and the form is returned only once its submit button is
  // visible. Callers can then read or tap it at once.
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
  // The sender is stored before the form is opened. The same record goes under the groups `@` and
  // `Z` with one item key, and `set` replaces whatever the user had under this path.
  await phone.platform.realtime.db.set(`senders/${number}`, {
    '@': { [senderKey(number)]: SENDER },
    Z: { [senderKey(number)]: SENDER },
  });
  const form = await orderTab(page);
  // Waits for the stored sender to reach the form before a recipient is handed over, so the two do
  // not arrive in an uncertain order.
  await expect.poll(() => form.locator('[data-role="sender-name"]').textContent()).toBe('张三');
  // The recipient goes straight to the form's `updateRecipient` as JSON text, which spares these
  // tests the recipient list.
  await page.evaluate((record) => {
    window.dispatchEvent(
      new CustomEvent('nimbra-test-entry', { detail: ['tab-sub-orderDetail', 'updateRecipient', record] }),
    );
  }, JSON.stringify(RECIPIENT));
  // Callers may submit right after this returns, so the recipient must already be on the form.
  await expect.poll(() => form.locator('[data-role="recipient-name"]').textContent()).toBe('李四');
  return form;
}

/** Picks a place in the open region picker; `province` only for the full tree's three columns. */
async function pickPlace(page: Page, names: string[]): Promise<void> {
  // `:visible` picks the popup that is open now, as a page can keep closed popups in its markup.
  const picker = page.locator('.van-popup:visible .van-picker');
  await picker.waitFor();
  const columns = picker.locator('.van-picker-column');
  // Counts from the right of three columns. Two names, such as 广州市 and 天河区, start at column 1 and
  // leave the province alone; three names start at column 0.
  const first = 3 - names.length;
  // Goes from left to right because the places in a column depend on the choice in the column
  // before it.
  for (const [i, name] of names.entries()) {
    // An exact match keeps a short place name from also matching a longer one that contains it.
    await columns
      .nth(first + i)
      .getByText(name, { exact: true })
      .click();
    // The columns settle after their own animation.
    await page.waitForTimeout(400);
  }
  await picker.getByRole('button', { name: '确认' }).click();
}

/**
 * Counts the loading toasts on show. Zero means that the waiting indicator has closed; callers
 * poll it because closing takes a moment.
 */
const waitingShown = (page: Page) => page.locator('.van-toast--loading:visible').count();

describe('placing an order', () => {
  test('a new user adds a sender and a recipient from the form’s questions and places an order with both numbers protected', async () => {
    const { page, user } = await signedInPhone(phone);
    const form = await orderTab(page);

    // No sender yet: the question, and the sender list that sends a new user on to the form.
    await form.locator('[data-role="submit"]').click();
    // With both parties missing, the form asks for the sender first; the question about the
    // recipient comes only after a sender is there.
    await expect.poll(() => dialog(page).textContent()).toContain('您未选定发件人，是否为您打开“发件人列表”？');
    await dialog(page).getByRole('button', { name: '是' }).click();
    const addSender = screen(page, 'addSender');
    await addSender.waitFor({ state: 'visible' });
    await addSender.getByPlaceholder('请输入发件人姓名').fill('张三');
    // Typed with spaces on purpose: '139 1234 5678' has to be stored as '13912345678', which is
    // checked once the order is placed.
    await addSender.getByPlaceholder('请输入发件人联系号码').fill('139 1234 5678');
    await addSender.getByPlaceholder('请输入发件人公司名称').fill('广州木棉贸易有限公司');
    await addSender.getByPlaceholder('请选择省、市、区资料').click();
    // Two names are enough for a sender, whose province column is left as it stands. The choice
    // ends up as 440000, 440100 and 440106, the region codes in the outlet's path below.
    await pickPlace(page, ['广州市', '天河区']);
    await addSender.getByPlaceholder('请选择发件人附近网点').click();
    await screen(page, 'stationList').getByText('石牌桥网点').click();
    // The outlet's name must be back in the field before saving, or the sender could be saved
    // without the outlet.
    await expect.poll(() => addSender.getByPlaceholder('请选择发件人附近网点').inputValue()).toBe('石牌桥网点');
    await shot(page, 'addSender-from-form');
    await addSender.getByRole('button', { name: '保存' }).click();
    await addSender.waitFor({ state: 'detached' });
    // The form takes up the new sender by itself once the add screen closes; the test does not
    // pick it from a list.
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
    // The recipient's picker needs all three columns, so the province is picked too.
    await pickPlace(page, ['湖南省', '长沙市', '岳麓区']);
    await addRecipient.getByPlaceholder('请输入收件人详细地址').fill('麓山南路932号');
    await addRecipient.getByRole('button', { name: '保存' }).click();
    await addRecipient.waitFor({ state: 'detached' });
    await expect.poll(() => form.locator('[data-role="recipient-name"]').textContent()).toBe('李四');

    for (const person of ['sender', 'recipient']) {
      const privacy = form.locator(`[data-role="${person}-privacy"]`);
      // A tap switches the protection over, so it is made only when the switch is not already on.
      // Tapping without looking would turn off a switch that starts at '1'.
      if ((await privacy.getAttribute('data-ip')) !== '1') await privacy.click();
      await expect.poll(() => privacy.getAttribute('data-ip')).toBe('1');
    }
    await shot(page, 'tab-sub-orderDetail-ready');
    await form.locator('[data-role="submit"]').click();
    await toast(page).filter({ hasText: '下单成功~' }).waitFor();
    const finish = screen(page, 'orderFinish');
    await finish.waitFor({ state: 'visible' });

    // Read once, without polling: by the time the finish screen shows, the order must already be
    // stored.
    const orders = await ordersOf(user.number);
    expect(orders).toHaveLength(1);
    // `at(0)` may be undefined for the type checker, hence the optional access, though the length
    // check has just proved that there is an order.
    const placed = orders.at(0);
    const order = placed?.order as {
      orderNo: string;
      status: string;
      sender: { VE: string; CN: string; station: { groupKey: string; itemKey: string; name: string }; itemKey: string };
      recipient: { VE: string; CN: string };
    };
    // '20' is the status of an order just placed, which the records screen lists as 待接单 in a later
    // test.
    expect(order.status).toBe('20');
    expect(order.sender.station.name).toBe('石牌桥网点');
    expect([order.sender.CN, order.recipient.CN]).toEqual(['13912345678', '13787654321']);
    const db = phone.platform.realtime.db;
    // `CN` keeps the real number on the order, while `VE` is the key under which `veNum` holds
    // that same number. Following both keys back proves that they belong to the right person.
    expect(await db.get(`veNum/${order.sender.VE}/n`)).toBe('13912345678');
    expect(await db.get(`veNum/${order.recipient.VE}/n`)).toBe('13787654321');
    // The empty strings only satisfy the types, as `placed` exists by now.
    const { month, day, key } = placed ?? { month: '', day: '', key: '' };
    const { groupKey, itemKey } = order.sender.station;
    // The region codes are those of the place picked for the sender, and the outlet's own two keys
    // come from the order. A different district in the steps above would need a different path
    // here.
    const outlet = `stationOrders/440000/440100/440106/${groupKey}/${itemKey}/unReceiveOrders`;
    // The outlet's copy sits under the sender's item key and then the order's key. Its `senderCN`
    // is the signed-in user's number, not the contact number typed into the sender form. Fields
    // beyond these three are allowed.
    expect(await db.get(`${outlet}/senderOrders/${month}/${day}/${order.sender.itemKey}/${key}`)).toMatchObject({
      senderCN: user.number,
      senderVE: order.sender.VE,
      status: '20',
    });
    // The day total sits one level above single orders, under the sender's item key. This sender
    // has just been created, so one order makes a total of 1.
    expect(await db.get(`${outlet}/senders/${month}/${day}/${order.sender.itemKey}`)).toMatchObject({
      total: 1,
      senderVE: order.sender.VE,
    });
    await page.waitForTimeout(600);
    await shot(page, 'orderFinish-placed');
  });

  // Every way off the finish screen leaves a form that cannot place the same order again: the
  // finish screen's own links reset it, and a tap on a form that still holds a placed order
  // starts afresh rather than submitting it.
  test.each([
    ['"继续寄件"', 'tab-sub-orderDetail', (finish: Locator) => finish.locator('[data-role="continue"]').click()],
    ['the back arrow', 'tab-sub-home', (finish: Locator) => finish.locator('.van-nav-bar__left').click()],
    ['the back key', 'tab-sub-home', (finish: Locator) => pressBack(finish.page())],
  ] as const)(
    'left by %s, the finish screen leaves a fresh form, and a tap after the lock places no second order',
    async (_way, tab, leave) => {
      const { page, user, wait } = await signedInPhone(phone);
      const form = await readyForm(page, user.number);
      const submit = form.locator('[data-role="submit"]');
      // `readyForm` has left a complete form, so this one tap places the order without any
      // questions.
      await submit.click();
      await toast(page).filter({ hasText: '下单成功~' }).waitFor();
      // The order is placed: the draft the form kept on the phone goes with it.
      expect(await localRecord(page, '$orderDraft')).toBeNull();
      const finish = screen(page, 'orderFinish');
      await finish.waitFor({ state: 'visible' });
      await leave(finish);
      await finish.waitFor({ state: 'detached' });
      // The shell shows the tab the way leads to: the form again, or home.
      await expect.poll(() => screen(page, tab).isVisible()).toBe(true);
      // The reset brings the default sender back and no recipient.
      await expect.poll(() => form.locator('[data-role="recipient-details"]').isVisible()).toBe(false);
      // The sender's name alone would not prove a reset, as it was the same before. It counts
      // together with the missing recipient checked above.
      await expect.poll(() => form.locator('[data-role="sender-name"]').textContent()).toBe('张三');

      // Six seconds go by so that the button's lock is over. A tap during the lock would prove
      // nothing about the form; the label is then polled to see that the button is ready.
      await wait(6000);
      await orderTab(page);
      await expect.poll(() => submit.textContent()).toBe('确认寄件');
      await submit.click();
      // The question about a missing recipient is the proof that the form is fresh: a form still
      // holding the placed order would have no reason to ask.
      await expect.poll(() => dialog(page).textContent()).toContain('您未选定收件人');
      await dialog(page).getByRole('button', { name: '否' }).click();
      // Gives a second order, if one were sent, time to reach the database. Counting at once could
      // find one order simply because the other had not arrived.
      await page.waitForTimeout(500);
      expect(await ordersOf(user.number)).toHaveLength(1);
    },
  );

  test('offline, the tap shows the network toast, the waiting indicator closes and nothing is written', async () => {
    const { page, user, context } = await signedInPhone(phone);
    const form = await readyForm(page, user.number);
    // The network goes only after the form is filled, because `readyForm` needs the stored sender
    // to reach the phone.
    await context.setOffline(true);
    await form.locator('[data-role="submit"]').click();
    await toast(page).filter({ hasText: '当前网络不给力，请稍后重试~' }).waitFor();
    // The toast alone is not enough: a waiting indicator left open would keep the user from trying
    // again.
    await expect.poll(() => waitingShown(page)).toBe(0);
    await context.setOffline(false);
    // `ordersOf` asks the database from the test and not through the phone, so the answer does not
    // depend on the phone's own connection.
    expect(await ordersOf(user.number)).toEqual([]);
  });
});

describe('copying an earlier order', () => {
  test('fills the form with the order’s parts, the photos shown through signed addresses; a sender-only copy clears the estimate', async () => {
    const { page, user } = await signedInPhone(phone);
    // The form has its default sender before the copy: the copy's sender must outlive the reset.
    await readyForm(page, user.number);
    // Leaves the order tab, so that the copy itself has to bring it forward again.
    await screen(page, 'tab-main').locator('.van-tabbar-item', { hasText: '首页' }).click();
    // The base address for pictures comes from the running platform, so the photo's address is
    // built on the base this platform announces.
    const config = (await (await fetch(`${phone.platform.url}/config.json`)).json()) as { pictureBase: string };
    const photo = `${config.pictureBase}${user.number}_20261201083000_12345678.jpg`;
    // Built by hand and never stored: the form has only what is handed to it. The sender 王五
    // differs from the default 张三, so the checks can tell a copied sender from the form's own.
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
    // The name is polled because the copy arrives through an event. The fields after it are read
    // once, so they must be filled by the time the name has changed.
    await expect.poll(() => text('sender-name')).toBe('王五');
    expect(await text('recipient-name')).toBe('李四');
    expect(await text('appointment')).toBe('12:00-14:00');
    // Made from two stored numbers: a fee of 6 for goods insured at 4999.
    expect(await text('insured')).toBe('6元保4999');
    expect(await text('pay-way')).toBe('寄方月结');
    expect(await text('weight')).toBe('3.5 kg');
    expect(await text('goods')).toBe('数码');
    expect((await text('remark'))?.trim()).toBe('要个文件袋；');
    expect(await form.locator('[data-role="courier-row"]').textContent()).toContain('德邦快递');
    // The tile is found by the plain address it keeps in `data-web-path`, while the image inside
    // must load from that address with an expiry and a token added.
    const tile = form.locator(`[data-web-path="${photo}"] img`);
    // Dots and question marks in the address are escaped before it becomes a pattern, so the dot
    // in `.jpg` matches only a dot. After the address come `?e=`, digits, `&token=` and at least
    // one more character.
    await expect
      .poll(() => tile.getAttribute('src'))
      .toMatch(new RegExp(`^${photo.replace(/[.?]/g, '\\$&')}\\?e=\\d+&token=.+`));
    // The copied route and goods have their estimate at once.
    await expect.poll(() => form.locator('[data-role="estimate"]').isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await shot(page, 'tab-sub-orderDetail-copied');

    // The spread sets all seven choices to false and `copySender` then overrides its own. The
    // order matters: with the spread last, nothing would be copied.
    await copy({ ...Object.fromEntries(Object.keys(COPY_ALL).map((k) => [k, false])), copySender: true });
    await expect.poll(() => text('sender-name')).toBe('王五');
    // The sender is 王五 after either copy, so his name cannot show that the second one has arrived.
    // The estimate going away does, and the checks below rely on that wait.
    await expect.poll(() => form.locator('[data-role="estimate"]').isVisible()).toBe(false);
    expect(await form.locator('[data-role="recipient-details"]').isVisible()).toBe(false);
    // Parts that are not copied fall back to the form's own starting values: no insurance chosen,
    // 1 kg in place of 3.5 kg, and no amount.
    expect(await text('insured')).toBe('选填');
    expect(await text('weight')).toBe('1 kg');
    expect((await text('amount'))?.trim()).toBe('');
  });

  test('from the detail, "复制订单" fills the form with the ticked parts of the order handed over and hides the records', async () => {
    const { page, user } = await signedInPhone(phone);
    await readyForm(page, user.number);
    await screen(page, 'tab-main').locator('.van-tabbar-item', { hasText: '首页' }).click();
    // The records are opened first so that they lie beneath the copy screen; the test can then see
    // that copying puts them away.
    await screen(page, 'tab-sub-home').locator('[data-role="home-records"]').click();
    await screen(page, 'orderRecord').waitFor({ state: 'visible' });
    const order = {
      status: '20',
      dateTime: { timestamp: 1_796_000_000_000, dateTime: '2026-12-01 08:30', appointmentTime: '12:00-14:00' },
      sender: {
        name: '王五',
        CN: '13600000005',
        PCD: '广东省 广州市 天河区',
        DA: '天河路5号',
        P: '440000',
        C: '440100',
        D: '440106',
      },
      recipient: {
        name: '赵六',
        CN: '13500000006',
        PCD: '湖南省 长沙市 岳麓区',
        DA: '麓山南路1号',
        P: '430000',
        C: '430100',
        D: '430104',
      },
      courier: { key: 'DB-TH', value: 'DBL', name: '德邦快递', remark: '要个文件袋；' },
    };
    // The order is passed along as JSON text and is not in the database, so the copy screen has to
    // work from what it is handed.
    await openScreenById(page, 'orderCopy', { openerID: 'orderView', orderData: JSON.stringify(order) });
    const copy = screen(page, 'orderCopy');
    // The recipient starts unticked, so one tap adds it. The sender and the courier's remark are
    // ticked from the start and need no tap.
    await copy.locator('[data-choice="copyRecipient"]').click();
    await copy.locator('[data-role="copy"]').click();
    await copy.waitFor({ state: 'detached' });
    const form = screen(page, 'tab-sub-orderDetail');
    // The form is waited for before the records are checked, so that check happens after the
    // switch of screens.
    await expect.poll(() => form.isVisible()).toBe(true);
    expect(await screen(page, 'orderRecord').isVisible()).toBe(false);
    await expect.poll(() => form.locator('[data-role="sender-name"]').textContent()).toBe('王五');
    expect(await form.locator('[data-role="recipient-name"]').textContent()).toBe('赵六');
    expect((await form.locator('[data-role="remark"]').textContent())?.trim()).toBe('要个文件袋；');
    // "预约上门时间" was not ticked: the form keeps its own recommended time.
    expect(await form.locator('[data-role="appointment"]').textContent()).not.toBe('12:00-14:00');
  });

  test('of another courier takes that company’s one product from the catalogue, and the order placed from it carries it', async () => {
    const { page, user } = await signedInPhone(phone);
    const form = await readyForm(page, user.number);
    // The sender is the user's stored one, named by the same group `Z` and item key that
    // `readyForm` wrote. The courier is what sets this order apart from one placed straight from
    // the form.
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
    // The estimate is waited for before submitting, so the order is placed from a form that has
    // finished working out the copied route and courier.
    await expect.poll(() => form.locator('[data-role="estimate"]').isVisible()).toBe(true);
    await form.locator('[data-role="submit"]').click();
    await toast(page).filter({ hasText: '下单成功~' }).waitFor();
    // The first entry is the order placed here, because the one copied was handed to the form and
    // never stored.
    const placed = (await ordersOf(user.number)).at(0);
    // These three fields identify the courier and its product. The remaining courier fields are
    // left open, since the new order may fill them differently.
    expect((placed?.order as { courier?: object } | undefined)?.courier).toMatchObject({
      key: 'KYE',
      value: 'KYWL',
      name: '跨越速运',
    });
  });
});

describe('the finish screen', () => {
  test('says the order is placed and offers the next steps; "寄件查询" shows the order records over it', async () => {
    const { page } = await signedInPhone(phone);
    // Opened directly with an invented key, so no order is needed to check the texts and the link
    // to the records.
    await openScreenById(page, 'orderFinish', { orderKey: '-Kplaced00000000001' });
    const finish = screen(page, 'orderFinish');
    await finish.waitFor({ state: 'visible' });
    expect(await finish.locator('.van-nav-bar__title').textContent()).toBe('下单成功');
    // The whole list is compared in page order, so an added, missing or moved line fails the test.
    expect(await finish.locator('p').allTextContents()).toEqual([
      '下单成功',
      '快递员将按您预约的时间段上门取件',
      '您可继续操作：',
    ]);
    expect(await finish.locator('.order-finish-link').allTextContents()).toEqual(['继续寄件', '复制订单', '寄件查询']);
    // The pop-in animation has ended before the picture.
    await page.waitForTimeout(600);
    await shot(page, 'orderFinish');
    await finish.locator('[data-role="records"]').click();
    await expect.poll(() => screen(page, 'orderRecord').isVisible()).toBe(true);
  });

  test('"寄件查询" lists the order just placed under 待接单 with its day and month counts', async () => {
    const { page, user } = await signedInPhone(phone);
    const form = await readyForm(page, user.number);
    await form.locator('[data-role="submit"]').click();
    await toast(page).filter({ hasText: '下单成功~' }).waitFor();
    const finish = screen(page, 'orderFinish');
    await finish.locator('[data-role="records"]').click();
    const records = screen(page, 'orderRecord');
    await records.waitFor({ state: 'visible' });
    const placed = (await ordersOf(user.number)).at(0);
    // The time is taken from the stored order because it depends on when the test runs. It is part
    // of the title expected in the list below.
    const dateTime = (placed?.order.dateTime as { dateTime?: string } | undefined)?.dateTime ?? '';
    // Keeps the search inside the 待接单 list, so that orders shown under another tab cannot satisfy
    // the checks.
    const list = records.locator('[data-tab="waitForReceive"]');
    // The texts come back in page order whatever the order of the selectors, so the result also
    // proves the nesting: month, day, then order. One order gives a count of 1 at both levels, and
    // the title joins the recipient's name with the order's time.
    await expect
      .poll(async () =>
        (await list.locator('[data-role="month"], [data-role="day"], .records-order-title').allTextContents()).map(
          (t) => t.trim(),
        ),
      )
      .toEqual([`${placed?.month ?? ''} （1）`, `${placed?.day ?? ''} （1）`, `【李四】 ${dateTime}`]);
    expect(await list.locator('.records-order-status').textContent()).toBe('待接单');
    expect(await records.locator('.van-tab--active').textContent()).toContain('待接单');
    await page.waitForTimeout(400);
    await shot(page, 'orderRecord-placed');
  });

  test('"复制订单" with only "发件人信息" ticked keeps the sender, empties the rest and leaves the user on the form', async () => {
    const { page, user, wait } = await signedInPhone(phone);
    const form = await readyForm(page, user.number);
    // A remark is chosen before placing, so that there is something for the copy to leave out; the
    // check near the end would otherwise prove nothing.
    await form.locator('[data-role="remark-row"]').click();
    await page.locator('.van-popup:visible').getByRole('button', { name: '要个文件袋' }).click();
    await expect.poll(async () => (await form.locator('[data-role="remark"]').textContent())?.trim()).toBeTruthy();
    await form.locator('[data-role="submit"]').click();
    await toast(page).filter({ hasText: '下单成功~' }).waitFor();
    const finish = screen(page, 'orderFinish');
    await finish.locator('[data-role="copy"]').click();
    const copy = screen(page, 'orderCopy');
    await copy.waitFor({ state: 'visible' });
    const box = (choice: string) => copy.locator(`[data-choice="${choice}"]`);
    // Reads the seven boxes into one object, so a single comparison shows the whole state. `as
    // const` keeps each pair a tuple, which gives `fromEntries` its types.
    const ticked = async () =>
      Object.fromEntries(
        await Promise.all(
          ['copySender', 'copyRecipient', 'copyTime', 'copyCourier', 'copyItem', 'copyPrice', 'copyRemark'].map(
            async (choice) => [choice, await box(choice).getAttribute('aria-checked')] as const,
          ),
        ),
      );
    // The recipient and the time start unticked, the other five ticked. The taps below depend on
    // this starting state.
    expect(await ticked()).toEqual({
      copySender: 'true',
      copyRecipient: 'false',
      copyTime: 'false',
      copyCourier: 'true',
      copyItem: 'true',
      copyPrice: 'true',
      copyRemark: 'true',
    });
    expect(await copy.getByText('请选择需要复制的属性：').isVisible()).toBe(true);
    await page.waitForTimeout(600);
    await shot(page, 'orderCopy');
    // Four taps leave only the sender ticked. The recipient and the time are left alone because a
    // tap would tick them.
    for (const choice of ['copyCourier', 'copyItem', 'copyPrice', 'copyRemark']) await box(choice).click();
    await copy.locator('[data-role="copy"]').click();
    await copy.waitFor({ state: 'detached' });
    // Both the copy screen and the finish screen under it must go, or the form would still be
    // covered.
    await finish.waitFor({ state: 'detached' });
    expect(await form.isVisible()).toBe(true);
    expect(await form.locator('[data-role="sender-name"]').textContent()).toBe('张三');
    await expect.poll(() => form.locator('[data-role="recipient-details"]').isVisible()).toBe(false);
    expect(await form.locator('[data-role="remark"]').isVisible()).toBe(false);
    // The copy is an order of its own, still without its recipient: nothing is placed twice.
    await wait(6000);
    await form.locator('[data-role="submit"]').click();
    await expect.poll(() => dialog(page).textContent()).toContain('您未选定收件人');
    await dialog(page).getByRole('button', { name: '否' }).click();
    // The one order is the original; asking for a copy and declining the question has stored
    // nothing more.
    expect(await ordersOf(user.number)).toHaveLength(1);
  });
});
