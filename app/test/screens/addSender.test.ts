// @vitest-environment happy-dom
// The sender form's rules, the form mounted alone: its checks in their order and the cleaning
// written back into the fields, the outlet field before a region, the reset.

import { afterEach, describe, expect, test } from 'vitest';
import { mountScreen, type MountedScreen } from './harness';
import { input, tap, type } from '../addressBookFixtures';

let phone: MountedScreen | undefined;

afterEach(() => {
  phone?.unmount();
  phone = undefined;
});

async function open(): Promise<MountedScreen> {
  phone = await mountScreen('addSender', { userInfo: { cellPhoneNumber: '13900000001' } });
  return phone;
}

const NAME = '请输入发件人姓名';
const NUMBER = '请输入发件人联系号码';
const COMPANY = '请输入发件人公司名称';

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
    tap(screen, '保存');
    await expect.poll(() => input(screen, NAME).value).toBe('张三');
    expect(input(screen, NUMBER).value).toBe('13912345678');
  });
});

test('the outlet field before a region says the region is missing and opens nothing', async () => {
  const screen = await open();
  const outlet = input(screen, '请选择发件人附近网点');
  outlet.closest('.van-cell')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  await expect.poll(() => screen.toasts()).toContain('亲，您未选择发件人省、市、区哦~');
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
  const yes = [...document.querySelectorAll<HTMLElement>('.van-dialog button')].find((b) =>
    b.textContent.includes('是'),
  );
  yes?.click();
  await expect.poll(() => input(screen, NAME).value).toBe('');
});
