// The shape of the first load, as the browser meets it: the sign-in page and the firebase SDK's
// account-service client are named in the page's head beside the entry script (the database SDK
// is not: it comes once the sign-in screen accepts input), Vant's icon font comes in parts fetched
// as their icons are drawn (the sign-in screen's own, the rest of the app's, the whole font for
// any other), and the main shell is asked for only once the splash has closed.

import { expect, test } from 'vitest';
import { PHONE, screen } from './support/browser';
import { usePhone } from './support/phone';

// The page is opened by hand: what is watched must be in place before the page's first request.
const phones = usePhone();

test('the page head preloads the sign-in page, the account-service SDK and the sign-in icons, and no style sheet carries a font inline', async () => {
  const html = await (await fetch(phones.platform.url)).text();
  const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map(([, href]) => href);
  const scripts = await Promise.all(preloaded.map(async (href) => (await fetch(phones.platform.url + href)).text()));
  expect(preloaded.some((href) => /\/login-[\w-]+\.js$/.test(href))).toBe(true);
  // The SDK's chunks are known by what they carry: the account service's host, and the realtime
  // database's WebSocket path.
  expect(scripts.some((code) => code.includes('identitytoolkit.googleapis.com'))).toBe(true);
  expect(scripts.some((code) => code.includes('firebaseio.com'))).toBe(false);
  expect(html).toMatch(
    /<link rel="preload" as="font" type="font\/woff2" crossorigin href="\/assets\/vant-icon-first-[\w-]+\.woff2">/,
  );

  const sheets = [...html.matchAll(/href="(\/assets\/[\w-]+\.css)"/g)].map(([, href]) => href);
  expect(sheets.length).toBeGreaterThan(0);
  const iconFaces: Array<{ file: string; range: string }> = [];
  for (const href of sheets) {
    const css = await (await fetch(phones.platform.url + href)).text();
    expect(css, href).not.toMatch(/url\(data:font/);
    expect(css, href).not.toMatch(/alicdn|jsdelivr/);
    for (const [, file = '', range = ''] of css.matchAll(
      /@font-face\{[^}]*font-family:vant-icon;[^}]*url\(\/assets\/(vant-icon[\w-]*?)-[\w-]{8}\.woff2\)[^}]*unicode-range:([^;}]+)/g,
    ))
      iconFaces.push({ file, range });
  }
  // The whole font, for icons no source names, is not among them: its sheet comes once the app is up.
  expect(iconFaces.map((face) => face.file)).toEqual(['vant-icon-app', 'vant-icon-first']);
  // An icon's line takes its height from the face that holds the blank: one face only, the one
  // the sign-in screen has at once, with the whole font's metrics.
  expect(iconFaces.filter((face) => face.range.split(',').includes('U+20')).map((face) => face.file)).toEqual([
    'vant-icon-first',
  ]);
});

test('the main shell, the database SDK and the rarely drawn icons are asked for only after the splash has closed', async () => {
  const context = await phones.browser.newContext(PHONE);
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
  await page.goto(phones.platform.url);
  await screen(page, 'tab-main').waitFor({ state: 'attached' });
  await expect.poll(() => [...asked.keys()].some((path) => /\/tab-main-[\w-]+\.js$/.test(path))).toBe(true);
  const closedAt = await page.evaluate(() => (window as unknown as { __splashClosedAt?: number }).__splashClosedAt);
  const shellAt = [...asked].find(([path]) => /\/tab-main-[\w-]+\.js$/.test(path))?.[1];
  expect(closedAt).toBeDefined();
  expect(shellAt).toBeGreaterThanOrEqual(closedAt!);
  // The database SDK's chunk is known by the realtime database's WebSocket path it carries.
  const scripts = [...asked].filter(([path]) => path.endsWith('.js'));
  const carriesDatabase = await Promise.all(
    scripts.map(async ([path]) => (await (await fetch(phones.platform.url + path)).text()).includes('firebaseio.com')),
  );
  const databaseAt = scripts.filter((_, i) => carriesDatabase[i]).map(([, at]) => at);
  expect(databaseAt).toHaveLength(1);
  expect(databaseAt[0]).toBeGreaterThanOrEqual(closedAt!);
  await expect.poll(() => [...asked.keys()].some((path) => /\/vant-rare-icons-[\w-]+\.css$/.test(path))).toBe(true);
  const rareIconsAt = [...asked].find(([path]) => /\/vant-rare-icons-[\w-]+\.css$/.test(path))?.[1];
  expect(rareIconsAt).toBeGreaterThanOrEqual(closedAt!);
  await context.close();
});

test('the sign-in screen is drawn with its own icons only; the others come as they are drawn, a name no source spells from the whole font', async () => {
  const context = await phones.browser.newContext(PHONE);
  await context.addInitScript(() => localStorage.setItem('$settings', JSON.stringify({ showGuide: '0' })));
  const page = await context.newPage();
  const fonts: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    // Named without the build's hash (eight characters).
    if (path.endsWith('.woff2')) fonts.push(path.replace(/-[\w-]{8}\.woff2$/, ''));
  });
  const loadedFaces = () =>
    page.evaluate(() => {
      let loaded = 0;
      document.fonts.forEach((face) => {
        if (face.family.replace(/"/g, '') === 'vant-icon' && face.status === 'loaded') loaded++;
      });
      return loaded;
    });
  const drawsWithItsFont = (selector: string) =>
    page.evaluate((selector) => {
      const glyph = JSON.parse(getComputedStyle(document.querySelector(selector)!, '::before').content) as string;
      return document.fonts.check('16px vant-icon', glyph);
    }, selector);

  await page.goto(phones.platform.url);
  const login = screen(page, 'login');
  await login.locator('.van-icon-manager-o').waitFor();
  await expect.poll(loadedFaces).toBe(1);
  expect(fonts).toEqual(['/assets/vant-icon-first']);
  expect(await drawsWithItsFont('[data-screen-id="login"] .van-icon-search')).toBe(true);

  // Typing brings the field's clear icon, one that Vant draws by itself.
  await login.locator('input[name="userName"]').fill('1380013');
  await login.locator('.van-field__clear').waitFor();
  await expect.poll(loadedFaces).toBe(2);
  expect(fonts).toEqual(['/assets/vant-icon-first', '/assets/vant-icon-app']);
  expect(await drawsWithItsFont('[data-screen-id="login"] .van-field__clear')).toBe(true);

  // No source names "fire"; it is drawn all the same, once its sheet and the whole font have come.
  await page.evaluate(() => {
    const icon = document.createElement('i');
    icon.className = 'van-icon van-icon-fire';
    document.body.append(icon);
  });
  await expect.poll(loadedFaces).toBe(3);
  expect(fonts).toEqual(['/assets/vant-icon-first', '/assets/vant-icon-app', '/assets/vant-icon']);
  expect(await drawsWithItsFont('.van-icon-fire')).toBe(true);
  await context.close();
});
