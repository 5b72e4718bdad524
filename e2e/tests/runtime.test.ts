// The app's runtime in a real browser: entry calls between screens, toasts replacing each
// other, the sign-in token at rest, the desktop shortcut offered once, and the server's serving
// of the built app.

import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { screen, shot, toast } from './support/browser';
import { signedInPhone, signIn } from './support/app';
import { usePhone } from './support/phone';

/**
 * Every test here opens its page from this one handle and signs in as a new user or stays on the
 * sign-in screen. It then drives the app through screen locators and reads browser state back with
 * `page.evaluate`. Effects of an event or a tap arrive later, so they are mostly polled for rather
 * than read once.
 */
const phone = usePhone();

/**
 * `detail` is the screen id, the call's name and then its arguments. It travels as the argument of
 * `evaluate`, so the text is never spliced into script source and quotes or backticks reach the
 * page unchanged. `void` drops the boolean that `dispatchEvent` returns.
 */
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
    const { page } = await phone.open({ guideSeen: true });
    const field = screen(page, 'login').getByPlaceholder('请输入手机号码（11位）');
    await field.waitFor();
    await runEntryCall(page, 'login', 'fillUserInfo', text);
    // A single-line input drops line breaks from its value but keeps other blanks, so '
    // 138\n0013\t8000 ' is expected as ' 1380013\t8000 ', with the outer spaces and the tab
    // intact.
    await expect.poll(() => field.inputValue()).toBe(text.replace(/\n/g, ''));
    // Read only after the text has landed in the field. Each script in the table would set
    // `hacked` to 1 if it ran.
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
  });

  test('a call runs after the step of its caller, not inside it', async () => {
    const { page } = await phone.open({ guideSeen: true });
    const field = screen(page, 'login').getByPlaceholder('请输入手机号码（11位）');
    await field.waitFor();
    // Dispatching and reading share one synchronous callback, so no later task can run in between.
    // With `runEntryCall` the read would need a second trip to the page, and the field might be
    // filled by then.
    const seenInStep = await page.evaluate(() => {
      window.dispatchEvent(new CustomEvent('nimbra-test-entry', { detail: ['login', 'fillUserInfo', '13800000000'] }));
      return document.querySelector<HTMLInputElement>('[data-screen-id="login"] input[name="userName"]')!.value;
    });
    expect(seenInStep).toBe('');
    await expect.poll(() => field.inputValue()).toBe('13800000000');
  });

  test('a call to a screen that is not open, or that it does not answer, changes nothing', async () => {
    const { page } = await phone.open({ guideSeen: true });
    const warnings: string[] = [];
    // Must listen before the calls are made. Every console warning from here on is counted, so an
    // unrelated one would also upset the count of two and the order checked below.
    page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
    await screen(page, 'login').getByPlaceholder('请输入手机号码（11位）').waitFor();
    await runEntryCall(page, 'no-such-screen', 'loadRecord', 'x');
    await runEntryCall(page, 'login', 'noSuchCall', 'x');
    await expect.poll(() => warnings.length).toBe(2);
    expect(warnings[0]).toContain('no screen "no-such-screen"');
    expect(warnings[1]).toContain('does not answer it');
  });
});

describe('toasts', () => {
  /** From now on, notes frame by frame the texts of the toasts drawn on the screen. */
  async function watchToasts(page: Page): Promise<() => Promise<string[][]>> {
    // The list hangs on `window` so that a later `evaluate` can reach it, and the loop runs until
    // the page is left. `checkVisibility()` without options skips undisplayed elements but ignores
    // opacity, so a toast that is still fading out counts as drawn. A frame without toasts adds an
    // empty list.
    await page.evaluate(() => {
      const frames: string[][] = [];
      (window as unknown as { toastFrames: string[][] }).toastFrames = frames;
      const look = () => {
        const drawn = Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).filter((el) =>
          el.checkVisibility(),
        );
        frames.push(drawn.map((el) => el.textContent.trim()));
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    return () => page.evaluate(() => (window as unknown as { toastFrames: string[][] }).toastFrames);
  }

  /** The frames from the first that draws `text` to half a second after it. */
  async function framesFrom(page: Page, frames: () => Promise<string[][]>, text: string): Promise<string[][]> {
    // `hasText` accepts a part of the text, while the search in the frames below needs the whole
    // trimmed text to be equal.
    await toast(page).filter({ hasText: text }).waitFor();
    // Longer than the fade of a closed toast.
    await page.waitForTimeout(500);
    const all = await frames();
    // If no frame held the text, `findIndex` gives -1 and `slice(-1)` leaves just the last frame,
    // which the callers' check for more than five frames rejects.
    return all.slice(all.findIndex((texts) => texts.includes(text)));
  }

  // Expects the page to be on the sign-in screen, as `phone.open` with `guideSeen` leaves it. It
  // goes through the order form, because the photo screen is opened from there.
  async function photosScreen(page: Page) {
    const user = await phone.newUser();
    await signIn(page, user.number, user.password);
    await screen(page, 'tab-main').locator('.van-tabbar-item', { hasText: '寄件' }).click();
    await screen(page, 'tab-sub-orderDetail').getByText('物品照片', { exact: true }).click();
    const photos = screen(page, 'uploadImage');
    await photos.waitFor({ state: 'visible' });
    return photos;
  }

  test('a toast shown over another replaces it at once: only the newer text is drawn', async () => {
    const { page } = await phone.open({ guideSeen: true });
    const photos = await photosScreen(page);
    const frames = await watchToasts(page);
    // The wait for the chooser starts before the click; started afterwards, it could miss the
    // event.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      photos.getByText('相册选取', { exact: true }).click(),
    ]);
    await toast(page).filter({ hasText: '当前为多选模式~' }).waitFor();
    // Choosing nothing tells "取消选择图片" while the first toast is still up.
    await chooser.setFiles([]);
    await toast(page).filter({ hasText: '取消选择图片' }).waitFor();
    await shot(page, 'toast-replaced');
    const after = await framesFrom(page, frames, '取消选择图片');
    // Without this, an empty list would let the loop below pass without checking anything. Half a
    // second at 60 frames a second gives about 30 frames.
    expect(after.length).toBeGreaterThan(5);
    // Exact equality fails on a frame with two toasts and also on one with none, so the new toast
    // has to stay up for the whole half second.
    for (const texts of after) expect(texts).toEqual(['取消选择图片']);
  });

  test('a toast right after the waiting indicator closes is drawn alone', async () => {
    const { page } = await phone.open({ guideSeen: true });
    const photos = await photosScreen(page);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      photos.getByText('相册选取', { exact: true }).click(),
    ]);
    await chooser.setFiles([{ name: 'parcel.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') }]);
    // The row shows that the chosen file has been taken in; uploading earlier could find no photo
    // to send.
    await expect.poll(() => photos.locator('[data-role="photo-row"]').count()).toBe(1);
    // Answers the upload in place of the server, so the failure text has a known code at its end.
    await page.route('**/sandbox/object-store/', (route) => route.fulfill({ status: 579, body: '{}' }));
    const frames = await watchToasts(page);
    await photos.locator('.van-nav-bar__right').getByText('上传', { exact: true }).click();
    await toast(page).filter({ hasText: '上传失败：579' }).waitFor();
    await shot(page, 'toast-after-waiting');
    const after = await framesFrom(page, frames, '上传失败：579');
    // Looks through all frames, not `after`, because the waiting text comes before the failure. It
    // proves that there was an indicator to replace.
    expect((await frames()).some((texts) => texts.includes('正在上传快件照片，请稍候...'))).toBe(true);
    expect(after.length).toBeGreaterThan(5);
    for (const texts of after) expect(texts).toEqual(['上传失败：579']);
  });
});

describe('the sign-in token at rest', () => {
  test('its key lives in IndexedDB and cannot be exported; the kept text is not the token', async () => {
    const { page } = await signedInPhone(phone);
    const found = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, so an existing database keeps its current version and
        // no upgrade is triggered.
        const open = indexedDB.open('nimbra-keys');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('nimbra-keys would not open'));
      });
      const key = await new Promise<CryptoKey>((resolve, reject) => {
        const get = db.transaction('keys').objectStore('keys').get('loginToken');
        get.onsuccess = () => resolve(get.result as CryptoKey);
        get.onerror = () => reject(get.error ?? new Error('no loginToken key'));
      });
      // Starts as true and turns false only when `exportKey` rejects, so an export that succeeds
      // fails the test.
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
  });
});

describe('the desktop shortcut', () => {
  // What the browser sends when it offers to install the app; the prompt counts its uses.
  const OFFER_INSTALL = `
    window.addEventListener('load', function () {
      setTimeout(function () {
        var offer = new Event('beforeinstallprompt');
        offer.prompt = function () {
          // A browser refuses the prompt outside a user's gesture; the test notes where it came.
          var key = navigator.userActivation.isActive ? 'prompts' : 'promptsWithoutGesture';
          localStorage.setItem(key, String(Number(localStorage.getItem(key) || 0) + 1));
          return Promise.resolve();
        };
        offer.userChoice = Promise.resolve({ outcome: 'accepted', platform: 'web' });
        window.dispatchEvent(offer);
      }, 50);
    });
  `;

  // Gives null for a key that was never written, which is how the tests tell that no prompt has
  // happened.
  const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

  test('in a browser tab it is offered on the first tap after sign-in, inside the tap, and never again', async () => {
    const { page, wait } = await signedInPhone(phone, { initScripts: [OFFER_INSTALL] });
    // The offer is sent 50 ms after load, so this leaves ample time for a prompt that wrongly does
    // not wait for a tap.
    await wait(1000);
    // Shown without a tap, the browser would have refused it.
    expect(await stored(page, 'prompts')).toBeNull();
    const shell = screen(page, 'tab-main');
    await shell.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await expect.poll(() => stored(page, 'nimbra-platform:SHORTCUT')).toBe('true');
    expect(await stored(page, 'prompts')).toBe('1');
    await shell.locator('.van-tabbar-item', { hasText: '首页' }).click();
    // Local storage outlives the reload and the init script runs again, so a second offer is sent.
    // The count staying at 1 therefore shows the app declining it, not a lack of offers.
    await page.reload();
    await shell.waitFor({ state: 'visible' });
    await shell.locator('.van-tabbar-item', { hasText: '寄件' }).click();
    await wait(1000);
    expect(await stored(page, 'prompts')).toBe('1');
    // Prompts outside a gesture go to a counter of their own, so one would not show in the count
    // above.
    expect(await stored(page, 'promptsWithoutGesture')).toBeNull();
  });

  test('taps on the sign-in screen before the sign-in do not use up the offer', async () => {
    const user = await phone.newUser();
    const { page } = await phone.open({ guideSeen: true, initScripts: [OFFER_INSTALL] });
    const login = screen(page, 'login');
    await login.getByRole('switch', { name: '记住账号' }).waitFor();
    await login.locator('.login-note').click();
    await signIn(page, user.number, user.password);
    // The taps on the sign-in screen and the sign-in itself have left the offer unused; the next
    // tap, on a tab of the shell, is the one that prompts.
    expect(await stored(page, 'prompts')).toBeNull();
    await screen(page, 'tab-main').locator('.van-tabbar-item', { hasText: '通讯录' }).click();
    await expect.poll(() => stored(page, 'prompts')).toBe('1');
  });
});

describe('serving the app', () => {
  test('hashed files are cached for good, the page itself is checked on every start, and nothing outside the build is served', async () => {
    const page = await fetch(phone.platform.url, { headers: { 'accept-encoding': 'gzip' } });
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const html = await page.text();
    // Takes the script's path from the page because its name changes with the build. A page
    // without such a script makes the match null and the test throws here.
    const asset = /src="(\/assets\/[^"]+\.js)"/.exec(html)![1];
    const script = await fetch(phone.platform.url + asset);
    // 31536000 seconds are 365 days. That suits only files whose name changes with their content.
    expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');

    // `fetch` resolves `..` and `%2e%2e` segments before sending, so the first two both ask for
    // `/package.json`. In `..%2f` the slash stays encoded, so that path reaches the server as
    // written.
    for (const path of ['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json', '/src/main.ts']) {
      const res = await fetch(phone.platform.url + path);
      expect(res.status, path).toBe(404);
    }
    const config = await (await fetch(`${phone.platform.url}/config.json`)).json();
    // Both addresses must point at this test's own server; `toMatchObject` lets the config hold
    // further fields.
    expect(config).toMatchObject({ databaseURL: `${phone.platform.url}?ns=nimbra`, authURL: phone.platform.url });
  });
});
