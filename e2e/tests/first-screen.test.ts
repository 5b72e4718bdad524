// The shape of the first load, as the browser meets it: the sign-in page and the firebase SDK
// are named in the page's head beside the entry script, Vant's icon font comes as a small file
// of the icons the app names (the whole font only for an icon outside it), and the main shell
// is asked for only once the splash has closed.

import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, PHONE, screen } from './support/browser';
import { startAppServer, type TestPlatform } from './support/platform';

let platform: TestPlatform;
let browser: Browser;

beforeAll(async () => {
  platform = await startAppServer();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser.close();
  await platform.stop();
});

test('the page head preloads the sign-in page, the SDK and the small icon font, and no style sheet carries a font inline', async () => {
  const html = await (await fetch(platform.url)).text();
  const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map(([, href]) => href);
  const scripts = await Promise.all(preloaded.map(async (href) => (await fetch(platform.url + href)).text()));
  expect(preloaded.some((href) => /\/login-[\w-]+\.js$/.test(href))).toBe(true);
  // The SDK's chunk is known by what it carries: the realtime database's WebSocket path.
  expect(scripts.some((code) => code.includes('firebaseio.com'))).toBe(true);
  expect(html).toMatch(
    /<link rel="preload" as="font" type="font\/woff2" crossorigin href="\/assets\/vant-icon-used-[\w-]+\.woff2">/,
  );

  const sheets = [...html.matchAll(/href="(\/assets\/[\w-]+\.css)"/g)].map(([, href]) => href);
  expect(sheets.length).toBeGreaterThan(0);
  for (const href of sheets) {
    const css = await (await fetch(platform.url + href)).text();
    expect(css, href).not.toMatch(/url\(data:font/);
    expect(css, href).not.toMatch(/alicdn|jsdelivr/);
  }
});

test('the main shell is asked for only after the splash has closed', async () => {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(() => {
    localStorage.setItem('$settings', JSON.stringify({ showGuide: '0' }));
    new MutationObserver(() => {
      const splash = document.getElementById('splash');
      const w = window as unknown as { __splashClosedAt?: number };
      if (w.__splashClosedAt === undefined && splash?.classList.contains('splash--closing'))
        w.__splashClosedAt = Date.now();
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
  const page = await context.newPage();
  const asked = new Map<string, number>();
  page.on('request', (request) => asked.set(new URL(request.url()).pathname, Date.now()));
  await page.goto(platform.url);
  await screen(page, 'tab-main').waitFor({ state: 'attached' });
  await expect.poll(() => [...asked.keys()].some((path) => /\/tab-main-[\w-]+\.js$/.test(path))).toBe(true);
  const closedAt = await page.evaluate(() => (window as unknown as { __splashClosedAt?: number }).__splashClosedAt);
  const shellAt = [...asked].find(([path]) => /\/tab-main-[\w-]+\.js$/.test(path))?.[1];
  expect(closedAt).toBeDefined();
  expect(shellAt).toBeGreaterThanOrEqual(closedAt!);
  await context.close();
});

test('the sign-in screen draws its icons from the small icon font; an icon outside it still draws, from the whole font', async () => {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(() => localStorage.setItem('$settings', JSON.stringify({ showGuide: '0' })));
  const page = await context.newPage();
  const fonts: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('.woff2')) fonts.push(path);
  });
  const wholeFont = /\/vant-icon-(?!used-)[\w-]+\.woff2$/;
  await page.goto(platform.url);
  const field = screen(page, 'login').locator('input[name="userName"]');
  // Typing brings the field's clear icon, one that Vant draws by itself.
  await field.fill('1380013');
  await expect.poll(() => page.locator('.van-field__clear').count()).toBeGreaterThan(0);
  const drawn = () =>
    page.evaluate(() => {
      const ranges: string[] = [];
      document.fonts.forEach((face) => {
        if (face.family.replace(/"/g, '') === 'vant-icon' && face.status === 'loaded') ranges.push(face.unicodeRange);
      });
      return ranges;
    });
  await expect.poll(drawn).toHaveLength(1);
  expect(fonts.filter((path) => /\/vant-icon-used-[\w-]+\.woff2$/.test(path))).toHaveLength(1);
  expect(fonts.filter((path) => wholeFont.test(path))).toEqual([]);

  // No screen names "fire"; it is drawn all the same, once the whole font has come.
  await page.evaluate(() => {
    const icon = document.createElement('i');
    icon.className = 'van-icon van-icon-fire';
    document.body.append(icon);
  });
  await expect.poll(() => fonts.filter((path) => wholeFont.test(path)).length).toBe(1);
  await expect.poll(drawn).toHaveLength(2);
  const fire = await page.evaluate(
    () => getComputedStyle(document.querySelector('.van-icon-fire')!, '::before').content,
  );
  expect(await page.evaluate((text) => document.fonts.check('16px vant-icon', JSON.parse(text) as string), fire)).toBe(
    true,
  );
  await context.close();
});
