// @vitest-environment happy-dom
// The settings screen's rules, mounted alone: the version row and the reserved account, the
// rows for iOS, signing out and closing the app through their confirm dialogs, and the
// "消息通知" switch against a real platform server (the page at its address, as the server
// serves the app), with the browser's permission and push manager faked.

import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { openScreen, runEntryCall } from '../../src/runtime/screens';
import { useIOS, watchInstallPrompt } from '../../src/runtime/device';
import { homeScreenHint } from '../../src/runtime/shortcut';
import { getItem, platformStore, setItem } from '../../src/runtime/store';
import { loadConfig, type AppConfig } from '../../src/runtime/config';
import { handOverToken } from '../../src/runtime/handOver';
import { startTestPlatform, type TestPlatform } from '../../../server/test/platform';
import { createUser } from '../testUsers';
import { mountScreen, type MountedScreen, type MountOptions } from './harness';

/**
 * Held here for the hook below, which closes the screen when a test fails before its end.
 */
let phone: MountedScreen | undefined;

// The settings ask the shell for the version text as they open; mounted alone, before the
// shell's stand-in is opened, the runtime notes that nobody answered.
beforeAll(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
// The wait comes before the restore: a warning from a late call still meets the silenced console.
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

/**
 * Given to the screen as the reserved account and used as the signed-in number in one test, so the
 * two must stay the same value.
 */
const RESERVED = '13800138000';

/**
 * Opens the settings with the options a test gives. The two numbers are spread last, so they win
 * over a test's own `config`, while its other entries, such as the real platform's addresses, pass
 * through. `answers` is replaced outright. The iOS answer is set before mounting so that the first
 * render already sees it.
 */
async function open(options: MountOptions & { ios?: boolean } = {}): Promise<MountedScreen> {
  useIOS(options.ios ?? false);
  // The shell stands beneath the settings, answering their calls.
  phone = await mountScreen('setting', {
    ...options,
    config: { ...options.config, reservedAccountNumber: RESERVED, customerServiceNumber: '4008086666' },
    answers: { 'tab-main': ['getCurrentAndLatestversionTxt', 'checkVersion'] },
  });
  return phone;
}

/**
 * Finds a row by a part of its text and gives undefined when there is none, which `shown` below
 * counts as not shown.
 */
const row = (s: MountedScreen, title: string) =>
  [...s.element.querySelectorAll<HTMLElement>('.van-cell')].find((c) => c.textContent.includes(title));
/**
 * Reads the inline style alone, which is where Vue's `v-show` hides an element it keeps in the
 * page. A row hidden by a style sheet would still count as shown.
 */
const shown = (el: HTMLElement | undefined) => el !== undefined && el.style.display !== 'none';

/**
 * Waits for the button first, because the dialog is rendered some time after the tap that asks for
 * it.
 */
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
    // The arguments are joined into the text, so a call with the single argument "true" reads
    // `checkVersion(true)`.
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
  // The state of a remembered user with automatic sign-in. The token is given apart from the
  // settings because the harness stores it through `setLoginToken`.
  const signedIn = {
    settings: { loginUserName: '13900001111', rememberUserName: '1', autoLogin: '1', showGuide: '0' },
    loginToken: 'token-1',
    userInfo: { cellPhoneNumber: '13900001111', userName: '李四' },
  };

  test('"否" keeps everything as it was', async () => {
    const s = await open({ ...signedIn, ios: true });
    row(s, '退出当前帐号')!.click();
    // The title ends in a blank, which stays in the comparison because the harness does not trim
    // dialog texts.
    await expect.poll(() => s.dialog()).toEqual({ title: 'Nimbra提示您： ', message: '您确定要退出当前帐号吗？' });
    await answerDialog('cancel');
    // Nothing happens that could be polled for, so a sign-out started by mistake gets 30 ms to
    // show itself before the record is read.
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
    // Only the named fields are compared. The name and token must be empty texts, while the choice
    // to remember the name survives the sign-out.
    expect(s.record('$settings')).toMatchObject({
      loginUserName: '',
      loginToken: '',
      showGuide: '0',
      rememberUserName: '1',
    });
    // The user record remains as an empty object; a removed record would read as null and fail
    // here.
    expect(s.record('$userInfo')).toEqual({});
  });

  test('"是" takes the order form’s draft away with the user: it holds other people’s addresses', async () => {
    const s = await open({ ...signedIn, ios: true });
    // Written after `open`, since mounting sets up the memory store anew.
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
  // The harness replaces quitting with a counter, so the test goes on running and can also tell
  // one quit from two.
  await expect.poll(() => s.quits()).toBe(1);
});

describe('"生成桌面快捷方式"', () => {
  test('in a browser tab it is shown; where the browser offers no install prompt a tap tells how to add the app by hand', async () => {
    const s = await open();
    expect(shown(row(s, '生成桌面快捷方式'))).toBe(true);
    row(s, '生成桌面快捷方式')!.click();
    // The expected hint is computed from the same user agent the screen sees, so the test does not
    // depend on which browser happy-dom claims to be.
    await expect
      .poll(() => s.dialog())
      .toEqual({
        title: 'Nimbra提醒您',
        message: homeScreenHint(navigator.userAgent, false),
      });
  });

  test('where the browser offers its prompt, the prompt is shown and nothing else', async () => {
    // The watch has to start before the event is sent, because a listener does not hear events
    // from before it was added.
    watchInstallPrompt();
    // An ordinary event given the two members of the browser's install prompt: `prompt`, whose
    // calls are counted, and the user's choice, already settled as accepted.
    const offer = Object.assign(new Event('beforeinstallprompt'), {
      prompt: vi.fn(() => Promise.resolve()),
      userChoice: Promise.resolve({ outcome: 'accepted' }),
    });
    window.dispatchEvent(offer);
    const s = await open();
    row(s, '生成桌面快捷方式')!.click();
    await expect.poll(() => offer.prompt.mock.calls.length).toBe(1);
    // Leaves time for the dialog with the manual hint, which must not follow the prompt.
    await new Promise((settle) => setTimeout(settle, 50));
    expect(s.dialog()).toBeUndefined();
  });
});

describe('"消息通知"', () => {
  let platform: TestPlatform;
  let config: AppConfig;
  // Counts the users made in this group. They share one platform, so each test needs a number of
  // its own to find only its own subscriptions.
  let serial = 0;
  let pageAddress = '';
  // happy-dom puts its own controls on `window`, which the DOM types do not know, hence the cast.
  const happyDOM = () => (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;
  beforeAll(async () => {
    platform = await startTestPlatform({});
    pageAddress = location.href;
    // The page moves to the server's address before `loadConfig`, so that the configuration is the
    // one this server gives. The old address is kept for `afterAll` to put back.
    happyDOM().setURL(`${platform.url}/`);
    config = await loadConfig();
  }, 30_000);
  afterAll(async () => {
    happyDOM().setURL(pageAddress);
    await platform.stop();
  });

  /** The browser as the test answers for it: the permission asked for, the subscriptions made and dropped. */
  let browser: { answer: NotificationPermission; asked: number; subscribed: unknown[]; unsubscribed: number };
  // Does nothing until a user has signed in, so the hook below can call it even when a test fails
  // before that.
  let stopHandOver: () => void = () => undefined;

  afterEach(() => {
    vi.unstubAllGlobals();
    // `unstubAllGlobals` takes back just what `stubGlobal` set. The service worker was defined on
    // `navigator` directly and has to be deleted, which works because it was made configurable.
    // Left in place, it would reach the last test, which needs a browser without push support.
    Reflect.deleteProperty(navigator, 'serviceWorker');
    stopHandOver();
  });

  /** A user signed in on this phone, the settings open, this browser able to receive pushes. */
  async function openSignedIn(): Promise<{ s: MountedScreen; number: string }> {
    // The serial is padded to four digits, so the first user gets 13900000001 and every number
    // keeps 11 digits.
    const number = `1390000${String(++serial).padStart(4, '0')}`;
    const user = await createUser(platform, { number });
    // The sign-in screen hands its token over; the settings join that sign-in to write.
    stopHandOver = handOverToken(await platform.accounts.signInTokenFor(user.uid));
    browser = { answer: 'granted', asked: 0, subscribed: [], unsubscribed: 0 };
    // The browser's current subscription: null until `subscribe` sets it, and null again after
    // `unsubscribe`. `getSubscription` answers from it, so switching off finds what switching on
    // made.
    let held: object | null = null;
    const subscription = {
      toJSON: () => ({
        endpoint: `https://push.example.test/send/${number}`,
        keys: { p256dh: 'B' + 'A'.repeat(86), auth: 'x'.repeat(22) },
      }),
      unsubscribe: () => {
        browser.unsubscribed += 1;
        held = null;
        return Promise.resolve(true);
      },
    };
    const registration = {
      pushManager: {
        subscribe: (options: unknown) => {
          browser.subscribed.push(options);
          held = subscription;
          return Promise.resolve(subscription);
        },
        getSubscription: () => Promise.resolve(held),
      },
    };
    // These fakes are in place before the screen opens, so that it finds a browser able to receive
    // pushes and shows the row. The answer is read at the moment of asking, so a test can still
    // change it after opening.
    vi.stubGlobal('Notification', {
      requestPermission: () => {
        browser.asked += 1;
        return Promise.resolve(browser.answer);
      },
    });
    vi.stubGlobal('PushManager', function PushManager() {});
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { ready: Promise.resolve(registration), getRegistration: () => Promise.resolve(registration) },
    });
    // The loaded configuration replaces the harness's unreachable addresses, so the screen talks
    // to the real test platform.
    const s = await open({ config, userInfo: { cellPhoneNumber: number } });
    return { s, number };
  }

  const toggle = (s: MountedScreen) =>
    s.element.querySelector<HTMLElement>('[data-role="notifications"] [role="switch"]')!;
  const isOn = (s: MountedScreen) => toggle(s).getAttribute('aria-checked');
  // Reads the platform's database directly instead of through the app, so the tests see what was
  // really stored.
  const stored = (number: string) => platform.realtime.db.get(`pushSubscriptions/${number}`);
  // Read again at each use, because the id may not exist yet when the screen opens.
  const deviceId = () => platformStore.getItem('PUSH_ID') ?? '';

  test("on asks for permission, subscribes with the server's key and stores this device's subscription under the user", async () => {
    const { s, number } = await openSignedIn();
    expect(shown(row(s, '消息通知'))).toBe(true);
    expect(isOn(s)).toBe('false');
    toggle(s).click();
    // Allows up to four seconds, as the switch turns only after work that includes a real server.
    await expect.poll(() => isOn(s), { timeout: 4000 }).toBe('true');
    expect(browser.asked).toBe(1);
    expect(browser.subscribed).toHaveLength(1);
    // The whole record is compared, so a second device entry would fail the test. The creation
    // time differs from run to run and need only be a number.
    expect(await stored(number)).toEqual({
      [deviceId()]: {
        endpoint: `https://push.example.test/send/${number}`,
        keys: { p256dh: 'B' + 'A'.repeat(86), auth: 'x'.repeat(22) },
        createdAt: expect.any(Number),
      },
    });
    expect(s.dialog()).toBeUndefined();
  });

  test("off unsubscribes the browser and removes this device's subscription, and no other device's", async () => {
    const { s, number } = await openSignedIn();
    toggle(s).click();
    await expect.poll(() => isOn(s), { timeout: 4000 }).toBe('true');
    const other = {
      endpoint: 'https://push.example.test/send/tablet',
      keys: { p256dh: 'BBBB', auth: 'yyyy' },
      createdAt: 1,
    };
    // A second device is added behind the app's back. Removing everything stored under the user
    // would take it away too, and the comparison below would fail.
    await platform.realtime.db.set(`pushSubscriptions/${number}/otherDevice1`, other);

    toggle(s).click();
    await expect.poll(() => isOn(s), { timeout: 4000 }).toBe('false');
    expect(browser.unsubscribed).toBe(1);
    expect(await stored(number)).toEqual({ otherDevice1: other });
    // The choice is also kept on the device itself, apart from the subscription that was removed
    // from the server.
    expect(platformStore.getItem('NOTIFICATIONS')).toBe('off');
    expect(s.dialog()).toBeUndefined();
  });

  test("a refused permission says so in the app's words, and the switch stays off with nothing stored", async () => {
    const { s, number } = await openSignedIn();
    browser.answer = 'denied';
    toggle(s).click();
    await expect
      .poll(() => s.dialog())
      .toEqual({ title: 'Nimbra提醒您', message: '您未允许Nimbra发送通知，请在浏览器设置中允许后再试~' });
    expect(isOn(s)).toBe('false');
    // An empty list shows that the refusal ended the attempt before the browser was asked to
    // subscribe.
    expect(browser.subscribed).toEqual([]);
    expect(await stored(number)).toBeNull();
  });
});

// Opened without the push fakes of the group above. The row may be missing or hidden; `shown`
// gives false for both.
test('a browser that cannot receive pushes shows no "消息通知"', async () => {
  const s = await open();
  expect(shown(row(s, '消息通知'))).toBe(false);
});
