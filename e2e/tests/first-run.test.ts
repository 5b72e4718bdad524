// The first start of the app on a phone: the guide over the sign-in screen, and what it leaves.

import { describe, expect, test } from 'vitest';
import { localRecord, screen, swipeLeft, toast } from './support/browser';
import { signedInPhone } from './support/app';
import { usePhone } from './support/phone';

const phone = usePhone();

describe('the first run', () => {
  test('the guide opens over the sign-in screen, pages through to "立即体验" and closes for good', async () => {
    const { page, wait } = await phone.open();
    const guide = screen(page, 'guide');
    await guide.getByRole('heading', { name: '安全' }).waitFor();
    await expect.poll(() => guide.getByText('Nimbra保护你的信息安全').isVisible()).toBe(true);
    // The sign-in screen lies beneath, already started.
    await expect.poll(() => screen(page, 'login').count()).toBe(1);
    // Written while the guide is still on its first page, so the guide counts as seen once shown,
    // even if it is never paged to the end.
    await expect.poll(async () => (await localRecord(page, '$settings'))?.showGuide).toBe('0');
    // The splash has gone by then.
    await expect.poll(() => page.locator('#splash').count()).toBe(0);

    // Each swipe waits for the next heading, so a swipe is not lost while the page is still
    // turning.
    await swipeLeft(page);
    await guide.getByRole('heading', { name: '便捷' }).waitFor();
    await swipeLeft(page);
    await guide.getByRole('heading', { name: '实惠' }).waitFor();
    await swipeLeft(page);
    await guide.getByText('立即体验').click();
    await expect.poll(() => guide.count()).toBe(0);
    await screen(page, 'login').getByPlaceholder('请输入手机号码（11位）').waitFor();

    // The next start shows no guide.
    await page.reload();
    await screen(page, 'login').getByPlaceholder('请输入手机号码（11位）').waitFor();
    // Gives a late guide time to appear before it is counted.
    await wait(800);
    expect(await screen(page, 'guide').count()).toBe(0);
  });

  test('the repaired local records hold their defaults after the first start', async () => {
    const { page } = await phone.open();
    await screen(page, 'guide').waitFor();
    // Compared in full: a setting added to the defaults must be added here too. Flags differ in
    // type, '1' and '0' as strings but gestures as a boolean.
    await expect
      .poll(() => localRecord(page, '$settings'))
      .toEqual({
        loginUserName: '',
        loginToken: '',
        rememberUserName: '1',
        autoLogin: '1',
        gestures: false,
        openAfterLogin: '',
        messageLTS: 0,
        showGuide: '0',
      });
    expect(await localRecord(page, '$userInfo')).toEqual({
      userName: '',
      cellPhoneNumber: '',
      email: '',
      role: 'u',
      P: '',
      C: '',
      D: '',
      stationGroupKey: '',
      stationItemKey: '',
    });
  });

  test('when the guide is due again (after an update) it shows and the kept token is not used', async () => {
    const { page, wait, user } = await signedInPhone(phone);
    // Without a kept token the rest would pass for the wrong reason, as there would be nothing to
    // sign in with.
    expect(await page.evaluate(() => localStorage.getItem('nimbra:loginToken'))).not.toBeNull();
    // Changes showGuide alone; the remembered number and the other settings stay as signing in
    // left them.
    await page.evaluate(() => {
      const settings = JSON.parse(localStorage.getItem('$settings')!);
      localStorage.setItem('$settings', JSON.stringify({ ...settings, showGuide: '1' }));
    });
    await page.reload();
    await screen(page, 'guide').waitFor();
    // Time in which an automatic sign-in would show itself, by the button's label, a toast or the
    // main tab, each checked below.
    await wait(1500);
    expect((await screen(page, 'login').locator('.login-button').textContent())?.trim()).toBe('登录');
    expect(await toast(page).count()).toBe(0);
    expect(await screen(page, 'tab-main').isVisible()).toBe(false);
    expect(await localRecord(page, '$settings')).toMatchObject({ showGuide: '0', loginUserName: user.number });
  });
});
