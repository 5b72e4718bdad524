// The installed app opened without a network: its service worker keeps the built app and the
// last settings read, so the sign-in screen still comes up and tells the user the network is
// away in the app's own words, with Vant's styles on its toast.

import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { screen, toast } from './support/browser';
import { typeSignIn } from './support/app';
import { usePhone } from './support/phone';

const phones = usePhone();

/** Waits until the service worker controls the page and has kept the settings. */
async function waitForServiceWorker(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return 'no worker controls the page';
          return (await caches.match('/config.json')) ? 'ready' : 'the settings are not kept';
        }),
      { timeout: 30_000 },
    )
    .toBe('ready');
}

describe('starting without a network', () => {
  test('after one start online, a start offline shows the sign-in screen and tapping 登录 says the network is away', async () => {
    const { page, context, console: lines } = await phones.open({ guideSeen: true });
    await screen(page, 'login').waitFor({ state: 'visible' });
    await waitForServiceWorker(page);

    await context.setOffline(true);
    await page.reload();
    const login = screen(page, 'login');
    await login.waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#splash').count(), { message: lines.join('\n') }).toBe(0);
    expect(await page.locator('.nimbra-start-failure').count()).toBe(0);

    await typeSignIn(page, '13800000001', 'secret123');
    const shown = toast(page).filter({ hasText: '当前网络不给力，请稍后重试~' });
    await shown.waitFor();
    // Vant's toast style came with the toast: a dark rounded box, not bare text.
    const look = await page
      .locator('.van-toast:visible')
      .first()
      .evaluate((el) => {
        const style = getComputedStyle(el);
        return { background: style.backgroundColor, position: style.position, radius: style.borderRadius };
      });
    expect(look).toEqual({ background: 'rgba(0, 0, 0, 0.7)', position: 'fixed', radius: '8px' });
  });

  test('the server pages beside the app (the sandbox console) are not answered with the app offline', async () => {
    const { page, context } = await phones.open({ guideSeen: true });
    await waitForServiceWorker(page);
    await context.setOffline(true);
    const answer = await page.goto(`${phones.platform.url}/sandbox/`).catch((err: unknown) => err);
    expect(answer).toBeInstanceOf(Error);
  });
});
