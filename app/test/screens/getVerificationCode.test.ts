// @vitest-environment happy-dom
// The verification-code screen's rules, the screen mounted alone: the checks of "下一步" in
// their order, the number checks of the two sends, the tap guard, and the countdowns. The
// gateway is not reached here (the browser tests send and check real codes).

import { afterEach, describe, expect, test, vi } from 'vitest';
import { runEntryCall } from '../../src/runtime/screens';
import { mountScreen, type MountedScreen } from './harness';

/**
 * Kept outside the tests so that the hook below can close the screen even when an expectation
 * throws halfway through a test.
 */
let phone: MountedScreen | undefined;

afterEach(() => {
  // The countdown tests never switch back to the real clock themselves. Left faked, it would hang
  // the next test in `tick`, whose timeout would wait for a clock nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  phone?.unmount();
  phone = undefined;
});

async function open(): Promise<MountedScreen> {
  phone = await mountScreen('getVerificationCode', { settings: { showGuide: '0' } });
  return phone;
}

function input(screen: MountedScreen, name: string): HTMLInputElement {
  const found = screen.element.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (!found) throw new Error(`no field ${name}`);
  return found;
}

/**
 * Assigning `value` from a script fires no event, so the input event is sent by hand; without it
 * the page would not learn of the text.
 */
function type(field: HTMLInputElement, text: string): void {
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Takes the first link or button, in document order, whose text contains the given words. A label
 * that is part of an earlier one would therefore hit the wrong element.
 */
function tap(screen: MountedScreen, text: string): void {
  const found = [...screen.element.querySelectorAll<HTMLElement>('a, button')].find((el) =>
    el.textContent.includes(text),
  );
  if (!found) throw new Error(`nothing to tap reads ${text}`);
  found.click();
}

/**
 * Waits on the real clock. Once a test has faked the timers, it has to use
 * `advanceTimersByTimeAsync` instead.
 */
const tick = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

describe('"下一步"', () => {
  // Each row passes the checks of the rows before it and stops at the next: no number, then a
  // number without a code, then both filled in although no code was ever requested.
  test.each([
    ['', '', '手机号码码不能为空~'],
    ['13800000000', '', '短信验证码不能为空~'],
    ['13800000000', '123456', '验证失败！请先点击“获取验证码”后重试~'],
  ])('with number "%s" and code "%s" fails with "%s"', async (number, code, text) => {
    const screen = await open();
    type(input(screen, 'cellPhoneNumber'), number);
    type(input(screen, 'code'), code);
    tap(screen, '下一步');
    await tick(10);
    expect(screen.toasts()).toContain(text);
    expect(screen.standIns.opened).toEqual([]);
  });
});

describe('the agreement box', () => {
  // A consent ticked beforehand is none: a registration asks for it unticked; the password
  // change of a registered user was agreed to at registration.
  test.each([
    ['regAdd', 'false'],
    ['changePassword', 'true'],
  ])('opened for %s it starts ticked: %s', async (openAfterNext, ticked) => {
    // Mounted directly because `open` passes no extras. The expected value is the text "true" or
    // "false", as an attribute holds it.
    phone = await mountScreen('getVerificationCode', { settings: { showGuide: '0' }, extras: { openAfterNext } });
    expect(phone.element.querySelector('[role="checkbox"]')?.getAttribute('aria-checked')).toBe(ticked);
  });
});

describe('sending a code', () => {
  test.each([
    ['', '您未输入手机号码，请输入手机号码后重试~'],
    ['1380000', '手机号码通常为11位，请检查是否填写有误~'],
  ])('by SMS with number "%s" is refused with "%s" and sends nothing', async (number, text) => {
    const screen = await open();
    // Spied on only after the screen is open, so requests made while it starts do not count.
    const fetched = vi.spyOn(globalThis, 'fetch');
    type(input(screen, 'cellPhoneNumber'), number);
    tap(screen, '获取验证码');
    await tick(10);
    expect(screen.toasts()).toContain(text);
    expect(fetched).not.toHaveBeenCalled();
  });

  test('two taps within a second send one request', async () => {
    const screen = await open();
    // The spy answers in place of the network, and the 503 makes the one request end as a failed
    // send.
    const fetched = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}', { status: 503 }));
    type(input(screen, 'cellPhoneNumber'), '13800000000');
    tap(screen, '获取验证码');
    // The second tap comes in the same turn, before Vue renders again, so it still finds the
    // button under its first label.
    tap(screen, '获取验证码');
    await tick(10);
    // Only requests to the SMS address count, whatever else the screen fetches. `fetch` may be
    // given a Request, a URL or a string, and each is brought to text first.
    expect(
      fetched.mock.calls.filter(([url]) => (url instanceof Request ? url.url : url.toString()).endsWith('/codes/sms'))
        .length,
    ).toBe(1);
  });

  test('the voice code asks first, and "否" sends nothing', async () => {
    const screen = await open();
    const fetched = vi.spyOn(globalThis, 'fetch');
    type(input(screen, 'cellPhoneNumber'), '13800000000');
    tap(screen, '收不到短信验证码？');
    await tick(50);
    expect(screen.dialog()).toEqual({ title: '提示', message: '确定通过以上填写的手机号码接听语音验证码？' });
    // Searched in the whole document, as the harness does for dialogs, not just inside the
    // screen's element.
    const no = [...document.querySelectorAll<HTMLElement>('.van-dialog button')].find((b) =>
      b.textContent.includes('否'),
    );
    no?.click();
    await tick(50);
    expect(fetched).not.toHaveBeenCalled();
  });
});

describe('the countdowns', () => {
  test('waitToNextSMS counts 60 down to 1 on the button, keeps it and the number field disabled, and restores both after 61 seconds', async () => {
    const screen = await open();
    // Faked after the screen has opened on the real clock but before the countdown starts, so that
    // the countdown's timers are the ones the test moves.
    vi.useFakeTimers();
    void runEntryCall('getVerificationCode', 'waitToNextSMS', '60');
    await vi.advanceTimersByTimeAsync(1000);
    const button = screen.element.querySelector<HTMLButtonElement>('[data-role="send-sms"]');
    expect(button?.textContent.trim()).toBe('60秒后可重新获取');
    expect(button?.disabled).toBe(true);
    expect(input(screen, 'cellPhoneNumber').disabled).toBe(true);
    // The first second shows 60, so 59 seconds more bring the count to 1 at second 60, and the
    // next second restores the button.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(button?.textContent.trim()).toBe('1秒后可重新获取');
    await vi.advanceTimersByTimeAsync(1000);
    expect(button?.textContent.trim()).toBe('获取验证码');
    expect(button?.disabled).toBe(false);
    expect(input(screen, 'cellPhoneNumber').disabled).toBe(false);
  });

  test('waitToNextCall shows its count with a trailing blank on the voice link', async () => {
    const screen = await open();
    vi.useFakeTimers();
    void runEntryCall('getVerificationCode', 'waitToNextCall', '60');
    await vi.advanceTimersByTimeAsync(1000);
    const link = screen.element.querySelector('[data-role="send-voice"]');
    // Compared without trimming, unlike the SMS button above, because the blank at the end is part
    // of what is checked.
    expect(link?.textContent).toBe('60秒后可重新获取 ');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(link?.textContent).toBe('收不到短信验证码？');
  });
});
