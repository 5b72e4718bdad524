// The public tracking page as someone without the app opens it: a shared link in a fresh browser
// at a phone's size shows the cached route, newest first, under its policy, with no app loaded.

import { expect, test } from 'vitest';
import { PHONE } from './support/browser';
import { usePhone } from './support/phone';

const phones = usePhone();

test('a shared link opened in a fresh browser shows the route newest first and the way to the app', async () => {
  const { url } = phones.platform;
  const number = `SFSHARE-${Date.now().toString(36).toUpperCase()}`;
  const set = await fetch(`${url}/sandbox/kdn/console/waybill`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      number,
      state: '2',
      action: 'set',
      traces: [
        '2026-12-20 09:15:00 | 广州市天河区营业部 | 快件已被揽收',
        '2026-12-21 07:05:00 | 上海浦东新区营业部 | 快件派送中',
      ].join('\n'),
    }).toString(),
  });
  expect(set.status).toBeLessThan(400);
  // The route is cached as a query from the app caches it: through the gateway.
  const tracked = await fetch(`${url}/nimbra/v1/track`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ShipperCode: 'SF', LogisticCode: number }),
  });
  expect(tracked.status).toBe(200);

  // The link as the app shares it: the page's address from the settings, `d` the encoded record.
  const { trackingPageURL } = (await (await fetch(`${url}/config.json`)).json()) as { trackingPageURL: string };
  const link = `${trackingPageURL}?d=${encodeURIComponent(JSON.stringify({ n: '顺丰速运', c: number }))}`;

  const context = await phones.browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (m) => refused.push(m.text()));
    const answer = await page.goto(link);
    expect(answer?.status()).toBe(200);
    await expect
      .poll(() => page.locator('li .station').allTextContents())
      .toEqual(['【上海浦东新区营业部】快件派送中', '【广州市天河区营业部】快件已被揽收']);
    expect(await page.locator('.summary').innerText()).toContain('顺丰速运');
    expect(await page.locator('.summary').innerText()).toContain(number);
    expect(await page.locator('.state').innerText()).toBe('未完成');
    expect(await page.locator('a.open').getAttribute('href')).toBe('/');
    // Its own style applies under the policy (the first row is the highlighted one) and nothing was refused.
    const color = await page.locator('li:first-child .station').evaluate((e) => getComputedStyle(e).color);
    expect(color).toBe('rgb(25, 137, 250)');
    expect(refused.filter((m) => /Content.Security.Policy/i.test(m))).toEqual([]);
    // Readable on a phone: nothing wider than the screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    if (process.env.TRACKING_PAGE_SHOT) await page.screenshot({ path: process.env.TRACKING_PAGE_SHOT });
  } finally {
    await context.close();
  }
});
