// @vitest-environment happy-dom
// The recipient form's rules, the form mounted alone: its checks in their order, the cleaned
// texts written back, the temporary switch that turns the frequent one off and hands the
// record to the order form without storing it, and the form filled from a hand-over record.

import { afterEach, describe, expect, test } from 'vitest';
import { mountScreen, type MountedScreen } from './harness';
import { input, tap, type } from '../addressBookFixtures';
import { openScreen } from '../../src/runtime/screens';

/**
 * Holds the mounted form so that the hook below can remove it even when a test fails halfway.
 */
let phone: MountedScreen | undefined;

afterEach(() => {
  phone?.unmount();
  phone = undefined;
});

async function open(extras?: Record<string, string>): Promise<MountedScreen> {
  phone = await mountScreen('addRecipient', {
    userInfo: { cellPhoneNumber: '13900000001' },
    answers: { 'tab-sub-orderDetail': ['updateRecipient'] },
    ...(extras ? { extras } : {}),
  });
  return phone;
}

/**
 * Finds a switch by its `data-role`. The result is null when the form does not draw it, so callers
 * use optional chaining.
 */
const switchOf = (screen: MountedScreen, role: string) =>
  screen.element.querySelector<HTMLElement>(`[data-role="${role}"]`);

/**
 * The placeholders double as the handles by which the tests find the fields, so they must match
 * the form's wording exactly.
 */
const NAME = '请输入收件人姓名';
const NUMBER = '请输入收件人联系号码';
const ADDRESS = '请输入收件人详细地址';

// Each row fills in what the earlier checks ask for, so the toast shows which check stopped the
// save. The number made of blanks and a quote is empty once cleaned and therefore counts as not
// filled in.
describe('saving', () => {
  test.each([
    ['an empty name', { [NAME]: '  ' }, '亲，您未填写收件人姓名哦~'],
    ['an empty number', { [NAME]: '张三', [NUMBER]: ' " ' }, '亲，您未填写收件人联系号码哦~'],
    [
      'no region (the company may stay empty)',
      { [NAME]: '张三', [NUMBER]: '13912345678' },
      '亲，您未选择收件人省、市、区哦~',
    ],
  ])('with %s stops at its toast', async (_what, fields, message) => {
    const screen = await open();
    for (const [placeholder, text] of Object.entries(fields)) type(screen, placeholder, text);
    tap(screen, '保存');
    // Toasts appear some time after the tap, so the test polls for the message instead of reading
    // it once.
    await expect.poll(() => screen.toasts()).toContain(message);
  });

  test('a region without a detailed address stops at "亲，您未填写收件人详细地址哦~"', async () => {
    const detail = { name: '张三', contactNumber: '13912345678', provinceCityDistrict: '广东省 广州市 天河区' };
    // The region is handed over in `extras`, which passes the region check without going through
    // the picker. That leaves the address, made only of blanks, as the sole gap.
    const screen = await open({ data: JSON.stringify({ detail }) });
    type(screen, ADDRESS, '   ');
    tap(screen, '保存');
    await expect.poll(() => screen.toasts()).toContain('亲，您未填写收件人详细地址哦~');
  });

  // Cleaning removes blanks and quotes but leaves dashes, plus signs and dots in place, so these
  // numbers still hold characters that are not digits.
  test.each([['138-0013-8000'], ['+8613800138000'], ['138.0013']])(
    'a number like %s is refused with the alert "亲，联系号码只能是纯数字哦~"',
    async (number) => {
      const screen = await open();
      type(screen, NAME, '张三');
      type(screen, NUMBER, number);
      tap(screen, '保存');
      // This refusal is a dialog, unlike the missing fields, which only raise a toast.
      await expect.poll(() => screen.dialog()?.message).toBe('亲，联系号码只能是纯数字哦~');
    },
  );

  test('cleaned texts are written back into their fields', async () => {
    const screen = await open();
    type(screen, NAME, '  张三 ');
    type(screen, NUMBER, '138 "0013" 8000');
    // No region is set, so this save cannot go through. The cleaned texts must appear in the
    // fields all the same.
    tap(screen, '保存');
    await expect.poll(() => input(screen, NAME).value).toBe('张三');
    expect(input(screen, NUMBER).value).toBe('13800138000');
  });
});

test('opened with a frequent hand-over record: the title says editing, the fields and the switches are filled', async () => {
  // The record has '@' as its `groupKey` and '1' as its `IP`; the frequent and the privacy switch
  // are both expected to be on. `operateType` is given inside the data and again beside it.
  const data = {
    operateType: 'update',
    cellPhoneNumber: '13900000001',
    groupKey: '@',
    itemKey: '-Kx1',
    detail: { name: '张三', contactNumber: '13800138000', companyName: '', detailedAddress: '天河路385号', IP: '1' },
  };
  const screen = await open({ operateType: 'update', data: JSON.stringify(data) });
  expect(screen.element.querySelector('.van-nav-bar__title')?.textContent).toBe('修改收件人');
  expect(input(screen, NAME).value).toBe('张三');
  expect(input(screen, ADDRESS).value).toBe('天河路385号');
  expect(switchOf(screen, 'frequent-switch')?.getAttribute('aria-checked')).toBe('true');
  expect(switchOf(screen, 'privacy-switch')?.getAttribute('aria-checked')).toBe('true');
});

test('the temporary switch turns the frequent one off, relabels the button, and "确定" hands the record over without storing it', async () => {
  const detail = {
    name: '张三',
    contactNumber: '13800138000',
    provinceCityDistrict: '广东省 广州市 天河区',
    P: '440000',
    C: '440100',
    D: '440106',
    detailedAddress: '天河路385号',
  };
  // Starts from a record with the frequent group key, so the frequent switch has something to turn
  // off.
  const screen = await open({ data: JSON.stringify({ groupKey: '@', detail }) });
  // The order form beneath, which takes the record.
  await openScreen('tab-sub-orderDetail', { hidden: true });
  switchOf(screen, 'temporary-switch')?.click();
  await expect.poll(() => screen.toasts()).toContain('临时收件人仅用于当前订单，不保存至收件人列表~');
  expect(switchOf(screen, 'frequent-switch')?.getAttribute('aria-checked')).toBe('false');
  tap(screen, '确定');
  // The record travels as a JSON string in the first argument. The exact comparison also proves
  // that it is handed over once and carries no group or item key.
  await expect
    .poll(() =>
      screen.standIns.calls.filter((c) => c.name === 'updateRecipient').map((c) => JSON.parse(c.args[0] ?? '')),
    )
    .toEqual([
      {
        value: 'zhangsan',
        tags: 'zs',
        companyName: '',
        IP: '0',
        ...detail,
      },
    ]);
  // After the hand-over the form closes itself, which takes a moment, hence the poll.
  await expect.poll(() => screen.element.isConnected).toBe(false);
});

describe('paste-and-parse', () => {
  const PASTE = '粘贴整段地址，如：张三 13800138000 广东省广州市天河区天河路385号';

  test('"识别" fills name, number, region and address from a pasted message, for the user to check', async () => {
    const screen = await open();
    // The labels before each part must not end up in the fields, the landline loses its dash, and
    // the short region '广州天河' becomes the full province, city and district.
    type(screen, PASTE, '收件人：李四\n电话：020-12345678\n地址：广州天河 体育西路103号');
    tap(screen, '识别');
    await expect.poll(() => screen.toasts()).toContain('已识别，请核对后保存~');
    await expect
      .poll(() =>
        [NAME, NUMBER, '请选择省、市、区资料', ADDRESS].map((placeholder) => input(screen, placeholder).value),
      )
      .toEqual(['李四', '02012345678', '广东省 广州市 天河区', '体育西路103号']);
  });

  test('fields the message does not hold keep what was typed; the region codes read go with the record', async () => {
    const screen = await open();
    await openScreen('tab-sub-orderDetail', { hidden: true });
    type(screen, NAME, '王五');
    // The message has a region, an address and a number but no name, so the name typed before must
    // survive.
    type(screen, PASTE, '深圳市南山区科技园1号 13800138000');
    tap(screen, '识别');
    await expect.poll(() => input(screen, NUMBER).value).toBe('13800138000');
    expect(input(screen, NAME).value).toBe('王五');
    switchOf(screen, 'temporary-switch')?.click();
    // The button is called '保存' until the temporary switch has taken effect. Tapping before the
    // new label is drawn would find no '确定'.
    await expect.poll(() => screen.element.textContent).toContain('确定');
    tap(screen, '确定');
    // The form was opened without any codes, so the P, C and D in the record can only come from
    // the pasted message.
    await expect
      .poll(() =>
        screen.standIns.calls.filter((c) => c.name === 'updateRecipient').map((c) => JSON.parse(c.args[0] ?? '')),
      )
      .toMatchObject([
        {
          name: '王五',
          P: '440000',
          C: '440300',
          D: '440305',
          provinceCityDistrict: '广东省 深圳市 南山区',
          detailedAddress: '科技园1号',
        },
      ]);
  });

  // An empty paste and one holding only punctuation get different messages: the first asks for a
  // text, the second says that nothing could be read.
  test.each([
    ['', '请先粘贴完整的地址信息~'],
    ['，，。 ', '未能识别出地址信息，请手动填写~'],
  ])('a paste of %j shows "%s" and changes no field', async (text, message) => {
    const screen = await open();
    type(screen, NAME, '王五');
    type(screen, PASTE, text);
    tap(screen, '识别');
    await expect.poll(() => screen.toasts()).toContain(message);
    // The name typed before the attempt shows that a failed reading does not clear the form.
    expect(input(screen, NAME).value).toBe('王五');
  });
});
