// The app's runtime in a real browser: entry calls between screens, the sign-in token at rest,
// the desktop shortcut offered once, and the server's serving of the built app.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPhone, screen } from './support/browser';
import { signIn } from './support/app';
import { createUser, startAppServer, type TestPlatform } from './support/platform';

let platform: TestPlatform;
let browser: Browser;

beforeAll(async () => {
  platform = await startAppServer();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await platform?.stop();
});

function runEntryCall(page: Page, ...detail: string[]): Promise<void> {
  return page.evaluate((d) => void window.dispatchEvent(new CustomEvent('nimbra-test-entry', { detail: d })), detail);
}

describe('entry calls', () => {
  test.each([
    ['quotes and a script', `"'); window.hacked = 1; //`],
    ['markup', '<img src=x onerror="window.hacked=1">'],
    ['a template', '${window.hacked = 1}`'],
    ['line breaks and blanks', ' 138\n0013\t8000 '],
  ])('an argument holding %s arrives as the very text', async (_name, text) => {
    const { page, context } = await openPhone(browser, platform.url, { guideSeen: true });
    const field = screen(page, 'login').getByPlaceholder('请输入手机号码（11位）');
    await field.waitFor();
    await runEntryCall(page, 'login', 'fillUserInfo', text);
    await expect.poll(() => field.inputValue()).toBe(text.replace(/\n/g, ''));
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    await context.close();
  });

  test('a call runs after the step of its caller, not inside it', async () => {
    const { page, context } = await openPhone(browser, platform.url, { guideSeen: true });
    const field = screen(page, 'login').getByPlaceholder('请输入手机号码（11位）');
    await field.waitFor();
    const seenInStep = await page.evaluate(() => {
      window.dispatchEvent(new CustomEvent('nimbra-test-entry', { detail: ['login', 'fillUserInfo', '13800000000'] }));
      return document.querySelector<HTMLInputElement>('[data-screen-id="login"] input[name="userName"]')!.value;
    });
    expect(seenInStep).toBe('');
    await expect.poll(() => field.inputValue()).toBe('13800000000');
    await context.close();
  });

  test('a call to a screen that is not open, or that it does not answer, changes nothing', async () => {
    const { page, context } = await openPhone(browser, platform.url, { guideSeen: true });
    const warnings: string[] = [];
    page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
    await screen(page, 'login').getByPlaceholder('请输入手机号码（11位）').waitFor();
    await runEntryCall(page, 'no-such-screen', 'loadRecord', 'x');
    await runEntryCall(page, 'login', 'noSuchCall', 'x');
    await expect.poll(() => warnings.length).toBe(2);
    expect(warnings[0]).toContain('no screen "no-such-screen"');
    expect(warnings[1]).toContain('does not answer it');
    await context.close();
  });
});

test('opening a screen whose page does not exist reports it and leaves the app as it was', async () => {
  const { page, context } = await openPhone(browser, platform.url, { guideSeen: true });
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(`uncaught: ${e.message}`));
  const login = screen(page, 'login');
  await login.getByText('快件跟踪').click();
  await expect.poll(() => errors.length).toBeGreaterThan(0);
  expect(errors.join('\n')).toContain('screen "trackShipment" could not open');
  expect(errors.join('\n')).not.toContain('uncaught');
  expect(await screen(page, 'trackShipment').count()).toBe(0);
  await login.getByPlaceholder('请输入手机号码（11位）').fill('13800000000');
  await context.close();
});

describe('the sign-in token at rest', () => {
  test('its key lives in IndexedDB and cannot be exported; the kept text is not the token', async () => {
    const user = await createUser(platform, '13600000001');
    const { page, context } = await openPhone(browser, platform.url, { guideSeen: true });
    await signIn(page, user.number, user.password);
    const found = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('nimbra-keys');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const key = await new Promise<CryptoKey>((resolve, reject) => {
        const get = db.transaction('keys').objectStore('keys').get('loginToken');
        get.onsuccess = () => resolve(get.result as CryptoKey);
        get.onerror = () => reject(get.error);
      });
      let exported = true;
      await crypto.subtle.exportKey('raw', key).catch(() => (exported = false));
      return {
        algorithm: key.algorithm.name,
        extractable: key.extractable,
        exported,
        kept: localStorage.getItem('nimbra:loginToken'),
      };
    });
    expect(found).toMatchObject({ algorithm: 'AES-GCM', extractable: false, exported: false });
    // A custom token is a JWT: three parts, the first a JSON header. The kept text is neither.
    expect(found.kept!.split('.')).toHaveLength(2);
    expect(found.kept).not.toMatch(/^eyJ/);
    await context.close();
  });
});

describe('the desktop shortcut', () => {
  // What the browser sends when it offers to install the app; the prompt counts its uses.
  const OFFER_INSTALL = `
    window.addEventListener('load', function () {
      setTimeout(function () {
        var offer = new Event('beforeinstallprompt');
        offer.prompt = function () {
          localStorage.setItem('prompts', String(Number(localStorage.getItem('prompts') || 0) + 1));
          return Promise.resolve();
        };
        offer.userChoice = Promise.resolve({ outcome: 'accepted', platform: 'web' });
        window.dispatchEvent(offer);
      }, 50);
    });
  `;

  test('in a browser tab it is offered at the first start after sign-in and never again', async () => {
    const user = await createUser(platform, '13600000002');
    const { page, context } = await openPhone(browser, platform.url, { guideSeen: true });
    await context.addInitScript({ content: OFFER_INSTALL });
    await page.reload();
    await signIn(page, user.number, user.password);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('nimbra-platform:SHORTCUT'))).toBe('true');
    expect(await page.evaluate(() => localStorage.getItem('prompts'))).toBe('1');
    await page.reload();
    await screen(page, 'tab-main').waitFor({ state: 'visible' });
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => localStorage.getItem('prompts'))).toBe('1');
    await context.close();
  });
});

describe('serving the app', () => {
  test('hashed files are cached for good, the page itself is checked on every start, and nothing outside the build is served', async () => {
    const page = await fetch(platform.url, { headers: { 'accept-encoding': 'gzip' } });
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const html = await page.text();
    const asset = /src="(\/assets\/[^"]+\.js)"/.exec(html)![1];
    const script = await fetch(platform.url + asset);
    expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');

    for (const path of ['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json', '/src/main.ts']) {
      const res = await fetch(platform.url + path);
      expect(res.status, path).toBe(404);
    }
    const config = await (await fetch(`${platform.url}/config.json`)).json();
    expect(config).toMatchObject({ databaseURL: `${platform.url}?ns=nimbra`, authURL: platform.url });
  });
});
