// A password change made on the phone itself, against the real server: the phone stays signed
// in, and its automatic sign-in still works after a reload. Until the password screen is built,
// the test loads a stand-in for it into the page: a screen's own connection and its own instance
// of the data service, as every screen has, calling `changePassword` as that screen will.

import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, test } from 'vitest';
import { build, type Rolldown } from 'vite';
import { dialog, screen, toast } from './support/browser';
import { signIn, signedInMark } from './support/app';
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
