// @vitest-environment happy-dom
// The sign-in screen's rules, the screen mounted alone: start-up, the switches, the fields,
// the countdown, the links and tiles, the back key.

import { afterEach, describe, expect, test, vi } from 'vitest';
import { runEntryCall } from '../../src/runtime/screens';
import { mountScreen, type MountedScreen, type MountOptions } from './harness';

let phone: MountedScreen | undefined;

afterEach(() => {
  // Comes before the unmounting, since some tests below end with the fake clock still on, and the
  // `settled` wait of the next test needs real timers.
  vi.useRealTimers();
  phone?.unmount();
  phone = undefined;
});

/**
 * `open` spreads its options over this default, and the spread is shallow: a test that passes its
 * own `settings` replaces the whole record. Such a test has to spread `GUIDE_SEEN` in again, or
 * the screen starts as on a first run.
 */
const GUIDE_SEEN = { showGuide: '0' };

async function open(options: MountOptions = {}): Promise<MountedScreen> {
  phone = await mountScreen('login', { settings: GUIDE_SEEN, ...options });
  return phone;
}

function field(screen: MountedScreen, name: 'userName' | 'password'): HTMLInputElement {
  const input = screen.element.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (!input) throw new Error(`no field ${name}`);
  return input;
}

function type(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Found by role and label as assistive technology would find it; the tests read its state from
 * `aria-checked`, so these attributes are part of what the page must keep.
 */
function switchOf(screen: MountedScreen, label: '记住账号' | '自动登录'): HTMLElement {
  const found = screen.element.querySelector<HTMLElement>(`[role="switch"][aria-label="${label}"]`);
  if (!found) throw new Error(`no switch ${label}`);
  return found;
}

function byText(screen: MountedScreen, text: string): HTMLElement {
  // The first match in document order wins, and `includes` lets a label carry other text around
  // it. Throwing here names the label, which says more than a failed click would.
  const found = [...screen.element.querySelectorAll<HTMLElement>('a, button')].find((el) =>
    el.textContent.includes(text),
  );
  if (!found) throw new Error(`nothing to tap reads ${text}`);
  return found;
}

/** The extras each stand-in with this id was first opened with. */
const opened = (screen: MountedScreen, id: string) =>
  screen.standIns.opened.filter((o) => o.id === id).map((o) => o.extras);

/**
 * The label doubles as the sign of a running sign-in: it reads "登录" at rest and a number with a
 * message during a countdown.
 */
const buttonText = (screen: MountedScreen) => screen.element.querySelector('.login-button')?.textContent.trim();

/** Lets the start-up's awaited steps (reading and storing the records) run. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('start-up', () => {
  // `showGuide` is left out of the settings on purpose, which makes this a first run. All else
  // that an automatic sign-in needs is there (both switches on, a number and a token), so only the
  // guide can be what holds it back.
  test('on the first run the guide opens without animation, no token is tried, and the guide is seen after', async () => {
    const screen = await open({
      settings: { rememberUserName: '1', autoLogin: '1', loginUserName: '13800000000' },
      loginToken: 'kept-token',
    });
    await expect.poll(() => screen.standIns.opened.map((o) => o.id)).toContain('guide');
    await expect.poll(() => screen.record('$settings')?.showGuide).toBe('0');
    // The check that follows is for something that must not happen, so the start-up gets time to
    // do it first. Without the wait the label would still read "登录" simply because nothing had run
    // yet.
    await settled();
    expect(buttonText(screen)).toBe('登录');
    expect(document.querySelector<HTMLElement>('[data-screen-id="guide"]')?.className).not.toContain('nimbra-anim');
  });

  test('with a kept number and token the button counts down for the automatic sign-in without a tap', async () => {
    const screen = await open({
      settings: { ...GUIDE_SEEN, rememberUserName: '1', autoLogin: '1', loginUserName: '13800000000' },
      loginToken: 'kept-token',
      // Without a network the token sign-in stops at the network toast; the countdown runs on.
      network: 'none',
    });
    // The first number appears a full second after the countdown begins, which is as long as
    // `expect.poll` waits by default, hence the longer timeout. The text is matched whole, so it
    // has to be caught during the one second in which it shows 10.
    await expect.poll(() => buttonText(screen), { timeout: 2000 }).toBe('10 正在尝试自动登录，请稍候...');
    await expect.poll(() => screen.toasts()).toContain('当前网络不给力，请稍后重试~');
    expect(field(screen, 'userName').value).toBe('13800000000');
  });

  test('with "记住账号" off at start the profile is emptied and the number stays out', async () => {
    const screen = await open({
      settings: { ...GUIDE_SEEN, rememberUserName: '0', autoLogin: '0', loginUserName: '13800000000' },
      userInfo: { cellPhoneNumber: '13800000000', email: 'a@example.com' },
    });
    // The whole profile goes, the e-mail address included, and not just the remembered number. An
    // empty record is stored; the key itself is not removed.
    await expect.poll(() => screen.record('$userInfo')).toEqual({});
    expect(field(screen, 'userName').value).toBe('');
    expect(switchOf(screen, '记住账号').getAttribute('aria-checked')).toBe('false');
  });

  test('with "自动登录" off the kept token is dropped and the number is filled in', async () => {
    const screen = await open({
      settings: { ...GUIDE_SEEN, rememberUserName: '1', autoLogin: '0', loginUserName: '13800000000' },
      loginToken: 'kept-token',
    });
    await expect.poll(() => field(screen, 'userName').value).toBe('13800000000');
    // Accepts a token that was deleted as well as one that was overwritten with an empty text.
    expect(screen.record('$settings')?.loginToken ?? '').toBe('');
    expect(buttonText(screen)).toBe('登录');
    expect(switchOf(screen, '自动登录').getAttribute('aria-checked')).toBe('false');
  });
});

describe('the switches', () => {
  // Automatic sign-in depends on a remembered number, so switching it on pulls the other switch
  // along. Together with the next test this keeps the pair "自动登录" on and "记住账号" off from arising
  // by a tap.
  test('turning "自动登录" on while "记住账号" is off turns both on and stores both', async () => {
    const screen = await open({ settings: { ...GUIDE_SEEN, rememberUserName: '0', autoLogin: '0' } });
    // The start-up reads and writes the same record; tapping before it is done could mix its
    // changes with those of the tap.
    await settled();
    switchOf(screen, '自动登录').click();
    // A partial match, because the record also holds other settings, such as `showGuide`.
    await expect.poll(() => screen.record('$settings')).toMatchObject({ rememberUserName: '1', autoLogin: '1' });
    expect(switchOf(screen, '记住账号').getAttribute('aria-checked')).toBe('true');
  });

  // The same dependency seen from the other side: without a remembered number there is nothing to
  // sign in with automatically, so one tap has to write both values.
  test('turning "记住账号" off turns "自动登录" off and stores both as "0"', async () => {
    const screen = await open({ settings: { ...GUIDE_SEEN, rememberUserName: '1', autoLogin: '1' } });
    await settled();
    switchOf(screen, '记住账号').click();
    await expect.poll(() => screen.record('$settings')).toMatchObject({ rememberUserName: '0', autoLogin: '0' });
    expect(switchOf(screen, '自动登录').getAttribute('aria-checked')).toBe('false');
  });
});

describe('the fields and the button', () => {
  test('Enter in the user-name field moves to the password; Enter there starts no sign-in', async () => {
    const screen = await open();
    await settled();
    const name = field(screen, 'userName');
    name.focus();
    name.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Read right after the key event with no wait, so the focus must move while the key is being
    // handled.
    expect(document.activeElement).toBe(field(screen, 'password'));
    // Ten characters, well over the minimum of six, so it is not the length check that keeps Enter
    // from signing in.
    type(field(screen, 'password'), 'secret-123');
    field(screen, 'password').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settled();
    expect(buttonText(screen)).toBe('登录');
    // An attempt that stopped at a check would have left a toast, so an empty list shows that
    // Enter did not even start the checks.
    expect(screen.toasts()).toEqual([]);
  });

  // Each row spoils one field and keeps the other valid, so the toast can be tied to one rule:
  // five characters where six are needed, then seven digits where eleven are needed. The e-mail
  // address gets a message of its own instead of the general one about the format.
  test.each([
    ['a short password', '13800000000', '12345', '密码至少为6 个字符，请检查是否填写有误'],
    ['a number that is not 11 digits', '1380000', 'secret-123', '用户名格式不合法，请检查是否填写有误'],
    ['an e-mail address', 'someone@example.com', 'secret-123', '请以手机号码作为账号登录Nimbra~'],
  ])('%s shows its toast and the button does not count down', async (_case, number, password, text) => {
    const screen = await open();
    await settled();
    type(field(screen, 'userName'), number);
    type(field(screen, 'password'), password);
    byText(screen, '登录').click();
    await expect.poll(() => screen.toasts()).toContain(text);
    await new Promise((r) => setTimeout(r, 100));
    expect(buttonText(screen)).toBe('登录');
  });

  test('"wait" counts the button down one step a second and gives it back after seconds + 1', async () => {
    const screen = await open();
    await settled();
    // Has to come after `settled`, whose `setTimeout` would otherwise wait for a clock that stands
    // still.
    vi.useFakeTimers();
    const button = screen.element.querySelector<HTMLButtonElement>('.login-button')!;
    void runEntryCall('login', 'wait', '3', '请稍候');
    const seen: string[] = [];
    for (let second = 0; second <= 4; second++) {
      // The first step is 1 ms, enough for the call to take effect but short of a full second. The
      // later samples then fall just after each second, at 1.001 s, 2.001 s and so on, clear of
      // the moment of change.
      await vi.advanceTimersByTimeAsync(second === 0 ? 1 : 1000);
      seen.push(`${buttonText(screen)}|${button.disabled}`);
    }
    // With 3 seconds asked for, the button is disabled at once but keeps its label during the
    // first second. Then come 3, 2 and 1 for a second each, and at 4 s, which is 3 + 1, label and
    // button are back.
    expect(seen).toEqual(['登录|true', '3 请稍候|true', '2 请稍候|true', '1 请稍候|true', '登录|false']);
  });
});

describe('the links and the tiles', () => {
  test('"注册账号" pops in the code screen for registration, and a second tap hands it the extras again', async () => {
    const screen = await open();
    await settled();
    byText(screen, '注册账号').click();
    await expect.poll(() => opened(screen, 'getVerificationCode')).toEqual([{ openAfterNext: 'regAdd' }]);
    expect(document.querySelector('[data-screen-id="getVerificationCode"]')?.className).toContain('pop-in');
    // The code screen is still open at this point, so the tap must reach the existing screen
    // through its reopen handler and not mount a second one.
    byText(screen, '注册账号').click();
    await expect
      .poll(() => screen.standIns.reopened)
      .toEqual([{ id: 'getVerificationCode', extras: { openAfterNext: 'regAdd' } }]);
    expect(opened(screen, 'getVerificationCode')).toHaveLength(1);
  });

  test('"忘记密码" hands the reset screen the typed number, trimmed, each time it is opened', async () => {
    const screen = await open();
    await settled();
    // The blanks on both sides are there to be cut off before the number is handed over.
    type(field(screen, 'userName'), ' 13800000001 ');
    byText(screen, '忘记密码').click();
    await expect.poll(() => opened(screen, 'resetPassword')).toEqual([{ userName: '13800000001' }]);
    // A different number the second time shows that the extras are read at each tap and not kept
    // from the first opening.
    type(field(screen, 'userName'), '13800000002');
    byText(screen, '忘记密码').click();
    await expect
      .poll(() => screen.standIns.reopened)
      .toEqual([{ id: 'resetPassword', extras: { userName: '13800000002' } }]);
  });

  test.each([
    ['快件跟踪', 'trackShipment'],
    ['运费时效', 'feeTime'],
  ])('"%s" opens %s', async (label, id) => {
    const screen = await open();
    await settled();
    byText(screen, label).click();
    // One opening with no extras at all: these tiles pass nothing on, whereas the links above do.
    await expect.poll(() => opened(screen, id)).toEqual([{}]);
  });
});

describe('the back key', () => {
  test('one press warns, and two within a second quit', async () => {
    const screen = await open();
    await settled();
    screen.pressBack();
    // The poll ends as soon as the warning shows, so the second press normally falls well inside
    // the one-second window.
    await expect.poll(() => screen.toasts()).toContain('再按一次退出Nimbra');
    expect(screen.quits()).toBe(0);
    screen.pressBack();
    // Read straight after the press, so quitting must happen within the key handling and not after
    // a wait.
    expect(screen.quits()).toBe(1);
  });

  test('two presses more than a second apart only warn twice', async () => {
    const screen = await open();
    await settled();
    vi.useFakeTimers();
    screen.pressBack();
    // One millisecond past the window, so the second press counts as a first one again. Vitest's
    // fake clock moves `Date` along with the timers, so the test holds whichever of them measures
    // the second.
    await vi.advanceTimersByTimeAsync(1001);
    screen.pressBack();
    // Runs the second window out as well, so that a quit that came late would still be counted.
    await vi.advanceTimersByTimeAsync(1001);
    expect(screen.quits()).toBe(0);
  });
});
