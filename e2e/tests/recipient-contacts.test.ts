// Filling the recipient form on a phone without typing it: a person picked from the phone's
// contacts (the browser's Contact Picker faked at its API, as Chrome on Android offers it), a
// person from an imported vCard file where the browser has no picker, and a pasted address
// message read by "识别" — each saved into the user's recipients.

import { describe, expect, test } from 'vitest';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { openScreenById, pressBack, screen, shot, toast, topScreen } from './support/browser';
import { openTab, signedInPhone } from './support/app';
import { usePhone } from './support/phone';

/**
 * The whole file shares one phone fixture: signedInPhone opens a signed-in page on it, and
 * storedRecipients reads the realtime database of the same fixture, so what a test saves through
 * the form can be compared with what was stored.
 */
const phone = usePhone();

/** The Contact Picker of Chrome on Android, answering with three people; the calls are kept. */
const FAKE_PICKER = `
  window.__pickerCalls = [];
  Object.defineProperty(navigator, 'contacts', {
    configurable: true,
    value: {
      getProperties: () => Promise.resolve(['name', 'tel']),
      select: (properties, options) => {
        window.__pickerCalls.push({ properties, options });
        return Promise.resolve([
          { name: ['王五'], tel: ['+86 137-0000-0002', '020-12345678'] },
          { name: ['赵六'], tel: [] },
          { name: ['Amy Chen'], tel: ['13900000003'] },
        ]);
      },
    },
  });
`;

/**
 * Each row becomes its name and side text joined by one space. Empty parts are dropped, so a
 * person without a number reads as "赵六" with no trailing space. Rows keep the order of the
 * document, so comparing the result checks the sorting too.
 */
async function contactRows(page: Page): Promise<string[]> {
  return screen(page, 'contactList')
    .locator('.indexed-list__row')
    .evaluateAll((rows) =>
      rows.map((r) =>
        Array.from(r.querySelectorAll('.book-row__name, .book-row__side'))
          .map((p) => p.textContent.trim())
          .filter(Boolean)
          .join(' '),
      ),
    );
}

/**
 * Group, then entry key, then the record's fields. The two outer levels are partial, so the type
 * makes a reader allow for a missing group or entry.
 */
type Branch = Partial<Record<string, Partial<Record<string, Record<string, string>>>>>;
/**
 * A user with nothing stored gives an empty list, which lets a poll keep asking until the save
 * arrives. The groups are flattened, so a test can compare records without knowing their letter or
 * key.
 */
const storedRecipients = async (number: string) => {
  const branch = ((await phone.platform.realtime.db.get(`recipients/${number}`)) ?? {}) as Branch;
  return Object.values(branch).flatMap((group) => Object.values(group ?? {}));
};

/** Pastes a message into the form's box, taps "识别", and saves what was read. */
async function pasteAndSave(page: Page, message: string): Promise<void> {
  const form = screen(page, 'addRecipient');
  await form.getByPlaceholder(/^粘贴整段地址/u).fill(message);
  await form.getByRole('button', { name: '识别' }).click();
  // The callers read the fields or press "保存" straight after this, without polling, so the wait
  // for the toast is what keeps them from acting on a form not yet filled. Pressing "保存" is left
  // to them.
  await toast(page).filter({ hasText: '已识别，请核对后保存~' }).waitFor();
}

describe('a recipient from the phone’s contacts', () => {
  test('the Contact Picker is asked for names and numbers; the chosen person fills the form, the list closes, and the save returns to where the form was opened', async () => {
    // The fake goes in as an init script because it has to be on navigator before the contact list
    // looks for a picker.
    const { page, user } = await signedInPhone(phone, { initScripts: [FAKE_PICKER] });
    await openScreenById(page, 'addRecipient');
    await screen(page, 'addRecipient').locator('[data-role="contacts"]').click();
    const list = screen(page, 'contactList');
    await list.waitFor({ state: 'visible' });
    // The picker answers 王五, 赵六, Amy Chen, and the list sorts them under A, W and Z. Only the
    // first of 王五's two numbers is drawn, and 赵六 is kept although he has none.
    await expect.poll(() => contactRows(page)).toEqual(['Amy Chen 13900000003', '王五 +86 137-0000-0002', '赵六']);
    // Comparing the whole call log also proves that the picker was opened just once. The cast is
    // there because the window type does not know the fake's property.
    expect(await page.evaluate(() => (window as unknown as { __pickerCalls: unknown[] }).__pickerCalls)).toEqual([
      { properties: ['name', 'tel'], options: { multiple: true } },
    ]);
    await page.waitForTimeout(400);
    await shot(page, 'contactList-picker');

    // 王五 has two numbers, so tapping him opens an action sheet, and the form is filled only after
    // one of them is chosen.
    await list.locator('.indexed-list__content', { hasText: '王五' }).click();
    await page.locator('.van-action-sheet').getByText('+86 137-0000-0002').click();
    const form = screen(page, 'addRecipient');
    await expect.poll(() => form.getByPlaceholder('请输入收件人姓名').inputValue()).toBe('王五');
    // The country code, the space and the hyphens are removed: "+86 137-0000-0002" becomes
    // "13700000002".
    expect(await form.getByPlaceholder('请输入收件人联系号码').inputValue()).toBe('13700000002');
    expect(await form.locator('.van-nav-bar__title').textContent()).toBe('新增收件人');

    // This message holds an address and nothing else, so reading it must leave the name taken from
    // the contact in place, as the next check shows.
    await pasteAndSave(page, '广东省广州市天河区天河路385号');
    expect(await form.getByPlaceholder('请输入收件人姓名').inputValue()).toBe('王五');
    await form.getByRole('button', { name: '保存' }).click();
    await toast(page).filter({ hasText: '已经将收件人“王五”添加到订单~' }).waitFor();
    await form.waitFor({ state: 'detached' });
    // The list closed with the pick: the user is back where the form was opened.
    expect(await list.count()).toBe(0);
    await expect.poll(() => topScreen(page)).toBe('tab-main');
    // Fields not named here are ignored, but the array length must match, so exactly one recipient
    // may be stored. 440106 is the code of 天河区, read from the pasted text.
    await expect
      .poll(() => storedRecipients(user.number))
      .toMatchObject([{ name: '王五', contactNumber: '13700000002', D: '440106', detailedAddress: '天河路385号' }]);
  });

  test('without a picker, a vCard file exported by a phone is imported; quoted-printable names read right', async () => {
    // No fake is installed this time, so the contact list offers its vCard panel instead of asking
    // a picker.
    const { page } = await signedInPhone(phone);
    await openScreenById(page, 'addRecipient');
    await screen(page, 'addRecipient').locator('[data-role="contacts"]').click();
    const list = screen(page, 'contactList');
    await list.locator('[data-role="vcard-panel"]').getByRole('button', { name: '导入名片文件' }).waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'contactList-vcard');
    // The file is handed straight to the input, so no system file chooser has to be driven. Its
    // path is built from this test's own folder and does not depend on where the run was started.
    await list.locator('[data-role="vcard-file"]').setInputFiles(resolve(import.meta.dirname, 'fixtures/contacts.vcf'));
    // Grouped under the letters of their pinyin, as every list of the address book.
    await expect
      .poll(() => contactRows(page))
      .toEqual([
        '李四 +86 139 0000 0001',
        '王五 +86-137-0000-0002',
        '王小明 13800000005',
        '赵六',
        '张三 138-0013-8000',
      ]);
    // Five people share three headings: 李四 under L, the two 王 under W, 赵六 and 张三 under Z.
    expect(await list.locator('.indexed-list__heading').allTextContents()).toEqual(['L', 'W', 'Z']);
    await page.waitForTimeout(400);
    await shot(page, 'contactList-imported');

    // The second number is offered.
    await list.locator('.indexed-list__content', { hasText: '张三' }).click();
    // The row shows 138-0013-8000, so picking the other number proves that the form takes the
    // choice made in the sheet and not the number drawn in the row.
    await page.locator('.van-action-sheet').getByText('020-12345678').click();
    const form = screen(page, 'addRecipient');
    await expect.poll(() => form.getByPlaceholder('请输入收件人姓名').inputValue()).toBe('张三');
    expect(await form.getByPlaceholder('请输入收件人联系号码').inputValue()).toBe('02012345678');

    // Found by the initials of the name, and the card's address fills the form.
    await form.locator('[data-role="contacts"]').click();
    // The earlier pick closed the contact list, so this is a newly opened one and the file has to
    // be given again.
    await list.locator('[data-role="vcard-file"]').setInputFiles(resolve(import.meta.dirname, 'fixtures/contacts.vcf'));
    // The letters are the pinyin initials of 王小明: wang, xiao, ming. 王五 would be "ww", so he drops
    // out although he stands under the same heading.
    await list.getByPlaceholder('搜索联系人').fill('wxm');
    await expect.poll(() => contactRows(page)).toEqual(['王小明 13800000005']);
    await list.locator('.indexed-list__content', { hasText: '王小明' }).click();
    const filled = screen(page, 'addRecipient');
    await expect.poll(() => filled.getByPlaceholder('请输入收件人姓名').inputValue()).toBe('王小明');
    // The region is filled with province and city only, while the street goes into the detailed
    // address.
    expect(await filled.getByPlaceholder('请选择省、市、区资料').inputValue()).toBe('广东省 广州市');
    expect(await filled.getByPlaceholder('请输入收件人详细地址').inputValue()).toBe('天河路385号');
  });
});

describe('after a contact is picked', () => {
  /** From the user centre's "收件人管理" (no recipients yet: the form opens) to the form filled from the vCard's 李四. */
  async function pickLiSi(page: Page): Promise<void> {
    await openTab(page, 'tab-sub-user');
    await screen(page, 'tab-sub-user').getByText('收件人管理', { exact: true }).click();
    // The recipient list opens first and the form comes on top of it. The list staying underneath
    // is what both tests below expect to return to.
    await screen(page, 'recipientList').waitFor({ state: 'visible' });
    await screen(page, 'addRecipient').waitFor({ state: 'visible' });
    await screen(page, 'addRecipient').locator('[data-role="contacts"]').click();
    const list = screen(page, 'contactList');
    await list.locator('[data-role="vcard-file"]').setInputFiles(resolve(import.meta.dirname, 'fixtures/contacts.vcf'));
    await list.locator('.indexed-list__content', { hasText: '李四' }).click();
    // Waiting for the name makes sure the pick has reached the form before a caller goes back.
    await expect
      .poll(() => screen(page, 'addRecipient').getByPlaceholder('请输入收件人姓名').inputValue())
      .toBe('李四');
  }

  test('the back key on the filled form returns to where the user came from, not to the contacts', async () => {
    const { page } = await signedInPhone(phone);
    await pickLiSi(page);
    await expect.poll(() => topScreen(page)).toBe('addRecipient');
    await pressBack(page);
    await expect.poll(() => topScreen(page)).toBe('recipientList');
    // A count of zero means the contact list has left the document, not merely that it is covered
    // by another screen.
    expect(await screen(page, 'contactList').count()).toBe(0);
  });

  test('the form’s back button does the same', async () => {
    const { page } = await signedInPhone(phone);
    await pickLiSi(page);
    // This leaves by the button in the navigation bar instead of the phone's back key; both ways
    // out must end on the same screen.
    await screen(page, 'addRecipient').locator('.van-nav-bar__left').click();
    await expect.poll(() => topScreen(page)).toBe('recipientList');
    expect(await screen(page, 'contactList').count()).toBe(0);
  });
});

test('a pasted address message fills the recipient form for the user to check, and is saved with its region codes', async () => {
  const { page, user } = await signedInPhone(phone);
  await openScreenById(page, 'addRecipient');
  // The place is written short and without its province: "深圳南山" has to be completed to "广东省 深圳市
  // 南山区", and the rest of the line becomes the detailed address.
  await pasteAndSave(page, '收件人：李四\n电话：020-12345678\n地址：深圳南山 科技园南区高新南一道6号');
  const form = screen(page, 'addRecipient');
  const fields = ['请输入收件人姓名', '请输入收件人联系号码', '请选择省、市、区资料', '请输入收件人详细地址'];
  // Promise.all keeps the order of the placeholders, so each expected value stands at the position
  // of its field.
  expect(await Promise.all(fields.map((f) => form.getByPlaceholder(f).inputValue()))).toEqual([
    '李四',
    '02012345678',
    '广东省 深圳市 南山区',
    '科技园南区高新南一道6号',
  ]);
  await shot(page, 'addRecipient-pasted');
  await form.getByRole('button', { name: '保存' }).click();
  await form.waitFor({ state: 'detached' });
  // The region is stored twice, as text and as codes: P for the province (440000), C for the city
  // (440300) and D for the district (440305).
  await expect
    .poll(() => storedRecipients(user.number))
    .toMatchObject([
      {
        name: '李四',
        contactNumber: '02012345678',
        P: '440000',
        C: '440300',
        D: '440305',
        provinceCityDistrict: '广东省 深圳市 南山区',
        detailedAddress: '科技园南区高新南一道6号',
      },
    ]);
});

test('on the sender form a pasted region outside the collecting provinces is left unset; one inside is taken', async () => {
  const { page } = await signedInPhone(phone);
  await openScreenById(page, 'addSender');
  const form = screen(page, 'addSender');
  const box = form.getByPlaceholder(/^粘贴整段地址/u);
  await box.fill('王五 13800138000 湖南省长沙市岳麓区麓山南路1号');
  await form.getByRole('button', { name: '识别' }).click();
  await toast(page).filter({ hasText: '该地区暂未开通寄件服务，请重新选择发件人省、市、区~' }).waitFor();
  // Only the region is refused. The name from the same message is still taken, so the user has
  // just the place to choose again.
  expect(await form.getByPlaceholder('请选择省、市、区资料').inputValue()).toBe('');
  expect(await form.getByPlaceholder('请输入发件人姓名').inputValue()).toBe('王五');

  await box.fill('王五 13800138000 深圳市南山区科技园1号');
  await form.getByRole('button', { name: '识别' }).click();
  // Filling the box replaced the first message. No toast is awaited in this round, so the check
  // polls until the region appears.
  await expect.poll(() => form.getByPlaceholder('请选择省、市、区资料').inputValue()).toBe('广东省 深圳市 南山区');
  expect(await form.getByPlaceholder('请输入发件人详细地址').inputValue()).toBe('科技园1号');
  await page.waitForTimeout(300);
  await shot(page, 'addSender-pasted');
});
