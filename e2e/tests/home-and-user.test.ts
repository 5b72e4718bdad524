// The home tab and the user centre on a phone against the real platform: the courier list from
// the reference data, and the user centre's rows opening their screens.

import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, test } from 'vitest';
import { loadReferenceData } from '../../server/src/reference-data/index';
import { dialog, localRecord, PHONE_USER_AGENT, screen, toast } from './support/browser';
import { openFeedback, openSettings, openTab, signedInPhone, signIn } from './support/app';
import { usePhone } from './support/phone';

/**
 * The platform, the test accounts and the browser pages of this file all come from this one
 * handle. It is read only inside hooks and tests, so nothing at module level depends on a running
 * platform.
 */
const phones = usePhone();
/**
 * A directory for screenshots: with NIMBRA_SHOTS=/tmp/shots the first picture goes to
 * /tmp/shots/home.png. Unset or empty, no picture is taken, and no assertion here depends on one.
 */
const SHOTS = process.env.NIMBRA_SHOTS;

// The home tab's test compares the phone's list with the reference file, so the data has to be in
// the database before the first page opens. The load is awaited, so a failure shows up here and
// not as a list that stays empty.
beforeAll(async () => {
  await loadReferenceData(phones.platform.realtime.db);
});

/**
 * The file is cast to this shape without a check. The record's keys are the ones the rows repeat
 * in data-courier, while the inner `value` is the picture's file name without its ending.
 */
interface CourierFile {
  value: Record<string, { name: string; cost: number; weight: number; value: string }>;
}

/** The catalogue the server starts with, in the order the home tab lists it. */
const catalogue = Object.entries(
  (
    JSON.parse(
      readFileSync(new URL('../../server/reference-data/couriers.json', import.meta.url), 'utf8'),
    ) as CourierFile
  ).value,
).sort(([, a], [, b]) => a.weight - b.weight);

describe('the home tab', () => {
  test('lists the couriers of the reference data in their order, each with its picture and price', async () => {
    const { page } = await signedInPhone(phones);
    const home = screen(page, 'tab-sub-home');
    const rows = home.locator('[data-courier]');
    // The rows come after the tab does, and evaluateAll below does not wait. Polling the count
    // first keeps the order check from reading a half-filled list.
    await expect.poll(() => rows.count()).toBe(catalogue.length);
    // Array equality checks order as well as content. The catalogue is sorted by weight as a
    // number, so weight 2 comes before weight 10, and equal weights keep the file's order.
    expect(await rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-courier')))).toEqual(
      catalogue.map(([key]) => key),
    );
    // Price and picture are checked on the lightest courier only. A cost of 12 must show as "12
    // 元起", and a value of "abc" must load /images/icons/abc.png.
    const [firstKey, first] = catalogue[0];
    const row = home.locator(`[data-courier="${firstKey}"]`);
    expect(await row.textContent()).toContain(`${String(first.cost)} 元起`);
    expect(await row.locator('img').getAttribute('src')).toBe(`/images/icons/${first.value}.png`);
    // textContent also returns text that is not visible, so this proves that the labels are in the
    // tab, not that they are in view.
    for (const label of ['我要寄件', '运费时效', '寄件记录', '待接单', '待取件', '待付款', '在途中', '快递物流公司']) {
      expect(await home.textContent()).toContain(label);
    }
    // No order yet: no badge shows.
    expect(await home.locator('.van-badge').count()).toBe(0);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/home.png` });
  });
});

describe('the user centre', () => {
  test('shows the profile after sign-in and its rows open their screens', async () => {
    // The account gets a name because the profile row shows it, and the loop below finds that row
    // by the same name. Change the two together.
    const user = await phones.newUser({ userName: '王小明' });
    const { page } = await phones.open({ guideSeen: true });
    await signIn(page, user.number, user.password);
    await openTab(page, 'tab-sub-user');
    const centre = screen(page, 'tab-sub-user');
    // The name is polled because the profile may fill in after the tab opens. The number is then
    // read once, on the strength of the name being there.
    await expect.poll(() => centre.locator('[data-role="profile-name"]').textContent()).toBe('王小明');
    expect(await centre.locator('[data-role="profile-number"]').textContent()).toBe(user.number);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/user.png` });

    for (const [label, id] of [
      ['王小明', 'userInfo'],
      ['我的消息', 'messageRecord'],
      ['系统公告', 'noticeRecord'],
      ['寄件查询', 'orderRecord'],
    ] as const) {
      // The exact match keeps a label from also finding longer texts that contain it, which would
      // make the click ambiguous and fail.
      await centre.getByText(label, { exact: true }).click();
      await screen(page, id).waitFor({ state: 'visible' });
      await page.goBack();
      // The next round clicks in the user centre again, so the opened screen has to be out of the
      // way first. "hidden" is also met when the screen has left the page altogether.
      await screen(page, id).waitFor({ state: 'hidden' });
    }
  });
});

describe('the user information', () => {
  // Each row gives a title for the test's name, a user agent and the terminal expected from it.
  // The second agent has only "K" where a model would stand, so the system and its version,
  // "Android 10", are expected; the third yields just "Linux".
  test.each([
    ['a phone that names its model', PHONE_USER_AGENT, 'Pixel 7'],
    [
      'a phone browser that hides its model',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
      'Android 10',
    ],
    [
      'a computer',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
      'Linux',
    ],
  ])('"上次登录终端：" names the terminal of the last sign-in on %s', async (_what, userAgent, terminal) => {
    // The user agent is set when the phone is opened, before the sign-in, because the line under
    // test describes the terminal that signed in.
    const { page } = await signedInPhone(phones, { userAgent });
    await openTab(page, 'tab-sub-user');
    await screen(page, 'tab-sub-user').locator('[data-role="profile"]').click();
    const info = screen(page, 'userInfo');
    await info.waitFor({ state: 'visible' });
    await expect.poll(() => info.locator('[data-role="device"]').textContent()).toBe(`上次登录终端：${terminal}`);
  });

  test('"您未实名认证" of a profile without a name is a note, not a control: a tap opens nothing', async () => {
    const { page } = await signedInPhone(phones);
    await openTab(page, 'tab-sub-user');
    await screen(page, 'tab-sub-user').locator('[data-role="profile"]').click();
    const info = screen(page, 'userInfo');
    await info.waitFor({ state: 'visible' });
    // The sign-in's welcome goes first.
    await expect.poll(() => toast(page).count(), { timeout: 10_000 }).toBe(0);
    await info.getByText('您未实名认证', { exact: true }).click();
    // That nothing opens cannot be polled for: a poll for zero would pass at once, before a late
    // toast or dialog had its chance. Hence a fixed wait.
    await page.waitForTimeout(500);
    // Comparing the texts with an empty list, and not just a count with 0, makes a failure print
    // what the toast said.
    expect(await toast(page).allTextContents()).toEqual([]);
    expect(await dialog(page).count()).toBe(0);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/userInfo.png` });
  });
});

describe('the settings', () => {
  test('"生成桌面快捷方式" in a browser that offers no install prompt tells how to add the app to the home screen', async () => {
    const { page } = await signedInPhone(phones);
    const settings = await openSettings(page);
    await settings.getByText('生成桌面快捷方式', { exact: true }).click();
    const shown = dialog(page);
    await shown.getByText('请点击浏览器右上角的菜单（⋮），选择“添加到主屏幕”或“安装应用”', { exact: false }).waitFor();
    await page.waitForTimeout(300);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/setting-shortcut.png` });
    // No name is given for the button, so the click also requires that the dialog has exactly one:
    // Playwright refuses a locator that matches several.
    await shown.getByRole('button').click();
    await shown.waitFor({ state: 'hidden' });
  });

  test('signing out returns to the sign-in screen; the next start shows no guide and signs in by itself no more', async () => {
    const { page } = await signedInPhone(phones);
    const settings = await openSettings(page);
    await settings.locator('[data-role="check-version"]').waitFor({ state: 'visible' });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/setting.png` });

    await settings.getByText('关于Nimbra', { exact: true }).click();
    const about = screen(page, 'about');
    await about.waitFor({ state: 'visible' });
    await about.getByText('广州Corvane信息科技有限公司').waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/about.png` });
    await page.goBack();
    // The sign-out row is on the settings screen beneath, so the test goes on only once the about
    // screen has left the page.
    await about.waitFor({ state: 'detached' });

    await settings.getByText('退出当前帐号', { exact: true }).click();
    await dialog(page).getByText('您确定要退出当前帐号吗？').waitFor();
    // The app restarts once this device's subscription is removed (the sign-in screen stays
    // beneath the shell until then).
    const restarted = page.waitForEvent('load');
    // The wait for the load event is already set up above. Started after this tap, it could miss a
    // quick restart and run into its timeout.
    await dialog(page).getByRole('button', { name: '是' }).click();
    await restarted;
    const login = screen(page, 'login');
    await login.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await screen(page, 'guide').count()).toBe(0);
    expect(await login.getByPlaceholder('请输入手机号码（11位）').inputValue()).toBe('');
    // Signing out must blank the stored record too, not only the input. toMatchObject looks at
    // these two fields and lets the record hold others.
    expect(await localRecord(page, '$userInfo')).toMatchObject({ cellPhoneNumber: '', userName: '' });
    // Nothing signs in by itself after the restart.
    await page.clock.runFor(3000);
    expect(await screen(page, 'tab-main').isVisible()).toBe(false);
  });
});

describe('feedback', () => {
  test('feedback sent from the settings is stored under the number and listed in the sandbox console', async () => {
    const { page, user } = await signedInPhone(phones);
    const form = await openFeedback(page);
    await form.getByPlaceholder('请详细描述您的问题和建议...').fill('取件时间希望能选到晚上九点');
    await form.getByPlaceholder('请输入您的联系电话、QQ或者邮箱').fill('qq 123456');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/feedBack.png` });
    await form.getByRole('button', { name: '提交' }).click();
    // The filter picks this toast by its text, since the welcome from the sign-in may still be
    // showing.
    await toast(page).filter({ hasText: '提交成功，感谢您的反馈~' }).waitFor();
    await form.waitFor({ state: 'detached' });

    // Entries lie under the phone number with keys the test does not know, so only the values are
    // compared. The one-element list also proves that a single tap stored a single entry.
    const stored = (await phones.platform.realtime.db.get(`feedback/${user.number}`)) as Record<string, unknown>;
    expect(Object.values(stored)).toEqual([
      expect.objectContaining({ description: '取件时间希望能选到晚上九点', contact: 'qq 123456' }),
    ]);
    // The console page is fetched anew after the toast and the stored entry have been seen, so the
    // feedback is already there to be listed.
    const consolePage = await (await fetch(`${phones.platform.url}/sandbox/`)).text();
    expect(consolePage).toContain('取件时间希望能选到晚上九点');
    expect(consolePage).toContain(user.number);
  });
});
