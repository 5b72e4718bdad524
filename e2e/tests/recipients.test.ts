// Recipients on a phone: a frequent and a non-frequent recipient added through the form stand
// under `@` and under their letter; an edit that changes the initial moves the entry to a new
// key in its new group and the old one goes; a row is deleted by its swipe action. The contacts
// tab lists them, opens its menu, shows a recipient with its QR code and starts an order to it.

import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { dialog, noteToasts, openScreenById, screen, shot, swipeRow, tapRightEdge, toast } from './support/browser';
import { signedInPhone } from './support/app';
import { usePhone } from './support/phone';
import jsQR from 'jsqr';

/**
 * Pages and database checks in this file go through this one fixture, so a test can put records
 * straight into storage and watch the page react, or save in the page and read storage.
 */
const phone = usePhone();
/** Chooses a place in the open region picker over the full tree by its three names. */
async function pickPlace(page: Page, province: string, city: string, district: string): Promise<void> {
  // Restricting the search to the visible popup keeps a closed one that is still in the document
  // from being matched.
  const picker = page.locator('.van-popup:visible .van-picker');
  await picker.waitFor();
  const columns = picker.locator('.van-picker-column');
  await columns.nth(0).getByText(province, { exact: true }).click();
  // The columns depend on each other: cities follow from the province and districts from the city.
  // The pause lets a column settle before the next is tapped.
  await page.waitForTimeout(400);
  await columns.nth(1).getByText(city, { exact: true }).click();
  await page.waitForTimeout(400);
  await columns.nth(2).getByText(district, { exact: true }).click();
  await page.waitForTimeout(400);
  await picker.getByRole('button', { name: '确认' }).click();
}

type Branch = Partial<Record<string, Partial<Record<string, Record<string, string>>>>>;
/**
 * Unlike a flat list, this keeps groups and keys, because the tests check which letter an entry
 * stands under and whether its key changed. A user with nothing stored gives an empty object.
 */
const recipientsOf = async (number: string) =>
  ((await phone.platform.realtime.db.get(`recipients/${number}`)) ?? {}) as Branch;

async function fillRecipient(page: Page, name: string, frequent: boolean): Promise<void> {
  const form = screen(page, 'addRecipient');
  await form.waitFor({ state: 'visible' });
  await form.getByPlaceholder('请输入收件人姓名').fill(name);
  // The number is typed with spaces on purpose; it is stored as 13800138000.
  await form.getByPlaceholder('请输入收件人联系号码').fill('138 0013 8000');
  await form.getByPlaceholder('请选择省、市、区资料').click();
  await pickPlace(page, '广东省', '广州市', '天河区');
  await expect.poll(() => form.getByPlaceholder('请选择省、市、区资料').inputValue()).toBe('广东省 广州市 天河区');
  await form.getByPlaceholder('请输入收件人详细地址').fill('天河路385号');
  // One tap turns the switch on, which relies on a new form starting with it off.
  if (frequent) await form.locator('[data-role="frequent-switch"]').click();
  await shot(page, `addRecipient-${name}`);
  // Recording has to begin before the save is pressed, or a toast that comes and goes quickly
  // could be missed.
  const toasts = await noteToasts(page);
  await form.getByRole('button', { name: '保存' }).click();
  // A list open behind the form says nothing with the changed recipients: this toast stays the last.
  await expect.poll(toasts).toContain(`已经将收件人“${name}”添加到订单~`);
  await form.waitFor({ state: 'detached' });
  // The log is read again once the form has gone, so a toast raised while it was closing would
  // show up as the last one and fail the check.
  expect((await toasts()).at(-1)).toBe(`已经将收件人“${name}”添加到订单~`);
}

/** The list's group headings and the names under each, as drawn. */
async function drawnGroups(list: Locator): Promise<Record<string, string[]>> {
  // The callback runs inside the page, so it may use only the element and its own variables, and
  // it must return plain data.
  return list.evaluate((el) => {
    const out: Record<string, string[]> = {};
    let names: string[] = [];
    // One query for both kinds of node returns them in document order, so each name follows the
    // heading it belongs to. The nodes @, 张三, L, 李四 give { '@': ['张三'], L: ['李四'] }.
    const nodes = el.querySelectorAll('.indexed-list__heading, .indexed-list__row [data-role="name"]');
    for (let i = 0; i < nodes.length; i++) {
      const node = nodes.item(i);
      const text = node.textContent.trim();
      if (node.classList.contains('indexed-list__heading')) {
        names = [];
        // The same array is put in the result and then filled by the names that follow, so a
        // heading with no rows stays visible as an empty list.
        out[text] = names;
      } else names.push(text);
    }
    return out;
  });
}

describe('recipients', () => {
  test('a frequent and a non-frequent recipient stand under "@" and their letter; an edit moves one to a new key and group; a delete removes it', async () => {
    const { page, user } = await signedInPhone(phone);
    // Opened from the user centre with no recipients, the list goes on to the form by itself. That
    // is why the first recipient is filled in without pressing the add button, while the second
    // needs it.
    await openScreenById(page, 'recipientList', { openerID: 'userCenter' });
    await toast(page).filter({ hasText: '正在跳转至“新增收件人”' }).waitFor();
    await fillRecipient(page, '张三', true);
    const list = screen(page, 'recipientList');
    await expect.poll(() => drawnGroups(list)).toEqual({ '@': ['张三'] });

    await list.locator('.van-nav-bar__right').click();
    await fillRecipient(page, '李四', false);
    await expect.poll(() => drawnGroups(list)).toEqual({ '@': ['张三'], L: ['李四'] });
    await expect.poll(() => list.locator('[data-role="count"]').textContent()).toBe('2 位收件人');
    await shot(page, 'recipientList');

    const before = await recipientsOf(user.number);
    expect(Object.keys(before).sort()).toEqual(['@', 'L']);
    // The key is not known beforehand, so it is read from storage; it then finds the drawn row
    // through its data-key.
    const [oldKey = ''] = Object.keys(before.L ?? {});
    // The whole record is compared. value is the full pinyin of the name and tags its initials.
    // Being frequent is not a field: it is expressed only by standing in the "@" group.
    expect(before.L?.[oldKey]).toEqual({
      value: 'lisi',
      tags: 'ls',
      name: '李四',
      contactNumber: '13800138000',
      companyName: '',
      P: '440000',
      C: '440100',
      D: '440106',
      provinceCityDistrict: '广东省 广州市 天河区',
      detailedAddress: '天河路385号',
      IP: '0',
    });

    // An edit that changes the initial: a new entry under W, the old one gone, in the list too.
    const row = list.locator(`.indexed-list__row[data-key="${oldKey}"]`);
    // The swipe uncovers the row's "修改" and "删除" buttons.
    await swipeRow(page, row);
    await row.getByRole('button', { name: '修改' }).click();
    const form = screen(page, 'addRecipient');
    await form.waitFor({ state: 'visible' });
    expect(await form.locator('.van-nav-bar__title').textContent()).toBe('修改收件人');
    expect(await form.getByPlaceholder('请输入收件人详细地址').inputValue()).toBe('天河路385号');
    // The switch is off because the entry came from L and not from "@".
    expect(await form.locator('[data-role="frequent-switch"]').getAttribute('aria-checked')).toBe('false');
    await form.getByPlaceholder('请输入收件人姓名').fill('王五');
    await form.getByRole('button', { name: '保存' }).click();
    await form.waitFor({ state: 'detached' });
    // Waiting for exactly these two groups covers both halves of the move: W has been written, and
    // L has disappeared with its only entry.
    await expect.poll(async () => Object.keys(await recipientsOf(user.number)).sort()).toEqual(['@', 'W']);
    const [newKey = ''] = Object.keys((await recipientsOf(user.number)).W ?? {});
    expect(newKey).not.toBe(oldKey);
    await expect.poll(() => drawnGroups(list)).toEqual({ '@': ['张三'], W: ['王五'] });
    expect(await list.locator(`.indexed-list__row[data-key="${oldKey}"]`).count()).toBe(0);
    // Still two: the edit moved a recipient and did not add one.
    await expect.poll(() => list.locator('[data-role="count"]').textContent()).toBe('2 位收件人');

    const moved = list.locator(`.indexed-list__row[data-key="${newKey}"]`);
    await swipeRow(page, moved);
    // The row lies under the letter bar, which steps aside while the row is open.
    expect(await tapRightEdge(moved.getByRole('button', { name: '删除' }))).toBe(true);
    // Nothing is deleted by the row's button alone; the dialog has to be confirmed first.
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await toast(page).filter({ hasText: '成功删除当前收件人~' }).waitFor();
    await expect.poll(() => drawnGroups(list)).toEqual({ '@': ['张三'] });
    expect(Object.keys(await recipientsOf(user.number))).toEqual(['@']);
    // With no row open the letter bar is back.
    await list.locator('.van-index-bar__sidebar').waitFor({ state: 'visible' });
  });
});

/**
 * Builds a record with the fields the form stores. The pinyin and initials are passed by hand and
 * must fit the name, as "zhangsan" and "zs" do for 张三.
 */
const record = (name: string, value: string, tags: string) => ({
  value,
  tags,
  name,
  contactNumber: '13800138000',
  companyName: '',
  P: '440000',
  C: '440100',
  D: '440106',
  provinceCityDistrict: '广东省 广州市 天河区',
  detailedAddress: '天河路385号',
  IP: '0',
});

describe('the contacts tab', () => {
  test('lists the recipients, follows a change made elsewhere, opens its menu, and shows the empty panel after the last delete without jumping to the form', async () => {
    const { page, user } = await signedInPhone(phone);
    const db = phone.platform.realtime.db;
    // Writing to storage directly skips the form and gives the entries fixed keys, by which the
    // rows are found later.
    await db.set(`recipients/${user.number}`, { '@': { '-Kc1': record('张三', 'zhangsan', 'zs') } });
    await screen(page, 'tab-main').locator('.van-tabbar-item', { hasText: '通讯录' }).click();
    const tab = screen(page, 'tab-sub-circle');
    await expect.poll(() => drawnGroups(tab)).toEqual({ '@': ['张三'] });

    // A recipient added anywhere shows up without a reload.
    await db.set(`recipients/${user.number}/L/-Kc2`, record('李四', 'lisi', 'ls'));
    await expect.poll(() => drawnGroups(tab)).toEqual({ '@': ['张三'], L: ['李四'] });
    await expect.poll(() => tab.locator('[data-role="count"]').textContent()).toBe('2 位收件人');
    await shot(page, 'tab-sub-circle');

    await screen(page, 'tab-main').getByRole('button', { name: '菜单' }).click();
    const menu = page.locator('.van-popover:visible');
    await expect
      .poll(() => menu.locator('.van-popover__action-text').allTextContents())
      .toEqual(['新增收件人', '我要分享', '问题和建议反馈']);
    await page.waitForTimeout(300);
    await shot(page, 'tab-sub-circle-menu');
    await menu.getByText('新增收件人').click();
    await screen(page, 'addRecipient').waitFor({ state: 'visible' });
    // The form is left without saving, so there are still exactly two recipients for the deletions
    // below.
    await screen(page, 'addRecipient').locator('.van-nav-bar__left').click();
    await screen(page, 'addRecipient').waitFor({ state: 'detached' });

    for (const key of ['-Kc2', '-Kc1']) {
      const row = tab.locator(`.indexed-list__row[data-key="${key}"]`);
      await swipeRow(page, row);
      await tapRightEdge(row.getByRole('button', { name: '删除' }));
      await dialog(page).getByRole('button', { name: '确认' }).click();
      // The next round starts when this one's dialog has gone and the row with it.
      await dialog(page).waitFor({ state: 'hidden' });
      await row.waitFor({ state: 'detached' });
      // The toast of the first round may still be on screen in the second. Taking the first match
      // avoids Playwright's error for a locator that finds two elements.
      await toast(page).filter({ hasText: '成功删除当前收件人~' }).first().waitFor();
    }
    await tab.locator('[data-role="empty-panel"]').getByText('亲，貌似还没有『收件人』哦~').waitFor();
    expect(await recipientsOf(user.number)).toEqual({});
    // Here an empty list must stay where it is, unlike the one opened from the user centre, which
    // leads to the form.
    expect(await screen(page, 'addRecipient').count()).toBe(0);
  });
});

test('a frequent recipient tapped in the contacts tab is shown with its box ticked, shares a QR code of its place, and "寄快递" switches to the order tab', async () => {
  const { page, user } = await signedInPhone(phone);
  await phone.platform.realtime.db.set(`recipients/${user.number}`, {
    '@': { '-Kc1': record('张三', 'zhangsan', 'zs') },
  });
  await screen(page, 'tab-main').locator('.van-tabbar-item', { hasText: '通讯录' }).click();
  const tab = screen(page, 'tab-sub-circle');
  await tab.locator('.indexed-list__row[data-key="-Kc1"] [data-role="address"]').click();
  const view = screen(page, 'showRecipient');
  await view.waitFor({ state: 'visible' });
  expect(await view.getByPlaceholder('请输入收件人姓名').inputValue()).toBe('张三');
  expect(await view.getByPlaceholder('请输入收件人详细地址').inputValue()).toBe('天河路385号');
  const box = view.locator('[data-role="frequent-box"]');
  expect(await box.getAttribute('aria-checked')).toBe('true');
  // The tick reflects membership of "@", and this screen only displays it, so a tap must leave it
  // on.
  await box.click();
  await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');

  await view.getByRole('button', { name: '分享' }).click();
  const sheet = page.locator('[data-role="share-sheet"]');
  await sheet.getByText('扫码即可保存该收件人').waitFor();
  await page.waitForTimeout(400);
  await shot(page, 'showRecipient-share');
  // The pixels are copied into an ordinary array because the result has to travel from the page to
  // the test. The canvas's own width and its laid-out width are separate values, so both are
  // returned.
  const drawn = await sheet.locator('canvas').evaluate((el) => {
    const canvas = el as HTMLCanvasElement;
    const pixels = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height);
    return { width: canvas.width, height: canvas.height, data: Array.from(pixels?.data ?? []), css: el.clientWidth };
  });
  expect(drawn.width).toBe(drawn.height);
  // Square, 60 % of the screen's width.
  expect(drawn.css).toBe(Math.round(360 * 0.6));
  // jsQR expects a clamped byte array with four values per pixel, so the plain array is converted
  // back first.
  const code = jsQR(Uint8ClampedArray.from(drawn.data), drawn.width, drawn.height);
  expect(code?.data).toBe(JSON.stringify({ C: user.number, G: '@', I: '-Kc1' }));
  // A tap near the top of the page, above the sheet, closes it; the buttons of the screen below
  // can then be used again.
  await page.mouse.click(180, 100);
  await sheet.waitFor({ state: 'hidden' });

  await view.getByRole('button', { name: '寄快递' }).click();
  await view.waitFor({ state: 'detached' });
  // The recipient screen has closed and the main screen's active tab is now the one for sending.
  await expect.poll(() => screen(page, 'tab-main').locator('.van-tabbar-item--active').textContent()).toContain('寄件');
});
