// Signing in on a phone against the real server: by password, automatically with the kept
// token, the mistakes a user makes, no network, and a sign-in that is taken away later.

import { describe, expect, test } from 'vitest';
import { dialog, IPHONE_USER_AGENT, localRecord, screen, shot, toast } from './support/browser';
import { overrideSettings } from '../../server/src/settings';
import { loginLog, openTab, signedInMark, signedInPhone, signIn, typeSignIn, waitForLoginRecords } from './support/app';
import { changePassword } from './support/platform';
import { usePhone } from './support/phone';

/**
 * The tests take their users, opened pages and server platform from this one harness. Every test
 * that reads the login log makes its own user first, because the log is kept per number and
 * several checks compare the whole list.
 */
const phone = usePhone();

/**
 * Screen ids whose body carries the `data-signed-in` mark read by `signedInMark`. The list is not
 * the same as the screens holding a database connection: `tab-sub-user` is marked here but not
 * counted below, and the home tab is counted but not listed.
 */
const TOKEN_TAKERS = ['tab-sub-circle', 'tab-sub-orderDetail', 'tab-sub-user', 'orderRecord', 'messageRecord'];

describe('password sign-in', () => {
  test('a registered number signs in, counts the button down, welcomes the user and shows the main shell', async () => {
    const user = await phone.newUser();
    const { page } = await phone.open({ guideSeen: true });
    await typeSignIn(page, user.number, user.password);
    const button = screen(page, 'login').locator('.login-button');
    // The poll may catch the countdown at any value, so the pattern fixes only the shape: digits,
    // a space, then the text. The anchors make sure the button shows nothing else.
    await expect.poll(() => button.textContent(), { timeout: 3000 }).toMatch(/^\s*\d+ 正在登录，请稍候\.\.\.\s*$/);
    // Read once, without polling, so it relies on the countdown still running right after the
    // label matched.
    expect(await button.isDisabled()).toBe(true);
    await toast(page)
      .filter({ hasText: `登录成功！${user.number}，欢迎您！` })
      .waitFor();
    await screen(page, 'tab-main').waitFor({ state: 'visible' });

    // The password field is emptied; the number is remembered, the token kept only encrypted.
    expect(await screen(page, 'login').getByPlaceholder('请输入密码（6位以上）').inputValue()).toBe('');
    // `loginToken` inside the settings record stays empty even though a token is kept. The kept
    // one lives under its own key, `nimbra:loginToken`, checked further down.
    const settings = await localRecord(page, '$settings');
    expect(settings).toMatchObject({ loginUserName: user.number, loginToken: '' });
    // Serialises every key and value of the storage, so the password is found whichever entry it
    // slipped into.
    const storage = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    expect(storage).not.toContain(user.password);
    // Exactly two base64 parts joined by one dot. A plain three-part JWT has two dots and would
    // not match, and a missing entry gives null, which fails too.
    expect(await page.evaluate(() => localStorage.getItem('nimbra:loginToken'))).toMatch(
      /^[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/,
    );
    expect(await localRecord(page, '$userInfo')).toMatchObject({
      cellPhoneNumber: user.number,
      email: user.email,
      role: 'u',
    });
  });

  test('every tab and list screen signs its own connection in with the token handed over', async () => {
    const { page, user } = await signedInPhone(phone);
    for (const id of TOKEN_TAKERS) {
      // The screens sign in independently, so each gets its own 15 seconds. `message: id` names
      // the screen in the failure, which the loop would otherwise hide.
      await expect.poll(() => signedInMark(page, id), { timeout: 15_000, message: id }).toBe('1');
    }
    // They joined the user's one sign-in: the login log holds that sign-in alone.
    await waitForLoginRecords(phone.platform, user.number, 'passwordLogin', 1);
    // `waitForLoginRecords` is content with at least one record of its type. Comparing the full
    // list of types also catches a second password sign-in or a `tokenLogin` added by one of the
    // screens.
    expect((await loginLog(phone.platform, user.number)).map((r) => r.type)).toEqual(['passwordLogin']);
    // A profile without a name shows the number as the name.
    expect(await screen(page, 'tab-sub-user').locator('[data-role="profile-name"]').textContent()).toBe(user.number);
    // One database connection per screen that reads data: the sign-in screen, the circle tab,
    // the order form and the message list, the home tab, which reads the courier catalogue, and
    // the order records, which follow the newest month. The user tab only signs in, until it reads.
    await expect.poll(() => phone.platform.realtime.connectionCount()).toBe(1 + 3 + 1 + 1);
  });

  test('a double tap on "登录" signs in once', async () => {
    const user = await phone.newUser();
    const { page, wait } = await phone.open({ guideSeen: true });
    const login = screen(page, 'login');
    // The fields are filled here rather than through `typeSignIn`, because that helper ends with a
    // single click and this test needs the double one.
    await login.getByPlaceholder('请输入手机号码（11位）').fill(user.number);
    await login.getByPlaceholder('请输入密码（6位以上）').fill(user.password);
    await login.locator('.login-button').dblclick();
    await screen(page, 'tab-main').waitFor({ state: 'visible' });
    await waitForLoginRecords(phone.platform, user.number, 'passwordLogin', 1);
    // Leaves time for a second sign-in to reach the log. Without the pause the count of one could
    // pass before the duplicate was written.
    await wait(1500);
    expect((await loginLog(phone.platform, user.number)).filter((r) => r.type === 'passwordLogin')).toHaveLength(1);
  });

  test('the login log records the sign-in with the device and system values the browser can tell', async () => {
    const { page, user } = await signedInPhone(phone);
    // The helper returns the records of that type, oldest first, so destructuring takes the first
    // one.
    const [record] = await waitForLoginRecords(phone.platform, user.number, 'passwordLogin', 1);
    const uuid = await page.evaluate(() => localStorage.getItem('nimbra:deviceUuid'));
    expect(uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(record.dateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // `toEqual` compares the whole record, so adding, dropping or renaming a field on the client
    // breaks this test. Values such as IMEI and IMSI are expected as empty strings, not left out,
    // and the UUID must be the very one kept in local storage.
    expect(record.detail).toEqual({
      dateTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      loginSource: 'APP',
      status: '成功',
      device: { model: 'Pixel 7', vendor: '', IMEI: '', UUID: uuid, IMSI: '', screen: '720 x 1480', DPI: '192 x 192' },
      system: { name: 'Android', version: '13', language: 'zh-CN', vendor: 'Google', net: '未知' },
    });
    // The sign-in time of the user record comes from the same sign-in.
    await expect
      .poll(() => phone.platform.realtime.db.get(`users/${user.number}/lastLoginDateTime`))
      .toMatch(/^\d{4}-/);
  });
});

describe('mistakes and failures', () => {
  test('an unknown number offers registration, and "否" asks for another number', async () => {
    const { page } = await phone.open({ guideSeen: true });
    // The number comes from `newNumber`, not `newUser`, so there is no account behind it.
    await typeSignIn(page, phone.newNumber(), 'secret-123');
    const confirm = dialog(page);
    await confirm.waitFor();
    expect(await confirm.locator('.van-dialog__header').textContent()).toBe('Nimbra提示您：');
    // The text covers both an unregistered number and a password that does not match, so the
    // dialog alone does not tell the user which of the two it was.
    expect(await confirm.locator('.van-dialog__message').textContent()).toBe(
      '当前账号未注册或者与密码不匹配，点“是”马上注册，点“否”返回重试~',
    );
    await confirm.getByRole('button', { name: '否' }).click();
    await toast(page).filter({ hasText: '请更改手机号码并重试~' }).waitFor();
    // `isVisible` answers at once and does not wait. The check means something only because the
    // toast before it shows that the refusal has been handled.
    expect(await screen(page, 'tab-main').isVisible()).toBe(false);
  });

  // Each row holds the title, the name to type, the password and the expected toast. The name
  // `registered` is a marker, not input: it is swapped for a new user's number. `12345` has 5
  // characters against a minimum of 6, `1380000` has 7 digits instead of 11, and an e-mail address
  // gets its own text rather than the one for a malformed number.
  test.each([
    ['a wrong password', 'registered', 'not-the-password', '用户名和密码不匹配，请修改后重试~'],
    ['a short password', 'registered', '12345', '密码至少为6 个字符，请检查是否填写有误'],
    ['a number that is not 11 digits', '1380000', 'secret-123', '用户名格式不合法，请检查是否填写有误'],
    ['an e-mail address', 'someone@example.com', 'secret-123', '请以手机号码作为账号登录Nimbra~'],
  ])('%s shows its toast and signs nobody in', async (_case, name, password, text) => {
    // Only the marker rows create an account. The other names are typed exactly as they stand in
    // the table.
    const number = name === 'registered' ? (await phone.newUser()).number : name;
    const { page } = await phone.open({ guideSeen: true });
    await typeSignIn(page, number, password);
    await toast(page).filter({ hasText: text }).waitFor();
    expect(await screen(page, 'tab-main').isVisible()).toBe(false);
    // The profile record is expected to exist with a blank number, so a missing record would fail
    // here as well.
    expect(await localRecord(page, '$userInfo')).toMatchObject({ cellPhoneNumber: '' });
  });

  test('Enter in the user-name field moves on to the password, and Enter there does not sign in', async () => {
    const user = await phone.newUser();
    const { page, wait } = await phone.open({ guideSeen: true });
    const login = screen(page, 'login');
    await login.getByPlaceholder('请输入手机号码（11位）').fill(user.number);
    await login.getByPlaceholder('请输入手机号码（11位）').press('Enter');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('password');
    // Typed through the keyboard, not into a located field, so the characters land wherever the
    // focus is. That makes the step depend on Enter having moved it to the password.
    await page.keyboard.type(user.password);
    await page.keyboard.press('Enter');
    await wait(1500);
    expect((await login.locator('.login-button').textContent())?.trim()).toBe('登录');
    expect(await screen(page, 'tab-main').isVisible()).toBe(false);
    // `loginLog` turns a missing log into an empty list, so this holds for a user who has never
    // signed in. It adds the server's view to the button and the shell, which only show what the
    // page did.
    expect(await loginLog(phone.platform, user.number)).toEqual([]);
  });

  test('the countdown holds the button, shows each count in turn and then gives the button back', async () => {
    const { page, wait } = await phone.open({ guideSeen: true });
    const button = screen(page, 'login').locator('.login-button');
    await button.waitFor();
    // The observer has to be in place before the countdown starts, or the first states are lost.
    // It notes the label and the disabled flag together at each change and keeps them on `window`,
    // where a later `evaluate` can read them. Polling from the test could skip a count.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const el = document.querySelector('[data-screen-id="login"] .login-button')!;
      new MutationObserver(() => seen.push(`${el.textContent.trim()}|${(el as HTMLButtonElement).disabled}`)).observe(
        el,
        {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        },
      );
      // Starts the countdown on the sign-in screen directly, from 3 and with its own text, so no
      // account or server answer influences the sequence.
      window.dispatchEvent(new CustomEvent('nimbra-test-entry', { detail: ['login', 'wait', '3', '请稍候'] }));
    });
    await expect.poll(() => button.isDisabled()).toBe(true);
    // Three counts of one second each take about 3 seconds; the rest is margin for the button to
    // be released.
    await wait(4100);
    await expect.poll(() => button.isDisabled()).toBe(false);
    // One change of state can raise several notifications, for the text and for the attribute. A
    // `Set` drops the repeats and keeps the order of first appearance, so the list reads as the
    // sequence of distinct states.
    const seen = await page.evaluate(() => [...new Set((window as unknown as { seen: string[] }).seen)]);
    // The first entry shows the button disabled while it still reads "登录", so it is locked before
    // the first count appears. The last one shows label and flag restored together, and no `0 请稍候`
    // comes in between.
    expect(seen).toEqual(['登录|true', '3 请稍候|true', '2 请稍候|true', '1 请稍候|true', '登录|false']);
  });

  test('without a network the sign-in shows the network toast and the button does not count down', async () => {
    const user = await phone.newUser();
    const { page, context, wait } = await phone.open({ guideSeen: true });
    // The sign-in screen must be loaded before the network goes, since opening the page needs it.
    await screen(page, 'login').getByPlaceholder('请输入手机号码（11位）').waitFor();
    await context.setOffline(true);
    await typeSignIn(page, user.number, user.password);
    await toast(page).filter({ hasText: '当前网络不给力，请稍后重试~' }).waitFor();
    const button = screen(page, 'login').locator('.login-button');
    // A little over one second, enough for a countdown started by mistake to show on the button.
    await wait(1200);
    expect((await button.textContent())?.trim()).toBe('登录');
    expect(await button.isDisabled()).toBe(false);
    await context.setOffline(false);
    expect(await loginLog(phone.platform, user.number)).toEqual([]);
  });
});

describe('automatic sign-in', () => {
  test('after a reload the kept token signs the user in without a tap', async () => {
    const { page, user } = await signedInPhone(phone);
    await page.reload();
    const login = screen(page, 'login');
    const button = login.locator('.login-button');
    // The pattern is not anchored, so a count in front of the text is accepted. Nothing was tapped
    // after the reload, so this label can only come from the automatic attempt.
    await expect.poll(() => button.textContent(), { timeout: 3000 }).toMatch(/正在尝试自动登录，请稍候\.\.\./);
    await toast(page).filter({ hasText: '自动登录成功，正在跳转至首页~' }).waitFor();
    await screen(page, 'tab-main').waitFor({ state: 'visible' });
    expect(await login.getByPlaceholder('请输入手机号码（11位）').inputValue()).toBe(user.number);
    for (const id of TOKEN_TAKERS)
      await expect.poll(() => signedInMark(page, id), { timeout: 15_000, message: id }).toBe('1');
  });

  test('with "自动登录" off the next start keeps the number but signs nobody in', async () => {
    const user = await phone.newUser();
    const { page, wait } = await phone.open({ guideSeen: true });
    const login = screen(page, 'login');
    await login.getByRole('switch', { name: '自动登录' }).click();
    // Waits until the switch has reached the stored settings before signing in, so that the
    // sign-in runs with the new value. Settings hold switches as the strings `'1'` and `'0'`, not
    // as booleans.
    await expect.poll(async () => (await localRecord(page, '$settings'))?.autoLogin).toBe('0');
    await signIn(page, user.number, user.password);
    // With the switch off the token entry is absent altogether, not stored empty.
    expect(await page.evaluate(() => localStorage.getItem('nimbra:loginToken'))).toBeNull();
    await page.reload();
    await expect.poll(() => login.getByPlaceholder('请输入手机号码（11位）').inputValue()).toBe(user.number);
    // The checks that follow expect nothing to happen, and they would pass at once on a page that
    // is still starting. The pause gives an unwanted automatic sign-in time to show itself.
    await wait(1500);
    expect(await screen(page, 'tab-main').isVisible()).toBe(false);
    expect((await login.locator('.login-button').textContent())?.trim()).toBe('登录');
  });

  test('with "记住账号" off the next start forgets the profile and leaves the number out', async () => {
    const user = await phone.newUser();
    const { page, wait } = await phone.open({ guideSeen: true });
    const login = screen(page, 'login');
    await login.getByRole('switch', { name: '记住账号' }).click();
    await expect.poll(async () => (await localRecord(page, '$settings'))?.rememberUserName).toBe('0');
    await signIn(page, user.number, user.password);
    // The profile is filled during the session even with "记住账号" off. It is the next start that
    // clears it, which is why the reload comes between this check and the next.
    expect(await localRecord(page, '$userInfo')).toMatchObject({ cellPhoneNumber: user.number });
    await page.reload();
    await expect.poll(() => localRecord(page, '$userInfo')).toEqual({});
    // The field is also empty before a start has filled it in, so the test waits for a late fill
    // before reading it.
    await wait(800);
    expect(await login.getByPlaceholder('请输入手机号码（11位）').inputValue()).toBe('');
    expect(await screen(page, 'tab-main').isVisible()).toBe(false);
  });

  test('turning "记住账号" off turns "自动登录" off, and turning "自动登录" on turns both on', async () => {
    const { page, wait } = await phone.open({ guideSeen: true });
    const login = screen(page, 'login');
    const remember = login.getByRole('switch', { name: '记住账号' });
    const auto = login.getByRole('switch', { name: '自动登录' });
    await remember.waitFor();
    await wait(300);
    await remember.click();
    // Polls the setting that was not tapped: `autoLogin` has to follow `rememberUserName` down.
    // Together with the second half this pins the rule that automatic sign-in is not left on while
    // the number is not remembered.
    await expect.poll(async () => (await localRecord(page, '$settings'))?.autoLogin).toBe('0');
    expect(await localRecord(page, '$settings')).toMatchObject({ rememberUserName: '0', autoLogin: '0' });
    // The stored value and the displayed switch are checked separately, since one could change
    // without the other.
    expect(await auto.getAttribute('aria-checked')).toBe('false');
    await auto.click();
    await expect.poll(async () => (await localRecord(page, '$settings'))?.rememberUserName).toBe('1');
    expect(await localRecord(page, '$settings')).toMatchObject({ rememberUserName: '1', autoLogin: '1' });
    expect(await remember.getAttribute('aria-checked')).toBe('true');
  });
});

describe('a sign-in taken away', () => {
  test('a password changed elsewhere ends the sign-in: the app restarts and asks for the password', async () => {
    const { page, context, wait, user } = await signedInPhone(phone);
    // The change is made on the platform, not through the page, so the signed-in app is not the
    // one that asked for it.
    await changePassword(phone.platform, user, 'another-secret-456');
    // A property on `window` does not survive loading a new document. Finding it gone later proves
    // a real restart; finding it still there proves the app stayed in the same page.
    await page.evaluate(() => ((window as unknown as { beforeRestart: boolean }).beforeRestart = true));
    // The phone loses its network for a moment; reconnecting, the revoked sign-in is refused.
    await context.setOffline(true);
    await wait(1000);
    await context.setOffline(false);

    const alert = dialog(page);
    await alert.filter({ hasText: '自动登录超时，请重新输入密码登录~' }).waitFor({ timeout: 20_000 });
    expect(await alert.locator('.van-dialog__header').textContent()).toBe('Nimbra提醒您');
    // A fresh start: the sign-in screen in front, no token kept, the profile emptied.
    expect(await page.evaluate(() => (window as unknown as { beforeRestart?: boolean }).beforeRestart)).toBeUndefined();
    expect(await screen(page, 'tab-main').isVisible()).toBe(false);
    // The refused token must be gone, or the next start would try it again.
    expect(await page.evaluate(() => localStorage.getItem('nimbra:loginToken'))).toBeNull();
    expect(await localRecord(page, '$userInfo')).toMatchObject({ cellPhoneNumber: '', email: '' });
    // The profile is emptied but the number stays in the field, so the user has only the password
    // to type.
    expect(await screen(page, 'login').getByPlaceholder('请输入手机号码（11位）').inputValue()).toBe(user.number);
  });

  test('on an iPhone the sign-in screen comes back in front instead of a restart', async () => {
    // Only the user agent differs from the previous test, so it alone selects the behaviour
    // without a restart.
    const { page, context, wait, user } = await signedInPhone(phone, { userAgent: IPHONE_USER_AGENT });
    await changePassword(phone.platform, user, 'another-secret-000');
    await page.evaluate(() => ((window as unknown as { beforeRestart: boolean }).beforeRestart = true));
    await context.setOffline(true);
    await wait(1000);
    await context.setOffline(false);

    await dialog(page).filter({ hasText: '自动登录超时，请重新输入密码登录~' }).waitFor({ timeout: 20_000 });
    // The mark is still there, so the document was not reloaded. The previous test expects
    // `undefined` at this point.
    expect(await page.evaluate(() => (window as unknown as { beforeRestart?: boolean }).beforeRestart)).toBe(true);
    // Without a restart both screens stay in the document, and `isVisible` does not notice that
    // one covers the other. The inline `z-index` values are compared instead, the sign-in screen
    // first. `Number` is needed because styles are strings, and `'9'` would sort above `'10'`.
    const stacking = await page.evaluate(() =>
      ['login', 'tab-main'].map((id) =>
        Number((document.querySelector(`[data-screen-id="${id}"]`) as HTMLElement).style.zIndex),
      ),
    );
    expect(stacking[0]).toBeGreaterThan(stacking[1]);
    expect(await page.evaluate(() => localStorage.getItem('nimbra:loginToken'))).toBeNull();
    // Here the profile is a completely empty record, whereas after the restart in the previous
    // test its fields exist and are blank.
    expect(await localRecord(page, '$userInfo')).toEqual({});
  });

  test('a kept token revoked by a password change fails the automatic sign-in with an alert', async () => {
    const { page, user } = await signedInPhone(phone);
    await changePassword(phone.platform, user, 'another-secret-789');
    // The reload comes straight after the password change, so the token is turned down at the
    // start of the app rather than on a reconnect. The alert accordingly speaks of a failed
    // automatic sign-in, not of one that timed out.
    await page.reload();
    const alert = dialog(page);
    await alert.filter({ hasText: '自动登录失败，请输入密码进行登录~' }).waitFor({ timeout: 15_000 });
    expect(await screen(page, 'tab-main').isVisible()).toBe(false);
  });
});

describe('wrong passwords', () => {
  test('after a wrong password the button comes back at once, and the right one signs in without a wait', async () => {
    const user = await phone.newUser();
    const { page } = await phone.open({ guideSeen: true });
    const button = screen(page, 'login').locator('.login-button');
    await typeSignIn(page, user.number, 'not-the-password');
    await toast(page).filter({ hasText: '用户名和密码不匹配，请修改后重试~' }).waitFor();
    // No clock moved: the button is back as soon as the refusal is known.
    await expect.poll(async () => (await button.textContent())?.trim(), { timeout: 3000 }).toBe('登录');
    expect(await button.isDisabled()).toBe(false);
    // `fill` replaces the content of both fields, so the wrong password does not linger in front
    // of the right one.
    await typeSignIn(page, user.number, user.password);
    await toast(page)
      .filter({ hasText: `登录成功！${user.number}，欢迎您！` })
      .waitFor();
    await screen(page, 'tab-main').waitFor({ state: 'visible' });
  });

  test('once the account is held, the screen says how long, and the button counts the hold down', async () => {
    // Lowers the limit to two free wrong passwords, so that two attempts are enough to bring on
    // the 30-second hold.
    overrideSettings({ accounts: { freeWrongPasswords: 2, delaySeconds: 30 } });
    try {
      const user = await phone.newUser();
      const { page, wait } = await phone.open({ guideSeen: true });
      const button = screen(page, 'login').locator('.login-button');
      for (let i = 0; i < 2; i++) {
        await typeSignIn(page, user.number, `wrong-${String(i)}-password`);
        await toast(page).filter({ hasText: '用户名和密码不匹配，请修改后重试~' }).waitFor();
        // The next round taps the button by its exact name "登录", so it must be released before the
        // loop goes on.
        await expect.poll(() => button.isDisabled()).toBe(false);
      }
      // The password is right this time and is still refused: the hold applies to the account,
      // whatever is typed.
      await typeSignIn(page, user.number, user.password);
      // The remaining time is counted from the wrong attempt that started the hold. With 30
      // seconds set, the screen says 30, or 29 if part of a second has already gone.
      await toast(page)
        .filter({ hasText: /^密码错误次数过多，为保护您的账号，请(29|30)秒后再试~$/ })
        .waitFor();
      await expect.poll(async () => (await button.textContent())?.trim()).toMatch(/^\d+ 秒后可重新登录$/);
      expect(await button.isDisabled()).toBe(true);
      await shot(page, 'sign-in-held');
      // One second more than the hold, so the countdown has certainly run out.
      await wait(31_000);
      await expect.poll(async () => (await button.textContent())?.trim()).toBe('登录');
      // The end of the hold only gives the button back. The right password typed during it is not
      // sent again by itself.
      expect(await screen(page, 'tab-main').isVisible()).toBe(false);
    } finally {
      // The override reaches beyond this test, so it is replaced even when an expectation above
      // throws. Otherwise the limit of two would stay in force for whatever runs next.
      overrideSettings({ accounts: { freeWrongPasswords: 5, delaySeconds: 30 } });
    }
  });
});

describe('the login log', () => {
  test('holds one record per sign-in of the user: the password sign-in, then the automatic one of the next start', async () => {
    // Automatic sign-in is on by default: the sign-in keeps its token for the next start.
    const { page, user } = await signedInPhone(phone);
    // Waits until each of these screens has signed in before the reload. Cut short, a screen that
    // would have written a record of its own might never get the chance, and the final comparison
    // would prove less.
    for (const id of TOKEN_TAKERS)
      await expect.poll(() => signedInMark(page, id), { timeout: 15_000, message: id }).toBe('1');
    // Screens opened later join the sign-in too.
    await openTab(page, 'tab-sub-user');
    await screen(page, 'tab-sub-user').getByText('系统设置', { exact: true }).click();
    await screen(page, 'setting').waitFor({ state: 'visible' });
    await page.reload();
    await toast(page).filter({ hasText: '自动登录成功，正在跳转至首页~' }).waitFor({ timeout: 15_000 });
    for (const id of TOKEN_TAKERS)
      await expect.poll(() => signedInMark(page, id), { timeout: 15_000, message: id }).toBe('1');
    await waitForLoginRecords(phone.platform, user.number, 'tokenLogin', 1);
    // Time for a surplus record to arrive. `waitForLoginRecords` returns at the first
    // `tokenLogin`, so a second one just behind it would otherwise be missed.
    await page.waitForTimeout(1000);
    // `loginLog` sorts by record key, so the expected order also relies on keys that sort by the
    // time they were written.
    expect((await loginLog(phone.platform, user.number)).map((r) => r.type)).toEqual(['passwordLogin', 'tokenLogin']);
  });
});
