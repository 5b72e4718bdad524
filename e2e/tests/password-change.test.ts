// A password change made on the phone itself, against the real server: the phone stays signed
// in, and its automatic sign-in still works after a reload. Until the password screen is built,
// the test loads a stand-in for it into the page: a screen's own connection and its own instance
// of the data service, as every screen has, calling `changePassword` as that screen will.

import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, test } from 'vitest';
import { build, type Rolldown } from 'vite';
import { dialog, noteToasts, screen, toast } from './support/browser';
import { openTab, signIn, signedInMark, signedInPhone } from './support/app';
import { RECIPIENT } from './fixtures/addressBook';
import { usePhone } from './support/phone';

const appSource = fileURLToPath(new URL('../../app/src/', import.meta.url));
const TOKEN_TAKERS = ['tab-sub-circle', 'tab-sub-orderDetail', 'tab-sub-user', 'orderRecord', 'messageRecord'];

/** The stand-in for the password screen, built for the browser from the app's own modules. */
async function passwordScreenScript(): Promise<string> {
  const entry = `
    import { loadConfig } from ${JSON.stringify(`${appSource}runtime/config.ts`)};
    import { loadDatabase, openConnection } from ${JSON.stringify(`${appSource}runtime/connection.ts`)};
    import { createAppService } from ${JSON.stringify(`${appSource}services/app/index.ts`)};
    window.changePasswordOnScreen = async (input) => {
      const conn = openConnection('changePassword', await loadConfig());
      await loadDatabase();
      const app = createAppService(conn);
      const result = await new Promise((resolve) => app.changePassword(input, (error, text) => resolve([error, text])));
      // As the screen does after a change: its connection goes offline before it goes back.
      if (!result[0]) conn.goOffline();
      return result;
    };
  `;
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'password-screen-entry',
        resolveId: (id) => (id === 'password-screen-entry' ? '\0password-screen-entry' : null),
        load: (id) => (id === '\0password-screen-entry' ? entry : null),
      },
    ],
    build: {
      write: false,
      minify: false,
      rolldownOptions: { input: 'password-screen-entry', output: { format: 'iife' } },
    },
  });
  const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((file) => file.type === 'chunk');
  if (!chunk) throw new Error('the password screen stand-in was built without a script');
  return chunk.code;
}

const phones = usePhone();
let script: string;

/** The last SMS code the sandbox delivered to the number. */
async function lastCode(number: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const res = await fetch(`${phones.platform.url}/sandbox/sms/messages?mobile=${number}`);
      const deliveries = (await res.json()) as Array<{ kind: string; code: string; errorCode: number }>;
      code = deliveries.filter((d) => d.kind === 'sms' && d.errorCode === 0).at(-1)?.code ?? '';
      return code;
    })
    .not.toBe('');
  return code;
}

beforeAll(async () => {
  script = await passwordScreenScript();
});

describe('a password change on this phone', () => {
  test('leaves the app signed in, and after a reload the kept token still signs in automatically', async () => {
    const user = await phones.newUser();
    // Loaded before the app, as the page's own scripts are: the page's policy allows no inline script.
    const { page, wait } = await phones.open({ guideSeen: true, initScripts: [script] });
    await signIn(page, user.number, user.password);
    for (const id of TOKEN_TAKERS)
      await expect.poll(() => signedInMark(page, id), { timeout: 15_000, message: id }).toBe('1');
    const result = await page.evaluate(
      (input) =>
        (
          window as unknown as { changePasswordOnScreen(i: typeof input): Promise<[string, string]> }
        ).changePasswordOnScreen(input),
      { cellPhoneNumber: user.number, oldPassword: user.password, newPassword: 'changed-here-123' },
    );
    expect(result).toEqual(['', '密码修改成功！']);

    // Still signed in: the shell in front, no alert, every screen's connection signed in.
    await wait(1000);
    expect(await screen(page, 'tab-main').isVisible()).toBe(true);
    expect(await dialog(page).count()).toBe(0);
    // The server ended every session of the account, these screens' too: each signs in again with the new token.
    for (const id of TOKEN_TAKERS)
      await expect.poll(() => signedInMark(page, id), { timeout: 15_000, message: id }).toBe('1');
    expect(await screen(page, 'tab-main').isVisible()).toBe(true);
    expect(await dialog(page).count()).toBe(0);

    await page.reload();
    await toast(page).filter({ hasText: '自动登录成功，正在跳转至首页~' }).waitFor({ timeout: 15_000 });
    await screen(page, 'tab-main').waitFor({ state: 'visible' });
    for (const id of TOKEN_TAKERS)
      await expect.poll(() => signedInMark(page, id), { timeout: 15_000, message: id }).toBe('1');
  });
});

describe('a password change through the screens', () => {
  test('the screens live reads go on, no token refresh is refused, and no raw error text is shown', async () => {
    const { page, user, console: lines } = await signedInPhone(phones);
    const drawn = await noteToasts(page);
    const refused: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) refused.push(`${String(response.status())} ${response.url()}`);
    });
    for (const id of TOKEN_TAKERS)
      await expect.poll(() => signedInMark(page, id), { timeout: 15_000, message: id }).toBe('1');

    await openTab(page, 'tab-sub-user');
    await screen(page, 'tab-sub-user').locator('[data-role="profile"]').click();
    const info = screen(page, 'userInfo');
    await info.waitFor({ state: 'visible' });
    await info.getByText('修改密码').click();
    const code = screen(page, 'getVerificationCode');
    await code.waitFor({ state: 'visible' });
    await code.getByRole('button', { name: '获取验证码' }).click();
    await code.getByPlaceholder('短信验证码（6位）').fill(await lastCode(user.number));
    await code.getByRole('button', { name: '下一步' }).click();
    const change = screen(page, 'changePassword');
    await change.waitFor({ state: 'visible' });
    await change.getByPlaceholder('请输入旧密码（6位以上）').fill(user.password);
    await change.getByPlaceholder('请输入新密码（6位以上）').fill('changed-here-789');
    await change.getByPlaceholder('请再次输入新密码（6位以上）').fill('changed-here-789');
    await change.getByRole('button', { name: '提交' }).click();
    await toast(page).filter({ hasText: '密码修改成功！' }).waitFor();
    await change.waitFor({ state: 'detached' });
    await info.locator('.van-nav-bar__left').click();
    await info.waitFor({ state: 'detached' });

    // Some seconds of use: every screen has heard of the change by then.
    await page.waitForTimeout(3000);
    for (const id of TOKEN_TAKERS)
      await expect.poll(() => signedInMark(page, id), { timeout: 15_000, message: id }).toBe('1');

    // The live reads of the shell still hear what the platform writes.
    await phones.platform.realtime.db.set(`recipients/${user.number}/L/-Kpasswordchange01`, {
      ...RECIPIENT,
      value: 'lisi',
      tags: 'ls',
    });
    await phones.platform.realtime.db.set(`message/${user.number}/2027-01/2027-01-02/-Kpasswordchange02`, {
      title: '取件提醒',
      content: '您的快件已由快递员揽收。',
      dateTime: Date.now(),
    });
    const dot = screen(page, 'tab-main').locator('[data-role="message-dot"]');
    await expect
      .poll(async () => (await dot.getAttribute('class')) ?? '', { timeout: 10_000 })
      .toContain('shell-dot--new');
    await openTab(page, 'tab-sub-circle');
    await screen(page, 'tab-sub-circle').getByText('李四').first().waitFor({ timeout: 10_000 });

    expect(await screen(page, 'tab-main').isVisible()).toBe(true);
    expect(await dialog(page).count()).toBe(0);
    const raw = /[A-Z]{2,}_[A-Z_]+|permission_denied|Error:/;
    expect(
      (await drawn()).filter((t) => raw.test(t)),
      lines.join('\n'),
    ).toEqual([]);
    expect(await page.locator('body').innerText()).not.toMatch(raw);
    expect(refused).toEqual([]);
    // No screen lost a read to the change: none was refused, so none wrote to the error log.
    expect(lines.filter((l) => /permission_denied/i.test(l))).toEqual([]);
  });
});
