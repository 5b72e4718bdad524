// @vitest-environment happy-dom
// The user centre's rules, mounted alone: the profile row, the rows opening their screens and
// the share action over the phone's share sheet.

import { afterEach, describe, expect, test, vi } from 'vitest';
import { runEntryCall } from '../../src/runtime/screens';
import { mountScreen, type MountedScreen } from './harness';

let phone: MountedScreen | undefined;

/**
 * Names set on the navigator during a test, remembered so that the hook can remove exactly these
 * afterwards.
 */
const stubbed: string[] = [];

/** Gives the phone's browser these share and clipboard abilities for one test. */
function stubNavigator(fields: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(fields)) {
    // Defined on the navigator object itself, which hides an inherited property of the same name.
    // Without configurable the later removal would fail and the stub would stay for the following
    // tests.
    Object.defineProperty(navigator, name, { value, configurable: true });
    stubbed.push(name);
  }
}

afterEach(() => {
  phone?.unmount();
  phone = undefined;
  // Taking all names out with splice also empties the list, so the next test starts with none.
  // Deleting the stub lets an inherited property show through again.
  for (const name of stubbed.splice(0)) Reflect.deleteProperty(navigator, name);
  vi.restoreAllMocks();
});

/**
 * A missing element and an empty one both give an empty text.
 */
const text = (user: MountedScreen, role: string) =>
  user.element.querySelector(`[data-role="${role}"]`)?.textContent.trim() ?? '';

describe('the profile row', () => {
  // The second case shows how the row shifts without a name: the number moves up into the name's
  // place, and its own place shows '您未实名认证'.
  test.each([
    [
      'a named profile shows the name and the number',
      { userName: '李四', cellPhoneNumber: '13900001111' },
      '李四',
      '13900001111',
    ],
    [
      'a profile without a name shows the number as its name',
      { userName: '', cellPhoneNumber: '13900001111' },
      '13900001111',
      '您未实名认证',
    ],
  ])('%s', async (_name, info, name, number) => {
    const user = (phone = await mountScreen('tab-sub-user', { userInfo: { ...info, email: 'a@b.cn' } }));
    // The profile is already stored, but the row stays empty until the entry call asks for it to
    // be filled.
    expect(text(user, 'profile-name')).toBe('');
    await runEntryCall('tab-sub-user', 'updateUserInfo');
    await expect.poll(() => text(user, 'profile-name')).toBe(name);
    expect(text(user, 'profile-number')).toBe(number);
    expect(user.element.textContent).toContain('a@b.cn');
  });

  // What is passed on is the text on display and not the stored profile. Without a name, userName
  // therefore carries the number and cellPhoneNumber carries the notice.
  test('the profile row opens the user information with the texts it shows', async () => {
    const user = (phone = await mountScreen('tab-sub-user', {
      userInfo: { cellPhoneNumber: '13900001111', email: 'a@b.cn' },
    }));
    await runEntryCall('tab-sub-user', 'updateUserInfo');
    await expect.poll(() => text(user, 'profile-name')).toBe('13900001111');
    user.element.querySelector<HTMLElement>('[data-role="profile"]')!.click();
    await expect
      .poll(() => user.standIns.opened.find((o) => o.id === 'userInfo')?.extras)
      .toMatchObject({
        userName: '13900001111',
        cellPhoneNumber: '您未实名认证',
        email: 'a@b.cn',
      });
  });
});

// Each case names a row, the screen it opens and the exact values it hands over. A row that passes
// nothing is expected to give an empty object.
test.each([
  ['寄件查询', 'orderRecord', {}],
  ['收件人管理', 'recipientList', { openerID: 'userCenter' }],
  ['系统设置', 'setting', { openerID: 'userCenter', token: '' }],
])('the row "%s" opens %s', async (label, id, extras) => {
  const user = (phone = await mountScreen('tab-sub-user'));
  const row = [...user.element.querySelectorAll<HTMLElement>('.van-cell')].find((c) => c.textContent.includes(label));
  row!.click();
  await expect.poll(() => user.standIns.opened.find((o) => o.id === id)?.extras).toEqual(extras);
});

describe('sharing the app', () => {
  /** Taps a button of the share sheet shown now (closed sheets stay in the page, hidden). */
  async function chooseInSheet(label: string): Promise<void> {
    const shownSheet = () =>
      [...document.querySelectorAll<HTMLElement>('.van-action-sheet')]
        .filter((el) => el.style.display !== 'none')
        .at(-1);
    // Three share buttons mean the sheet is fully there. The cancel button has a class of its own
    // and is not part of the count, so it is added to the search below.
    await expect.poll(() => shownSheet()?.querySelectorAll('.van-action-sheet__item').length).toBe(3);
    const buttons = [
      ...shownSheet()!.querySelectorAll<HTMLElement>('.van-action-sheet__item, .van-action-sheet__cancel'),
    ];
    buttons.find((b) => b.textContent.includes(label))!.click();
  }

  test('"取消" shares nothing', async () => {
    const share = vi.fn(() => Promise.resolve());
    stubNavigator({ share });
    phone = await mountScreen('tab-sub-user');
    // Not awaited, because the sheet has to be answered while the call is still under way.
    void runEntryCall('tab-sub-user', 'openShare');
    await chooseInSheet('取消');
    // Time for a share that should not happen, or a message about it, to turn up before both are
    // ruled out.
    await new Promise((r) => setTimeout(r, 50));
    expect(share).not.toHaveBeenCalled();
    expect(phone.toasts()).toEqual([]);
  });

  test('a WeChat button hands the message to the share sheet and reports it sent', async () => {
    const share = vi.fn((_data: ShareData) => Promise.resolve());
    stubNavigator({ share });
    const user = (phone = await mountScreen('tab-sub-user'));
    void runEntryCall('tab-sub-user', 'openShare');
    await chooseInSheet('分享到微信朋友圈');
    await expect.poll(() => user.toasts()).toContain('分享到【微信】成功~');
    // Only the title and text are compared, so the message may carry further fields.
    expect(share.mock.calls[0]?.[0]).toMatchObject({
      title: '推荐您使用【CorvaneNimbra】',
      text: '寄快递，用Nimbra，要快感，更要安全感！',
    });
  });

  // Two failures are queued in order. The first has the name AbortError, by which the browser
  // reports that the user closed the sheet, and passes silently. The second is an ordinary error
  // and has to raise the alert.
  test('a share sheet the user closes shows nothing; one that fails shows the alert', async () => {
    const share = vi
      .fn()
      .mockRejectedValueOnce(Object.assign(new Error('closed'), { name: 'AbortError' }))
      .mockRejectedValueOnce(new Error('no share target'));
    stubNavigator({ share });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const user = (phone = await mountScreen('tab-sub-user'));
    void runEntryCall('tab-sub-user', 'openShare');
    await chooseInSheet('分享到QQ');
    await expect.poll(() => share.mock.calls.length).toBe(1);
    // The rejection is handled after the share was called, so a short pause comes before the check
    // that neither a dialog nor a toast appeared.
    await new Promise((r) => setTimeout(r, 50));
    expect(user.dialog()).toBeUndefined();
    expect(user.toasts()).toEqual([]);
    // The second round uses up the second queued failure, in the same mounted screen.
    void runEntryCall('tab-sub-user', 'openShare');
    await chooseInSheet('分享到QQ');
    await expect.poll(() => user.dialog()?.message).toBe('分享到【QQ】失败！请重试~');
  });

  test('without a share sheet the message is copied', async () => {
    const writeText = vi.fn((_text: string) => Promise.resolve());
    // Share is set to undefined explicitly, so that the copying path is taken even if the test
    // browser had a share function of its own.
    stubNavigator({ share: undefined, clipboard: { writeText } });
    const user = (phone = await mountScreen('tab-sub-user'));
    void runEntryCall('tab-sub-user', 'openShare');
    await chooseInSheet('发送给微信好友');
    await expect.poll(() => writeText.mock.calls.length).toBe(1);
    // The clipboard takes a single text, so the message is looked for as a part of it.
    expect(writeText.mock.calls[0]?.[0]).toContain('寄快递，用Nimbra，要快感，更要安全感！');
    await expect.poll(() => user.toasts()).toContain('分享内容已复制，粘贴发给好友吧~');
  });
});

describe('the top menu', () => {
  /** The items of the menu shown now (a closed menu stays a moment in the page, hidden). */
  const shownItems = () =>
    [...document.querySelectorAll<HTMLElement>('.van-popover')]
      .filter((p) => p.style.display !== 'none')
      .flatMap((p) => [...p.querySelectorAll<HTMLElement>('.van-popover__action')]);

  // Closing by a second press must not count as choosing an item. Screens opened and the share
  // sheet are checked separately, since "我要分享" would bring up the sheet and not a screen.
  test('a second press of the header button closes the menu and opens nothing; a third opens it again', async () => {
    const user = (phone = await mountScreen('tab-sub-user'));
    await runEntryCall('tab-sub-user', 'openTopMenu');
    await expect
      .poll(() => shownItems().map((a) => a.textContent.trim()))
      .toEqual(['快件跟踪', '我要分享', '问题和建议反馈']);
    await runEntryCall('tab-sub-user', 'openTopMenu');
    await expect.poll(() => shownItems().length).toBe(0);
    // A pause lets an item set off by the closing take effect before its absence is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(user.standIns.opened).toEqual([]);
    const sheetShown = [...document.querySelectorAll<HTMLElement>('.van-action-sheet')].some(
      (sheet) => sheet.style.display !== 'none',
    );
    expect(sheetShown).toBe(false);
    await runEntryCall('tab-sub-user', 'openTopMenu');
    await expect.poll(() => shownItems().length).toBe(3);
    // The third press showed that the menu can be opened again. This last one leaves it closed, so
    // no open menu is carried into the next test.
    await runEntryCall('tab-sub-user', 'openTopMenu');
    await expect.poll(() => shownItems().length).toBe(0);
  });

  test.each([
    ['快件跟踪', 'trackShipment', {}],
    ['问题和建议反馈', 'feedBack', { token: '' }],
  ])('"%s" opens %s', async (item, id, extras) => {
    const user = (phone = await mountScreen('tab-sub-user'));
    await runEntryCall('tab-sub-user', 'openTopMenu');
    // The items are awaited before one is picked, as they are drawn some time after the entry
    // call.
    await expect.poll(() => shownItems().length).toBe(3);
    shownItems()
      .find((a) => a.textContent.includes(item))!
      .click();
    await expect.poll(() => user.standIns.opened.find((o) => o.id === id)?.extras).toEqual(extras);
    // Choosing an item also closes the menu, without a further press of the header button.
    await expect.poll(() => shownItems().length).toBe(0);
  });
});
