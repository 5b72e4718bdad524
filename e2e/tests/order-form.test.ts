// The order form on a phone against the real platform with its reference data: a user's sender
// (with its outlet) and recipient picked from their lists, the courier from the courier list,
// the estimate renewed with the weight (the look-up moving from DB-BZ to DB-TH at 3 kg), the
// appointment's time rules under a fixed clock, and the form's sheets as they look.

import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { loadReferenceData } from '../../server/src/reference-data/index';
import { dialog, localRecord, screen, shot, toast } from './support/browser';
import { signIn } from './support/app';
import { usePhone } from './support/phone';

const phone = usePhone();

// The form looks up outlets, couriers and prices in this database, so the records must be there
// before the first sign-in. The estimates asserted below are figures from that data.
beforeAll(async () => {
  await loadReferenceData(phone.platform.realtime.db);
});

/** 芳村网点 in 荔湾区, Guangzhou, from the reference outlets. */
const OUTLET = {
  P: '440000',
  C: '440100',
  D: '440103',
  groupKey: 'F',
  itemKey: '-P5OlX27C840xtplhd_W',
  name: '芳村网点',
};

/**
 * A sender as the address book stores it. Codes and station keys come from `OUTLET`, but
 * `provinceCityDistrict` is plain text and has to be changed by hand if another outlet is chosen.
 */
const SENDER = {
  value: 'zhangsan',
  tags: 'zhangsan',
  name: '张三',
  contactNumber: '13800001111',
  companyName: '某贸易公司',
  P: OUTLET.P,
  C: OUTLET.C,
  D: OUTLET.D,
  provinceCityDistrict: '广东省 广州市 荔湾区',
  stationGroupKey: OUTLET.groupKey,
  stationItemKey: OUTLET.itemKey,
  stationName: OUTLET.name,
  detailedAddress: '芳村大道1号',
  IP: '0',
};

/**
 * Unlike the sender, a recipient carries no station fields. The estimates below are for a parcel
 * between these two addresses, so moving either one can change the expected prices.
 */
const RECIPIENT = {
  value: 'wangwu',
  tags: 'wangwu',
  name: '王五',
  contactNumber: '13900002222',
  companyName: '',
  P: '110000',
  C: '110100',
  D: '110105',
  provinceCityDistrict: '北京市 北京市 朝阳区',
  detailedAddress: '建国路88号',
  IP: '0',
};

/** The user `orderTab` signed in last. */
const signedIn = { number: '' };

/** Signs a user in whose address book holds one sender (the default) and one recipient; on the order tab. */
async function orderTab(): Promise<Page> {
  const user = await phone.newUser();
  signedIn.number = user.number;
  const db = phone.platform.realtime.db;
  // The same record is stored twice under one key: in its letter group, and under `@`, which holds
  // the default. The second copy is what fills the form without a tap. Both are written before the
  // app opens, so its first read finds them.
  await db.set(`senders/${user.number}`, { Z: { '-Ks1': SENDER }, '@': { '-Ks1': SENDER } });
  // There is no `@` entry here, so the recipient row starts empty until a test picks somebody.
  await db.set(`recipients/${user.number}`, { W: { '-Kr1': RECIPIENT } });
  const { page } = await phone.open({ guideSeen: true });
  await signIn(page, user.number, user.password);
  await screen(page, 'tab-main').locator('.van-tabbar-item', { hasText: '寄件' }).click();
  await screen(page, 'tab-sub-orderDetail').waitFor({ state: 'visible' });
  return page;
}

/** A one-pixel picture, as the phone's own address of a photo. */
const RED_DOT =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

const form = (page: Page) => screen(page, 'tab-sub-orderDetail');
/**
 * The search stays inside the form because role names repeat elsewhere: the courier list's own
 * rows are also called `courier-row`.
 */
const role = (page: Page, name: string) => form(page).locator(`[data-role="${name}"]`);
/**
 * Sheets are looked for on the whole page, not inside the form. `:visible` leaves out one that is
 * closed but still in the page.
 */
const sheet = (page: Page, title: string) => page.locator(`.van-popup[data-sheet="${title}"]:visible`);

/**
 * The name must match the row's whole text, so the default sender has to be passed as 张三（默认）.
 * Waiting until the list is detached keeps the caller's next tap from landing on a list that is
 * still closing.
 */
async function pickFromList(page: Page, rowRole: string, listId: string, name: string): Promise<void> {
  await role(page, rowRole).click();
  const list = screen(page, listId);
  await list.waitFor({ state: 'visible' });
  await list.getByText(name, { exact: true }).first().click();
  await list.waitFor({ state: 'detached' });
}

/**
 * The weight goes in as typed text through 填写其他, so fractions such as 2.5 are possible. The sheet
 * has to be hidden before returning, or it would still lie over the form's rows.
 */
async function typeWeight(page: Page, kg: string): Promise<void> {
  await role(page, 'weight-cell').click();
  const weights = sheet(page, '物品重量');
  await weights.locator('[data-choice="填写其他"]').click();
  await weights.getByPlaceholder('请输入物品重量').fill(kg);
  await weights.getByRole('button', { name: '确定' }).click();
  await weights.waitFor({ state: 'hidden' });
}

test('after sign-in the form holds the default sender and the recommended courier, and follows a new default', async () => {
  const page = await orderTab();
  await expect.poll(() => role(page, 'sender-name').textContent()).toBe('张三');
  expect(await role(page, 'sender-hint').textContent()).toBe('（点击重选）');
  expect(await role(page, 'courier-row').textContent()).toContain('德邦快递');
  expect(await role(page, 'recipient-hint').textContent()).toBe('*（请选择或新增收件人）');

  // The default sender is a live read: a new default in the address book replaces the form's sender.
  const other = { ...SENDER, value: 'lisi', tags: 'ls', name: '李四', contactNumber: '13800003333' };
  // `set` replaces everything under `@`, so 李四 becomes the only default and 张三 stops being one. No
  // tap or reload follows: the poll passes only if the form hears of the change by itself.
  await phone.platform.realtime.db.set(`senders/${signedIn.number}/@`, { '-Ks2': other });
  await expect.poll(() => role(page, 'sender-name').textContent()).toBe('李四');
});

test('sender, recipient and courier from their lists, and the estimate follows the weight from DB-BZ to DB-TH', async () => {
  const page = await orderTab();
  await shot(page, 'order-form-empty');

  await pickFromList(page, 'sender-row', 'senderList', '张三（默认）');
  await expect.poll(() => role(page, 'sender-hint').textContent()).toBe('（点击重选）');
  expect(await role(page, 'sender-details').textContent()).toContain('芳村大道1号 某贸易公司');

  await pickFromList(page, 'recipient-row', 'recipientList', '王五');
  await expect.poll(() => role(page, 'recipient-name').textContent()).toBe('王五');

  await role(page, 'courier-row').click();
  const couriers = screen(page, 'courierList');
  await couriers.locator('[data-role="courier-row"]', { hasText: '德邦快递' }).click();
  await couriers.waitFor({ state: 'detached' });
  await expect.poll(() => role(page, 'courier-row').textContent()).toContain('德邦快递');
  // 1 kg looks up the standard parcel.
  await expect.poll(() => role(page, 'estimate').textContent()).toBe('首重(1kg)：16元；续重：8元/kg； 时效：3天');
  expect(await role(page, 'amount').textContent()).toBe('16.00 元');

  await typeWeight(page, '2.5');
  // 1.5 kg above the first weight at 8 a kilogram is 12, and with the first 16 that makes 28.00.
  // The extra weight is not rounded up to 2 kg, which would give 32.00.
  await expect.poll(() => role(page, 'amount').textContent()).toBe('28.00 元');
  expect(await role(page, 'estimate').textContent()).toBe('首重(1kg)：16元；续重：8元/kg； 时效：3天');

  // The limit itself already counts as the economy parcel. By the standard record 3 kg would cost
  // 16 + 2 × 8 = 32; here the first weight covers all 3 kg, so 24.00 is the whole price.
  await typeWeight(page, '3');
  // From 3 kg the economy parcel's record: another first weight and price.
  await expect.poll(() => role(page, 'estimate').textContent()).toBe('首重(3kg)：24元；续重：6元/kg； 时效：4天');
  expect(await role(page, 'amount').textContent()).toBe('24.00 元');

  await role(page, 'insured-cell').click();
  await sheet(page, '保费保价').locator('[data-choice="2元保1000"]').click();
  // The premium of 2 is added to the 24.00 of the parcel; the insured 1000 does not enter the
  // amount.
  await expect.poll(() => role(page, 'amount').textContent()).toBe('26.00 元');
  await shot(page, 'order-form-filled');

  // The photo screen hands over what it uploaded: each tile shows the picture on the phone.
  const photos = [1, 2].map((n) => ({ webPath: `http://photos.test/${String(n)}.png`, localPath: RED_DOT }));
  // The event names the screen, the entry to call and its argument as JSON text. The list is
  // passed to `evaluate` as an argument because the function runs in the page and cannot see the
  // test's variables.
  await page.evaluate(
    (list) =>
      window.dispatchEvent(
        new CustomEvent('nimbra-test-entry', { detail: ['tab-sub-orderDetail', 'updateImage', JSON.stringify(list)] }),
      ),
    photos,
  );
  const tiles = form(page).locator('[data-photo-tiles] [data-web-path]');
  await expect.poll(() => tiles.count()).toBe(2);
  // A width of 1 shows that the tile has loaded the one-pixel `localPath` picture. An image that
  // failed to load, for instance from the `webPath` address, would report 0.
  expect(
    await tiles
      .first()
      .locator('img')
      .evaluate((img) => (img as HTMLImageElement).naturalWidth),
  ).toBe(1);
  await expect.poll(() => role(page, 'photo-hint').textContent()).toBe('（点击照片删除）');
  await tiles.first().click();
  await dialog(page).getByText('是否删除当前物品照片？').waitFor();
  await dialog(page).getByRole('button', { name: '是' }).click();
  await toast(page).filter({ hasText: '删除成功~' }).waitFor();
  // `getAttribute` refuses a locator that matches several elements, so this line checks both that
  // a single tile is left and that it is the second photo.
  expect(await form(page).locator('[data-photo-tiles] [data-web-path]').getAttribute('data-web-path')).toBe(
    'http://photos.test/2.png',
  );

  await page.mouse.wheel(0, 600);
  // The wheel scrolls whatever lies under the pointer, so the screen around the form is also
  // scrolled directly, and the picture does not depend on where the pointer is.
  await form(page).evaluate((el) => el.closest('.nimbra-screen')?.scrollBy(0, 600));
  await page.waitForTimeout(300);
  await shot(page, 'order-form-scrolled');

  // The header's menu button opens the form's menu; "重置订单" asks before anything is reset.
  await screen(page, 'tab-main').getByRole('button', { name: '菜单' }).click();
  const menu = page.locator('.van-popover__action:visible');
  await expect
    .poll(() => menu.allTextContents())
    .toEqual(['重置订单', '寄件记录', '快件跟踪', '我要分享', '问题和建议反馈']);
  await page.waitForTimeout(400);
  await shot(page, 'order-form-menu');
  await menu.filter({ hasText: '重置订单' }).click();
  await dialog(page).getByText('确认重置已填项至初始状态吗？').waitFor();
  await dialog(page).getByRole('button', { name: '取消' }).click();
  // 取消 must leave the form as it was: 26.00 still contains both the 3 kg and the premium.
  expect(await role(page, 'amount').textContent()).toBe('26.00 元');
});

describe('the draft kept on the phone', () => {
  /** Fills the form as a user does before being cut off: recipient, goods, weight, remark, a photo. */
  async function fillSome(page: Page): Promise<void> {
    await expect.poll(() => role(page, 'sender-name').textContent()).toBe('张三');
    await pickFromList(page, 'recipient-row', 'recipientList', '王五');
    await role(page, 'goods-row').click();
    await sheet(page, '物品类型').locator('[data-choice="数码"]').click();
    await typeWeight(page, '2.5');
    await page.evaluate(
      (list) =>
        window.dispatchEvent(
          new CustomEvent('nimbra-test-entry', {
            detail: ['tab-sub-orderDetail', 'updateImage', JSON.stringify(list)],
          }),
        ),
      [{ webPath: 'http://photos.test/kept.png', localPath: RED_DOT }],
    );
    // The event gives no answer, so the tile is the sign that the photo was taken in. Callers
    // reload right after this, and a photo not yet in the form could be missing from the draft.
    await expect.poll(() => form(page).locator('[data-photo-tiles] [data-web-path]').count()).toBe(1);
  }

  // No sign-in happens here: the session has to outlive the reload for `tab-main` to appear. The
  // order tab is then tapped again, since the tests don't count on the app returning to it.
  async function reloadToOrderTab(page: Page): Promise<void> {
    await page.reload();
    await screen(page, 'tab-main').waitFor({ state: 'visible', timeout: 20_000 });
    await screen(page, 'tab-main').locator('.van-tabbar-item', { hasText: '寄件' }).click();
    await form(page).waitFor({ state: 'visible' });
  }

  test('a reload in the middle of the form gives it back as it was left', async () => {
    const page = await orderTab();
    await fillSome(page);
    await reloadToOrderTab(page);
    // The recipient is the telling field: the address book has no default for it, so 王五 can only
    // come from the draft. The sender and the courier would be filled in on a fresh form as well.
    await expect.poll(() => role(page, 'recipient-name').textContent()).toBe('王五');
    expect(await role(page, 'sender-name').textContent()).toBe('张三');
    expect(await role(page, 'goods').textContent()).toBe('数码');
    expect(await role(page, 'weight').textContent()).toBe('2.5 kg');
    expect(await role(page, 'courier-row').textContent()).toContain('德邦快递');
    expect(await form(page).locator('[data-photo-tiles] [data-web-path]').getAttribute('data-web-path')).toBe(
      'http://photos.test/kept.png',
    );
    await page.waitForTimeout(300);
    await shot(page, 'order-form-restored');
  });

  test('"重置订单" ends the draft: the next reload shows a fresh form', async () => {
    const page = await orderTab();
    await fillSome(page);
    await screen(page, 'tab-main').getByRole('button', { name: '菜单' }).click();
    await page.locator('.van-popover__action:visible').filter({ hasText: '重置订单' }).click();
    await dialog(page).getByRole('button', { name: '确认' }).click();
    // The form must show the reset before the reload, or the page could be left while the reset is
    // still under way.
    await expect.poll(() => role(page, 'recipient-hint').textContent()).toBe('*（请选择或新增收件人）');
    await reloadToOrderTab(page);
    // Waiting for the default sender makes sure the fresh form has been filled. The checks after
    // it read once and expect empty fields, which a form still loading would show too.
    await expect.poll(() => role(page, 'sender-name').textContent()).toBe('张三');
    expect(await role(page, 'recipient-hint').textContent()).toBe('*（请选择或新增收件人）');
    expect(await role(page, 'goods').textContent()).toBe('（请选择物品类型）');
    expect(await form(page).locator('[data-photo-tiles] [data-web-path]').count()).toBe(0);
  });

  test('a fresh form that the user has not touched leaves no draft behind', async () => {
    const page = await orderTab();
    // The app fills in the default sender without the user. Only once that has happened does the
    // missing draft show that such filling doesn't count as a change by the user.
    await expect.poll(() => role(page, 'sender-name').textContent()).toBe('张三');
    expect(await localRecord(page, '$orderDraft')).toBeNull();
  });
});

test('the appointment under a fixed clock: a slot too soon, a slot in time and the custom pickers', async () => {
  const page = await orderTab();
  // The fixed time freezes what `Date` gives, while timers go on running, so toasts and animations
  // still end. The offset is written out to name the same instant wherever the test runs.
  await page.clock.setFixedTime(new Date('2026-12-24T16:31:00+08:00'));

  await role(page, 'appointment-cell').click();
  const times = sheet(page, '预约取件时间');
  // At 16:31 the earliest time is an hour later, 17:31. The 17:30 slot misses it by a minute and
  // is refused with the sheet left open; 18:00 is 89 minutes away and is taken.
  await times.locator('[data-choice="17:30前"]').click();
  await toast(page).filter({ hasText: '请选择或输入17:31以后的其他时间~' }).waitFor();
  await times.locator('[data-choice="18:00前"]').click();
  await expect.poll(() => role(page, 'appointment').textContent()).toBe('18:00前');

  // From 13:00, the half hour exactly one hour away is 14:00, yet the pickers are expected at
  // 14:30, so the time offered lies beyond the full hour.
  await page.clock.setFixedTime(new Date('2026-12-24T13:00:00+08:00'));
  await role(page, 'appointment-cell').click();
  await times.locator('[data-choice="选择其他"]').click();
  await shot(page, 'order-form-appointment-sheet');
  // Both pickers come up at 14:30, the next half hour at least an hour away; the same start and end give "14:30前".
  for (const [button, title, label] of [
    ['custom-start', '请选择取件开始时间', '开始时间：14:30'],
    ['custom-end', '请选择取件截止时间', '截止时间：14:30'],
  ] as const) {
    await times.locator(`[data-role="${button}"]`).click();
    // The appointment sheet stays open under the picker, so the picker is told apart by its title.
    // Confirming without turning it accepts the time it came up with.
    const picker = page.locator('.van-popup:visible .van-picker', { hasText: title });
    await picker.locator('.van-picker__confirm').click();
    await times.getByText(label).waitFor();
  }
  await times.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => role(page, 'appointment').textContent()).toBe('14:30前');
  await times.waitFor({ state: 'hidden' });
});
