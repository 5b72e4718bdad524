// The account flows on a phone against the real platform: registration with an SMS or voice
// code read from the sandbox, an already registered number, the password reset by mail, the
// password change, and the login records.

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { dialog, screen, shot, toast } from './support/browser';
import { openTab, signedInPhone, signIn } from './support/app';
import { usePhone } from './support/phone';
import { readOutboxMessage } from '../../sandbox/src/stand-ins/mail';

/**
 * All tests in this file run against the one platform behind this object. What keeps them apart is
 * the number or user each test takes for itself: the codes, mails and log entries below are looked
 * up by number or address alone.
 */
const phones = usePhone();

/** The last code the sandbox's SMS or voice service delivered to the number. */
async function lastCode(number: string, kind: 'sms' | 'voice' = 'sms'): Promise<string> {
  // Kept outside the poll's callback because `expect.poll` checks the value but does not hand it
  // back.
  let code = '';
  // Asks again until a delivery has arrived, so callers need not wait for one first. It does not
  // wait for a newer code than those already there: a second code of the same kind to the same
  // number could be missed and the earlier one returned.
  await expect
    .poll(
      async () => {
        const res = await fetch(`${phones.platform.url}/sandbox/sms/messages?mobile=${number}`);
        const deliveries = (await res.json()) as Array<{ kind: string; code: string; errorCode: number }>;
        // Failed deliveries (`errorCode` other than 0) and the other kind are left out, so a voice
        // code is not confused with the SMS sent before it. `at(-1)` takes the list as running
        // from oldest to newest; with nothing left the result is '', which keeps the poll going.
        code = deliveries.filter((d) => d.kind === kind && d.errorCode === 0).at(-1)?.code ?? '';
        return code;
      },
      { timeout: 10_000 },
    )
    .not.toBe('');
  return code;
}

/**
 * Waits until a toast holding the text is visible. `first()` is needed because a locator that
 * matches two toasts would make `waitFor` throw.
 */
async function shownToast(page: Page, text: string): Promise<void> {
  await toast(page).filter({ hasText: text }).first().waitFor();
}

/** From the sign-in screen to the verification-code screen with a code sent by SMS to the number. */
async function askForSmsCode(page: Page, number: string): Promise<string> {
  // The page must be on the sign-in screen, as a newly opened phone is before anybody signs in.
  await screen(page, 'login').getByRole('button', { name: '注册账号' }).click();
  const codes = screen(page, 'getVerificationCode');
  await codes.waitFor({ state: 'visible' });
  await codes.getByPlaceholder('请输入手机号码（11位）').fill(number);
  await codes.getByRole('button', { name: '获取验证码' }).click();
  await shownToast(page, '短信已经发送成功，请留意接收并尽快验证~');
  return lastCode(number);
}

describe('registration', () => {
  test('by SMS code: the code from the sandbox, the details, then back on the sign-in screen with the number, and signing in', async () => {
    const number = phones.newNumber();
    const { page } = await phones.open({ guideSeen: true });
    const code = await askForSmsCode(page, number);
    const codes = screen(page, 'getVerificationCode');
    // The count of seconds changes while the test looks, so the pattern is tied only to the end of
    // the button's name.
    await expect.poll(() => codes.getByRole('button', { name: /秒后可重新获取$/ }).count()).toBe(1);
    await codes.getByPlaceholder('短信验证码（6位）').fill(code);
    // The agreement starts unticked: it fails after the code has passed; ticked, the passed check still holds.
    expect(await codes.getByRole('checkbox').getAttribute('aria-checked')).toBe('false');
    await shot(page, 'getVerificationCode-registration');
    await codes.getByRole('button', { name: '下一步' }).click();
    await shownToast(page, '为了您的合法权益，请仔细阅读并同意《注册和隐私协议》~');
    expect(await screen(page, 'regAdd').count()).toBe(0);
    // The code is not typed again: this tap changes nothing but the agreement, so getting through
    // shows that it alone held the user back.
    await codes.getByRole('checkbox').click();
    await codes.getByRole('button', { name: '下一步' }).click();

    const details = screen(page, 'regAdd');
    await details.waitFor({ state: 'visible' });
    // The number comes over from the code screen; the user types only the password and the mail
    // address here.
    expect(await details.getByPlaceholder('用户手机号码（11位）').inputValue()).toBe(number);
    await details.getByPlaceholder('请输入密码').fill('fresh-pass-1');
    await details.getByPlaceholder('请再次输入密码').fill('fresh-pass-1');
    await details.getByPlaceholder('请输入常用邮箱（用于重置密码）').fill(`new${number}@example.com`);
    await details.getByRole('button', { name: '提交' }).click();
    await shownToast(page, `用户 ${number} 注册成功~`);

    const login = screen(page, 'login');
    // Polled because the toast can show before the sign-in screen has its number filled in.
    await expect.poll(() => login.getByPlaceholder('请输入手机号码（11位）').inputValue()).toBe(number);
    await signIn(page, number, 'fresh-pass-1');
    // Read straight from the database: the reset by mail depends on an address, and no screen in
    // this test shows which one was stored.
    expect(await phones.platform.realtime.db.get(`userEmail/${number}/email`)).toBe(`new${number}@example.com`);
  });

  test('a wrong code does not pass, and the voice code after an SMS does', async () => {
    const number = phones.newNumber();
    const { page, wait } = await phones.open({ guideSeen: true });
    const code = await askForSmsCode(page, number);
    const codes = screen(page, 'getVerificationCode');
    // Picks a code sure to be wrong: normally 000000, but 111111 if the sandbox happened to send
    // 000000.
    await codes.getByPlaceholder('短信验证码（6位）').fill(code === '000000' ? '111111' : '000000');
    // The agreement is still unticked here, so the toast about the code also shows that the code
    // is checked before the agreement.
    await codes.getByRole('button', { name: '下一步' }).click();
    await shownToast(page, '您填写的短信验证码验证不通过，请检查是否填写有误~');

    await wait(4000);
    await codes.getByRole('button', { name: '收不到短信验证码？' }).click();
    const confirm = dialog(page);
    await confirm.getByText('确定通过以上填写的手机号码接听语音验证码？').waitFor();
    await confirm.getByRole('button', { name: '是' }).click();
    // Asks for the voice kind by name, since the SMS code from the start of the test is still in
    // the sandbox's list.
    const voiceCode = await lastCode(number, 'voice');
    const voiceLink = codes.locator('[data-role="send-voice"]');
    // The link's countdown text ends with a blank.
    await expect.poll(() => voiceLink.textContent()).toMatch(/^\d+秒后可重新获取 $/);
    // A second call within the wait is ignored: the link counts down.
    await voiceLink.dispatchEvent('click');
    // A count of zero also shows that the confirmation answered above has gone.
    expect(await dialog(page).count()).toBe(0);

    await codes.getByPlaceholder('短信验证码（6位）').fill(voiceCode);
    await codes.getByRole('checkbox').click();
    await codes.getByRole('button', { name: '下一步' }).click();
    await screen(page, 'regAdd').waitFor({ state: 'visible' });
  });

  test('an already registered number is told before anything is created, and "是" leads to the reset with the number', async () => {
    const user = await phones.newUser();
    const { page } = await phones.open({ guideSeen: true });
    // A registered number still gets its code and passes this step; it is refused only when the
    // details are submitted.
    const code = await askForSmsCode(page, user.number);
    const codes = screen(page, 'getVerificationCode');
    await codes.getByPlaceholder('短信验证码（6位）').fill(code);
    await codes.getByRole('checkbox').click();
    await codes.getByRole('button', { name: '下一步' }).click();
    const details = screen(page, 'regAdd');
    await details.waitFor({ state: 'visible' });
    await details.getByPlaceholder('请输入密码').fill('another-pass-1');
    await details.getByPlaceholder('请再次输入密码').fill('another-pass-1');
    await details.getByPlaceholder('请输入常用邮箱（用于重置密码）').fill(`other${user.number}@example.com`);
    await details.getByRole('button', { name: '提交' }).click();
    const asked = dialog(page);
    await asked.getByText('您填写的手机号码已经注册，是否马上找回密码？').waitFor();
    // The number was refused, not the password: what the user typed stays.
    expect(await details.getByPlaceholder('请输入密码').inputValue()).toBe('another-pass-1');
    expect(await details.getByPlaceholder('请再次输入密码').inputValue()).toBe('another-pass-1');
    await asked.getByRole('button', { name: '是' }).click();
    const reset = screen(page, 'resetPassword');
    await reset.waitFor({ state: 'visible' });
    expect(await reset.getByPlaceholder('请输入手机号码').inputValue()).toBe(user.number);
    // Nothing was created for the other address.
    expect(await phones.platform.accounts.findAccount(`other${user.number}@example.com`)).toBeUndefined();
  });
});

/** The newest mail in the account service's outbox to the address, as text. */
function mailTo(address: string): string {
  const outbox = join(phones.platform.dataDir, 'outbox');
  let names: string[] = [];
  try {
    names = readdirSync(outbox)
      .filter((name) => name.endsWith('.eml'))
      .sort();
  } catch {
    return ''; // no mail yet: the folder comes with the first
  }
  const mails = names
    .map((name) => readOutboxMessage(join(outbox, name), name))
    .filter((mail) => mail.to.includes(address));
  // Sorted by the mail's own time. The sort is stable, so mails with equal times stay in the order
  // of their file names, and the last one wins.
  return mails.sort((a, b) => a.at - b.at).at(-1)?.text ?? '';
}

describe('passwords', () => {
  test('a password reset mails a new password with which the user signs in', async () => {
    const user = await phones.newUser();
    const { page } = await phones.open({ guideSeen: true });
    const login = screen(page, 'login');
    // Filled in before "忘记密码" is tapped, because the reset screen below is submitted without
    // typing a number there.
    await login.getByPlaceholder('请输入手机号码（11位）').fill(user.number);
    await login.getByRole('button', { name: '忘记密码' }).click();
    const reset = screen(page, 'resetPassword');
    await reset.waitFor({ state: 'visible' });
    await reset.getByRole('button', { name: '提交' }).click();
    await dialog(page)
      .getByText(/^新的随机密码已经发送到您的 .+ 邮箱，请留意查收~$/)
      .waitFor();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    // The sign-in at the end uses the login screen again, so the reset screen has to be out of the
    // page first.
    await reset.waitFor({ state: 'detached' });

    let mailed = '';
    // The assignment inside the callback keeps the text of the last try, which is the one the
    // password is read from.
    await expect.poll(() => (mailed = mailTo(user.email))).not.toBe('');
    // Takes the first line made of exactly four blanks and a single word. "    aB3x9" gives aB3x9,
    // while an indented line of two words or one with five blanks does not match.
    const password = /^ {4}(\S+)\s*$/m.exec(mailed)?.[1] ?? '';
    // Stops here if the mail had no such line, instead of failing later in a sign-in with an empty
    // password.
    expect(password).not.toBe('');
    await signIn(page, user.number, password);
  });

  test('a password change from the user information keeps this phone signed in, and a reload signs in automatically', async () => {
    const { page, user } = await signedInPhone(phones);
    await openTab(page, 'tab-sub-user');
    await screen(page, 'tab-sub-user').locator('[data-role="profile"]').click();
    const info = screen(page, 'userInfo');
    await info.waitFor({ state: 'visible' });
    await info.getByText('修改密码').click();
    const code = screen(page, 'getVerificationCode');
    await code.waitFor({ state: 'visible' });
    expect(await code.getByPlaceholder('请输入手机号码（11位）').inputValue()).toBe(user.number);
    await code.getByRole('button', { name: '获取验证码' }).click();
    // No wait for the toast is needed, as `lastCode` polls until the SMS is there.
    await code.getByPlaceholder('短信验证码（6位）').fill(await lastCode(user.number));
    // Unlike in the registration, the same screen lets the user on without the agreement being
    // ticked.
    await code.getByRole('button', { name: '下一步' }).click();

    const change = screen(page, 'changePassword');
    await change.waitFor({ state: 'visible' });
    await change.getByPlaceholder('请输入旧密码（6位以上）').fill(user.password);
    await change.getByPlaceholder('请输入新密码（6位以上）').fill('changed-here-456');
    await change.getByPlaceholder('请再次输入新密码（6位以上）').fill('changed-here-456');
    await change.getByRole('button', { name: '提交' }).click();
    await shownToast(page, '密码修改成功！');
    await change.waitFor({ state: 'detached' });
    expect(await dialog(page).count()).toBe(0);

    await page.reload();
    await screen(page, 'tab-main').waitFor({ state: 'visible', timeout: 20_000 });
    // The main screen came up without anything typed. The empty field shows that the password was
    // not put back into the form for it; the login screen must still be in the page for this read.
    expect(await screen(page, 'login').getByPlaceholder('请输入密码（6位以上）').inputValue()).toBe('');
  });
});

describe('login records', () => {
  test('after three sign-ins the list shows three records, newest first, each with its sentence', async () => {
    const user = await phones.newUser();
    // Two phones sign in and are closed, and the third below stays open to read the list. Each has
    // a context of its own, so no stored sign-in carries over and the password is typed three
    // times.
    for (let i = 0; i < 2; i++) {
      const { page, context } = await phones.open({ guideSeen: true });
      await signIn(page, user.number, user.password);
      await context.close();
    }
    const { page } = await phones.open({ guideSeen: true });
    await signIn(page, user.number, user.password);
    // The password sign-ins, one record each: the screens that join a sign-in add none.
    const byPasswordLogged = async () =>
      Object.values(
        ((await phones.platform.realtime.db.get(`operateLog/${user.number}/login`)) ?? {}) as object,
      ).filter((entry) => (entry as { type?: unknown }).type === 'passwordLogin').length;
    // Polled, as an entry may reach the log after the sign-in has finished on screen.
    await expect.poll(byPasswordLogged).toBe(3);

    await openTab(page, 'tab-sub-user');
    await screen(page, 'tab-sub-user').locator('[data-role="profile"]').click();
    const info = screen(page, 'userInfo');
    await info.waitFor({ state: 'visible' });
    await info.getByText('历史登录记录').click();
    const list = screen(page, 'loginRecord');
    await list.waitFor({ state: 'visible' });
    const rows = list.locator('[data-role="login-record"]');
    // The list follows the log.
    const logged = async () =>
      Object.keys(((await phones.platform.realtime.db.get(`operateLog/${user.number}/login`)) ?? {}) as object).length;
    // Both sides are read afresh on each try, since automatic sign-ins can still add entries: 5 in
    // the log call for 5 rows, 26 for 20.
    await expect.poll(async () => (await rows.count()) === Math.min(await logged(), 20)).toBe(true);
    const texts = await rows.allTextContents();
    const dateTime = '\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}';
    const byPassword = new RegExp(`^【APP】 ${dateTime}成功您于${dateTime}通过APP（输入密码方式）成功登录Nimbra。$`);
    const byToken = new RegExp(`^【APP】 ${dateTime}成功您于${dateTime}通过APP（自动登录方式）成功登录Nimbra。$`);
    // The first page holds the newest 20 records: as many password sign-ins as the log's newest 20 hold.
    const log = ((await phones.platform.realtime.db.get(`operateLog/${user.number}/login`)) ?? {}) as Record<
      string,
      { type?: unknown }
    >;
    // Relies on keys that sort as text in order of time, so that the reversed list starts with the
    // newest.
    const newest = Object.keys(log).sort().reverse().slice(0, 20);
    const passwordsShown = newest.filter((key) => log[key].type === 'passwordLogin').length;
    // Without this, the next check could pass by comparing zero with zero.
    expect(passwordsShown).toBeGreaterThan(0);
    expect(texts.filter((t) => byPassword.test(t.trim())).length).toBe(passwordsShown);
    // Together with the line before, this leaves no row that fits neither sentence.
    expect(texts.filter((t) => byToken.test(t.trim())).length).toBe(texts.length - passwordsShown);
    const times = texts.map((t) => /^【APP】 (\S+ \S+?)成功/.exec(t.trim())?.[1] ?? '');
    // The times have fixed widths and run from year to second, so sorting them as text sorts them
    // by time. Equal times pass too. The copy is needed because `sort` reorders its own array.
    expect([...times].sort().reverse()).toEqual(times);

    await rows.first().click();
    const detail = screen(page, 'showNotice');
    await detail.waitFor({ state: 'visible' });
    expect(await detail.locator('.van-nav-bar__title').textContent()).toBe('查看登录');
  });
});
