// Debian's Chromium driven by playwright-core at a phone's size, and the small moves the tests
// make with it: touch swipes, the back key, reading what the app shows.

import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { findChromium } from '../../../scripts/ensure-chromium.mjs';

/** The Chromium that `scripts/ensure-chromium.mjs` finds or installs for these tests. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found) return found;
  throw new Error(
    'No Chromium for the browser tests: run `node scripts/ensure-chromium.mjs` as root ' +
      '(apt-get install -y chromium), or set NIMBRA_CHROMIUM to a Chromium binary.',
  );
}

export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A fresh headless Chromium (playwright gives it a fresh profile folder of its own). */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
}

/** What an Android phone's Chrome says of itself. */
export const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';

export const PHONE = {
  userAgent: PHONE_USER_AGENT,
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const;

/** What an iPhone's Safari says of itself. */
export const IPHONE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1';

/** The container of an open screen. */
export function screen(page: Page, id: string): Locator {
  return page.locator(`.nimbra-screen[data-screen-id="${id}"]`);
}

/** The id of the screen the user sees: the top-most shown screen that is not a tab inside another. */
export function topScreen(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const shown = Array.from(document.querySelectorAll<HTMLElement>('.nimbra-screen')).filter(
      (el) => !el.hidden && !el.parentElement?.closest('.nimbra-screen'),
    );
    shown.sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex));
    return shown.at(-1)?.dataset.screenId;
  });
}

/** The text of the toast shown now. */
export function toast(page: Page): Locator {
  return page.locator('.van-toast:visible .van-toast__text');
}

/**
 * From now on, notes the text of every toast the page draws, also of one that a newer toast
 * replaces at once; the function returned reads them, in the order drawn.
 */
export async function noteToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const drawn: string[] = [];
    (window as unknown as { toastsDrawn: string[] }).toastsDrawn = drawn;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          if (!(node instanceof HTMLElement)) continue;
          const texts = node.matches('.van-toast__text')
            ? [node]
            : Array.from(node.querySelectorAll('.van-toast__text'));
          for (const text of texts) drawn.push(text.textContent.trim());
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { toastsDrawn: string[] }).toastsDrawn);
}

/** The dialog shown now (alert or confirm). */
export function dialog(page: Page): Locator {
  return page.locator('.van-dialog:visible');
}

/** One finger down at `start`, through the `moves`, and up, at height `y` (the middle of the screen). */
async function drag(page: Page, start: number, moves: number[], y = 370): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(start) });
  for (const x of moves) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A finger up the screen from near its bottom, in the middle: the pull-up at the end of a list. */
export async function pullUp(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x: 180, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(640) });
  for (const y of [610, 570, 530, 490, 450])
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A sideways swipe with a finger, right to left, across the middle of the screen. */
export async function swipeLeft(page: Page): Promise<void> {
  await drag(page, 320, [300, 260, 220, 180, 140, 100, 60]);
}

/**
 * A finger across a list row from right to left, which opens its swipe actions; waits until the
 * row stands open. The finger starts left of an indexed list's letter bar (the 34 pixels at the
 * right edge), as a finger starting on the bar moves the bar and not the row.
 */
export async function swipeRow(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not on the screen');
  await drag(page, 310, [290, 260, 230, 200, 170, 140, 110], box.y + box.height / 2);
  const wrapper = row.locator('.van-swipe-cell__wrapper').first();
  const until = Date.now() + 5000;
  for (;;) {
    const transform = await wrapper.evaluate((el) => (el as HTMLElement).style.transform);
    if (/translate3d\(-[1-9]/.test(transform)) return;
    if (Date.now() > until) throw new Error(`the swiped row did not open (transform ${transform})`);
    await page.waitForTimeout(50);
  }
}

/**
 * Taps an open row's action button at its right edge, the part the letter bar of an indexed list
 * lies over; the tap must land on the button itself. Answers whether the point is under the bar.
 */
export async function tapRightEdge(button: Locator): Promise<boolean> {
  const { width, height, under } = await button.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const bar = el.closest('.indexed-list')?.querySelector('.van-index-bar__sidebar')?.getBoundingClientRect();
    const [x, y] = [box.right - 2, box.top + box.height / 2];
    return {
      width: box.width,
      height: box.height,
      under: !!bar && x >= bar.left && x <= bar.right && y >= bar.top && y <= bar.bottom,
    };
  });
  await button.click({ position: { x: width - 2, y: height / 2 }, timeout: 5000 });
  return under;
}

/** Opens a screen by id as the developer's console does. */
export async function openScreenById(page: Page, id: string, extras: Record<string, string> = {}): Promise<void> {
  await page.evaluate(
    ([screenId, json]) => window.dispatchEvent(new CustomEvent('nimbra-test-open', { detail: [screenId, json] })),
    [id, JSON.stringify(extras)] as const,
  );
  await screen(page, id).waitFor({ state: 'visible' });
}

/** Keeps a picture of the phone's screen when NIMBRA_SHOTS names a folder (for looking at a screen). */
export async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.NIMBRA_SHOTS;
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` });
}

/** A finger from the left edge of the screen to its middle: the side swipe. */
export async function swipeFromLeftEdge(page: Page): Promise<void> {
  await drag(page, 4, [40, 80, 120, 160, 200]);
}

/** The phone's back key: the browser's back button. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** The app's local records, as the page keeps them. */
export async function localRecord(page: Page, key: string): Promise<Record<string, unknown> | null> {
  const text = await page.evaluate((k) => localStorage.getItem(k), key);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}
