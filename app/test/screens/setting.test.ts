// @vitest-environment happy-dom
// The settings screen's rules, mounted alone: the version row and the reserved account, the
// rows for iOS, signing out and closing the app through their confirm dialogs.

import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { openScreen, runEntryCall } from '../../src/runtime/screens';
import { useIOS, watchInstallPrompt } from '../../src/runtime/device';
import { homeScreenHint } from '../../src/runtime/shortcut';
import { getItem, setItem } from '../../src/runtime/store';
import { mountScreen, type MountedScreen, type MountOptions } from './harness';

let phone: MountedScreen | undefined;

// The settings ask the shell for the version text as they open; mounted alone, before the
// shell's stand-in is opened, the runtime notes that nobody answered.
beforeAll(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
afterAll(async () => {
  // The last screen's calls run out after its test.
  await new Promise((settle) => setTimeout(settle, 50));
  vi.restoreAllMocks();
});

afterEach(() => {
  phone?.unmount();
  phone = undefined;
  useIOS(null);
});

const RESERVED = '13800138000';

async function open(options: MountOptions & { ios?: boolean } = {}): Promise<MountedScreen> {
  useIOS(options.ios ?? false);
  // The shell stands beneath the settings, answering their calls.
  phone = await mountScreen('setting', {
    ...options,
    config: { reservedAccountNumber: RESERVED, customerServiceNumber: '4008086666' },
    answers: { 'tab-main': ['getCurrentAndLatestversionTxt', 'checkVersion'] },
  });
  return phone;
}

const row = (s: MountedScreen, title: string) =>
  [...s.element.querySelectorAll<HTMLElement>('.van-cell')].find((c) => c.textContent.includes(title));
const shown = (el: HTMLElement | undefined) => el !== undefined && el.style.display !== 'none';

async function answerDialog(button: 'confirm' | 'cancel'): Promise<void> {
  await expect.poll(() => document.querySelector(`.van-dialog__${button}`)).not.toBeNull();
  document.querySelector<HTMLElement>(`.van-dialog__${button}`)!.click();
}

describe('the version row', () => {
  test('for an ordinary account it shows the text the shell sends, and a tap runs the reported check', async () => {
    const s = await open({ userInfo: { cellPhoneNumber: '13900001111' } });
    expect(shown(row(s, '检查更新'))).toBe(true);
    await openScreen('tab-main');
    await runEntryCall('setting', 'updateCurrentAndLatestversionTxt', '当前版本：v1.2.0');
    await expect.poll(() => row(s, '检查更新')?.textContent).toContain('当前版本：v1.2.0');
    row(s, '检查更新')!.click();
    await expect.poll(() => s.standIns.calls.map((c) => `${c.name}(${c.args.join()})`)).toContain('checkVersion(true)');
  });

  test('for the reserved account it stays hidden', async () => {
    const s = await open({ userInfo: { cellPhoneNumber: RESERVED } });
    expect(shown(row(s, '检查更新'))).toBe(false);
  });
});

test.each([
  ['elsewhere "关闭Nimbra" shows', false, true],
  ['on iOS "关闭Nimbra" is hidden', true, false],
])('%s', async (_name, ios, quitShown) => {
  const s = await open({ ios });
  expect(shown(row(s, '关闭Nimbra'))).toBe(quitShown);
});

describe('signing out', () => {
  const signedIn = {
    settings: { loginUserName: '13900001111', rememberUserName: '1', autoLogin: '1', showGuide: '0' },
    loginToken: 'token-1',
    userInfo: { cellPhoneNumber: '13900001111', userName: '李四' },
  };

  test('"否" keeps everything as it was', async () => {
    const s = await open({ ...signedIn, ios: true });
    row(s, '退出当前帐号')!.click();
    await expect.poll(() => s.dialog()).toEqual({ title: 'Nimbra提示您： ', message: '您确定要退出当前帐号吗？' });
    await answerDialog('cancel');
    await new Promise((r) => setTimeout(r, 30));
    expect(s.record('$settings')?.loginUserName).toBe('13900001111');
    expect(s.standIns.opened.some((o) => o.id === 'login')).toBe(false);
  });

  test('"是" on iOS empties the name and token, keeps the guide away and opens the sign-in screen', async () => {
    const s = await open({ ...signedIn, ios: true });
    await openScreen('setting');
    row(s, '退出当前帐号')!.click();
    await answerDialog('confirm');
    await expect.poll(() => s.standIns.opened.some((o) => o.id === 'login')).toBe(true);
    expect(s.record('$settings')).toMatchObject({
      loginUserName: '',
      loginToken: '',
      showGuide: '0',
      rememberUserName: '1',
    });
    expect(s.record('$userInfo')).toEqual({});
  });

  test('"是" takes the order form’s draft away with the user: it holds other people’s addresses', async () => {
    const s = await open({ ...signedIn, ios: true });
    setItem('$orderDraft', { cellPhoneNumber: '13900001111', values: {} });
    row(s, '退出当前帐号')!.click();
    await answerDialog('confirm');
    await expect.poll(() => getItem('$orderDraft')).toBeNull();
  });
});

test('"关闭Nimbra" quits after "是"', async () => {
  const s = await open();
  row(s, '关闭Nimbra')!.click();
  await expect.poll(() => s.dialog()?.message).toBe('您确定要关闭Nimbra吗？');
  await answerDialog('confirm');
  await expect.poll(() => s.quits()).toBe(1);
});

describe('"生成桌面快捷方式"', () => {
  test('in a browser tab it is shown; where the browser offers no install prompt a tap tells how to add the app by hand', async () => {
    const s = await open();
    expect(shown(row(s, '生成桌面快捷方式'))).toBe(true);
    row(s, '生成桌面快捷方式')!.click();
    await expect
      .poll(() => s.dialog())
      .toEqual({
        title: 'Nimbra提醒您',
        message: homeScreenHint(navigator.userAgent, false),
      });
  });

  test('where the browser offers its prompt, the prompt is shown and nothing else', async () => {
    watchInstallPrompt();
    const offer = Object.assign(new Event('beforeinstallprompt'), {
      prompt: vi.fn(() => Promise.resolve()),
      userChoice: Promise.resolve({ outcome: 'accepted' }),
    });
    window.dispatchEvent(offer);
    const s = await open();
    row(s, '生成桌面快捷方式')!.click();
    await expect.poll(() => offer.prompt.mock.calls.length).toBe(1);
    await new Promise((settle) => setTimeout(settle, 50));
    expect(s.dialog()).toBeUndefined();
  });
});
