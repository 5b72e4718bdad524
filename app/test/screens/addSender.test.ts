// @vitest-environment happy-dom
// The sender form's rules, the form mounted alone: its checks in their order and the cleaning
// written back into the fields, the outlet field before a region, the reset.

import { afterEach, describe, expect, test } from 'vitest';
import { mountScreen, type MountedScreen } from './harness';
import { input, tap, type } from '../addressBookFixtures';

/**
 * Kept outside the tests so that the form is taken down after each one, whether it passed or not.
 */
let phone: MountedScreen | undefined;

afterEach(() => {
  phone?.unmount();
  phone = undefined;
});

/**
 * Opens an empty form with only the signed-in user known; the tests that need a region use
 * `openWithOutlet`.
 */
async function open(): Promise<MountedScreen> {
  phone = await mountScreen('addSender', { userInfo: { cellPhoneNumber: '13900000001' } });
  return phone;
}

const NAME = '请输入发件人姓名';
const NUMBER = '请输入发件人联系号码';
const COMPANY = '请输入发件人公司名称';

// The checks run in the order name, number, company, region. Unlike for a recipient, the company
// is required here. The number in the company row contains blanks and still passes, because it is
// cleaned before it is checked.
describe('saving', () => {
  test.each([
    ['an empty name', { [NAME]: '  ' }, '亲，您未填写发件人姓名哦~'],
    ['an empty number', { [NAME]: '张三', [NUMBER]: ' " ' }, '亲，您未填写发件人联系号码哦~'],
    ['no company', { [NAME]: '张三', [NUMBER]: '139 1234 5678' }, '亲，您未填写发件人公司名称哦~'],
    [
      'no region',
      { [NAME]: '张三', [NUMBER]: '13912345678', [COMPANY]: '木棉贸易' },
      '亲，您未选择发件人省、市、区哦~',
    ],
  ])('with %s stops at its toast', async (_what, fields, message) => {
    const screen = await open();
    for (const [placeholder, text] of Object.entries(fields)) type(screen, placeholder, text);
    tap(screen, '保存');
    await expect.poll(() => screen.toasts()).toContain(message);
  });

  // A country prefix is refused as well, since its plus sign is not a digit and cleaning does not
  // remove it.
  test.each([['139-1234-5678'], ['+8613912345678']])(
    'a number like %s is refused with the alert "亲，联系号码只能是纯数字哦~"',
    async (number) => {
      const screen = await open();
      type(screen, NAME, '张三');
      type(screen, NUMBER, number);
      tap(screen, '保存');
      await expect.poll(() => screen.dialog()?.message).toBe('亲，联系号码只能是纯数字哦~');
    },
  );

  test('cleaned texts are written back: blanks around the name go, blanks and quotes inside the number go', async () => {
    const screen = await open();
    type(screen, NAME, '  张三 ');
    type(screen, NUMBER, '139 "1234" 5678');
    // The company is still empty, so the save stops there, yet the cleaned name and number must
    // already be back in their fields.
    tap(screen, '保存');
    await expect.poll(() => input(screen, NAME).value).toBe('张三');
    expect(input(screen, NUMBER).value).toBe('13912345678');
  });
});

test('the outlet field before a region says the region is missing and opens nothing', async () => {
  const screen = await open();
  const outlet = input(screen, '请选择发件人附近网点');
  // The click is sent to the cell around the field, which is the tappable row, rather than to the
  // input itself.
  outlet.closest('.van-cell')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  await expect.poll(() => screen.toasts()).toContain('亲，您未选择发件人省、市、区哦~');
  // Checked after the toast has appeared, when the tap has been handled, so an empty list means
  // the outlet list was not opened.
  expect(screen.standIns.opened.filter((o) => o.id === 'stationList')).toEqual([]);
});

test('"重置" asks first, then empties the fields', async () => {
  const screen = await open();
  type(screen, NAME, '张三');
  tap(screen, '重置');
  await expect
    .poll(() => screen.dialog())
    .toEqual({
      title: 'Nimbra提示您：',
      message: '确定要清空所有填写内容吗？点“是”清空，点“否”则返回~',
    });
  // Searched in the whole document instead of the form's element, and matched by the label '是',
  // because the dialog's other button only returns to the form.
  const yes = [...document.querySelectorAll<HTMLElement>('.van-dialog button')].find((b) =>
    b.textContent.includes('是'),
  );
  yes?.click();
  // The fields are emptied only after the answer to the dialog, so the value is polled.
  await expect.poll(() => input(screen, NAME).value).toBe('');
});

describe('paste-and-parse', () => {
  const PASTE = '粘贴整段地址，如：张三 13800138000 广东省广州市天河区天河路385号';
  const REGION = '请选择省、市、区资料';
  const STATION = '请选择发件人附近网点';

  // Opens the form with a region and an outlet already chosen, which is the state where a pasted
  // region can either keep or drop the outlet.
  async function openWithOutlet(): Promise<MountedScreen> {
    phone = await mountScreen('addSender', {
      userInfo: { cellPhoneNumber: '13900000001' },
      extras: {
        P: '440000',
        C: '440100',
        D: '440106',
        provinceCityDistrict: '广东省 广州市 天河区',
        stationName: '天河网点',
        stationGroupKey: 'G',
        stationItemKey: 'I',
      },
    });
    return phone;
  }

  test('a region of the sender tree is taken; a new one drops the outlet of the old', async () => {
    const screen = await openWithOutlet();
    // The message names no province and leaves out '市' after the city; the region field must still
    // show all three levels.
    type(screen, PASTE, '张三 13800138000 深圳南山区科技园1号');
    tap(screen, '识别');
    await expect.poll(() => screen.toasts()).toContain('已识别，请核对后保存~');
    // The last value is the outlet, which belonged to Tianhe. It must be empty once the region is
    // Nanshan, or the sender would keep an outlet of another district.
    expect([NAME, NUMBER, REGION, STATION].map((p) => input(screen, p).value)).toEqual([
      '张三',
      '13800138000',
      '广东省 深圳市 南山区',
      '',
    ]);
    expect(input(screen, '请输入发件人详细地址').value).toBe('科技园1号');
  });

  test('the same region keeps the outlet', async () => {
    const screen = await openWithOutlet();
    // The street number differs from anything set before, but the district is the same, so the
    // outlet remains valid.
    type(screen, PASTE, '张三 13800138000 广州市天河区天河路1号');
    tap(screen, '识别');
    await expect.poll(() => input(screen, NAME).value).toBe('张三');
    expect(input(screen, STATION).value).toBe('天河网点');
  });

  test('a region outside the sender tree is left unset, with a toast saying so', async () => {
    const screen = await openWithOutlet();
    type(screen, PASTE, '张三 13800138000 湖南省长沙市岳麓区麓山南路1号');
    tap(screen, '识别');
    await expect.poll(() => screen.toasts()).toContain('该地区暂未开通寄件服务，请重新选择发件人省、市、区~');
    // The name is taken over while region and outlet stay as they were before the paste, so the
    // user has to choose a region for the new address.
    expect([NAME, REGION, STATION].map((p) => input(screen, p).value)).toEqual([
      '张三',
      '广东省 广州市 天河区',
      '天河网点',
    ]);
    // The detailed address is filled in even though its region was turned down, so the user need
    // not type it again.
    expect(input(screen, '请输入发件人详细地址').value).toBe('麓山南路1号');
  });
});
