// Measures the order form on a phone with Chromium's CPU slowed down 4 times, on loopback:
//   - placing: the time from the tap on "确认寄件" (both privacy switches on) to the toast
//     "下单成功~" drawn, median of 20 orders, split into the stages the form marks on the page's
//     performance timeline (server-time read, the two extension claims, the writes of the
//     submission, and the toast);
//   - opening: the time from the tap on the "寄件" tab to the form drawn with the default sender
//     filled, median over fresh phones: on a settled phone, and on one whose tab is tapped the
//     moment the shell shows after the sign-in (the form then may still be signing in).
// Prints the figures beside their targets.
//
//   npm run bench:orderPlacing -w e2e     (NIMBRA_BENCH_ORDERS=20, NIMBRA_BENCH_RUNS=5 by default)

import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium, PHONE } from '../tests/support/browser';
import { createUser, startAppServer, type TestPlatform } from '../tests/support/platform';
import { loadReferenceData, readReferenceFiles } from '../../server/src/reference-data/index.js';
import { RECIPIENT as BOOK_RECIPIENT, SENDER as BOOK_SENDER } from '../tests/fixtures/addressBook';
import { typeSignIn } from '../tests/support/app';
import { median } from './figures';

const ORDERS = Number(process.env.NIMBRA_BENCH_ORDERS ?? 20);
const RUNS = Number(process.env.NIMBRA_BENCH_RUNS ?? 5);
const TARGET_PLACE_MS = 400;
const TARGET_OPEN_MS = 500;
/** The submit lock's six seconds, and a little, between two orders. */
const LOCK_MS = 6200;

const SENDER = {
  ...BOOK_SENDER,
  stationItemKey: '-Kbenchstation000001',
  detailedAddress: '天河路490号壬丰大厦1203室',
  IP: '1',
};
const RECIPIENT = { ...BOOK_RECIPIENT, IP: '1' };

// Notes the tap on the submit button, the toast "下单成功~" as it is drawn, the tap on the tab
// and the form showing the sender's name. A text, so that no build step rewrites it.
const PROBE = `
  window.__bench = { toasts: [] };
  document.addEventListener('click', function (event) {
    var b = window.__bench;
    var target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (target.closest('[data-screen-id="tab-sub-orderDetail"] [data-role="submit"]')) b.tapAt = performance.now();
    if (b.tabArmed && target.closest('.van-tabbar-item')) { b.tabAt = performance.now(); b.tabArmed = false; }
  }, true);
  new MutationObserver(function () {
    var b = window.__bench;
    if (b.tapAt !== undefined && b.placedAt === undefined) {
      var texts = document.querySelectorAll('.van-toast__text');
      for (var i = 0; i < texts.length; i++) if (texts[i].textContent === '下单成功~') {
        var at = performance.now();
        requestAnimationFrame(function () { b.placedAt = at; b.placedFrameAt = performance.now(); });
        break;
      }
    }
    if (b.tabAt !== undefined && b.formAt === undefined) {
      var form = document.querySelector('[data-screen-id="tab-sub-orderDetail"]');
      var name = form && form.querySelector('[data-role="sender-name"]');
      if (form && name && name.textContent === '${SENDER.name}' && form.getBoundingClientRect().width > 0 &&
          getComputedStyle(form).visibility !== 'hidden') b.formAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
`;

interface Bench {
  tapAt?: number;
  placedAt?: number;
  placedFrameAt?: number;
  tabArmed?: boolean;
  tabAt?: number;
  formAt?: number;
}

const benchOf = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Bench }).__bench);

async function waitFor(page: Page, moment: keyof Bench, timeout = 30_000): Promise<void> {
  await page.waitForFunction((name) => (window as unknown as { __bench: Bench }).__bench[name] !== undefined, moment, {
    timeout,
    polling: 20,
  });
}

/**
 * A phone signed in as the user with the shell shown. Settled: its code loaded and the network
 * quiet, the CPU slowed down after that. Not settled (`cold`): slowed down from the first page
 * and handed back the moment the shell shows, while the tabs still sign in and load.
 */
async function signedInPhone(
  platform: TestPlatform,
  context: BrowserContext,
  number: string,
  password: string,
  cold = false,
): Promise<Page> {
  await context.addInitScript({
    content: `localStorage.setItem('$settings', JSON.stringify({ showGuide: '0' }));${PROBE}`,
  });
  const page = await context.newPage();
  if (process.env.NIMBRA_BENCH_DEBUG) page.on('console', (m) => console.log(`page ${m.type()}: ${m.text()}`));
  const cdp = await context.newCDPSession(page);
  if (cold) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(platform.url);
  await typeSignIn(page, number, password);
  await page.locator('[data-screen-id="tab-main"]').waitFor({ state: 'visible', timeout: 30_000 });
  if (cold) return page;
  await page.waitForLoadState('networkidle');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

const openTab = (page: Page) => page.locator('.van-tabbar-item', { hasText: '寄件' }).click();

interface Stages {
  serverTime: number;
  senderClaim: number;
  recipientClaim: number;
  submission: number;
  toast: number;
}

/** The stages of the latest placing, from the marks the form left on the timeline. */
async function stagesOf(page: Page): Promise<Stages> {
  // A text, so that no build step wraps its functions in helpers the page does not have.
  const marks = await page.evaluate<Partial<Record<string, number>>>(`(() => {
    const found = {};
    for (const stage of ['tap', 'server-time', 'sender-extension', 'recipient-extension', 'submitted']) {
      const entries = performance.getEntriesByName('nimbra:placing:' + stage);
      found[stage] = entries.length ? entries[entries.length - 1].startTime : NaN;
    }
    performance.clearMarks();
    return found;
  })()`);
  const bench = await benchOf(page);
  const m = (stage: string) => marks[stage] ?? NaN;
  return {
    serverTime: m('server-time') - m('tap'),
    senderClaim: m('sender-extension') - m('server-time'),
    recipientClaim: m('recipient-extension') - m('sender-extension'),
    submission: m('submitted') - m('recipient-extension'),
    toast: (bench.placedAt ?? NaN) - m('submitted'),
  };
}

async function main(): Promise<void> {
  const platform = await startAppServer();
  const browser = await launchChromium();
  const places: number[] = [];
  const stages: Stages[] = [];
  const opens: number[] = [];
  const coldOpens: number[] = [];
  try {
    await loadReferenceData(platform.realtime.db, readReferenceFiles());
    const user = await createUser(platform, '13900000002');
    await platform.realtime.db.set(`senders/${user.number}`, {
      '@': { '-Kbenchsender0000001': SENDER },
      Z: { '-Kbenchsender0000001': SENDER },
    });

    // Opening the tab, each time on a fresh phone just signed in: once settled, once the moment
    // the shell shows.
    for (const [cold, times] of [
      [false, opens],
      [true, coldOpens],
    ] as const) {
      for (let i = 0; i < RUNS; i++) {
        const context = await browser.newContext(PHONE);
        const page = await signedInPhone(platform, context, user.number, user.password, cold);
        await page.evaluate(() => {
          (window as unknown as { __bench: Bench }).__bench.tabArmed = true;
        });
        await openTab(page);
        await waitFor(page, 'formAt');
        const bench = await benchOf(page);
        times.push((bench.formAt ?? NaN) - (bench.tabAt ?? NaN));
        await context.close();
      }
    }

    // Twenty orders on one phone, one after the other as the lock lets them.
    const context = await browser.newContext(PHONE);
    const page = await signedInPhone(platform, context, user.number, user.password);
    await openTab(page);
    const form = page.locator('[data-screen-id="tab-sub-orderDetail"]');
    await form.locator('[data-role="sender-name"]', { hasText: SENDER.name }).waitFor();
    const handRecipient = async () => {
      await page.evaluate((record) => {
        window.dispatchEvent(
          new CustomEvent('nimbra-test-entry', { detail: ['tab-sub-orderDetail', 'updateRecipient', record] }),
        );
      }, JSON.stringify(RECIPIENT));
      await form.locator('[data-role="recipient-name"]', { hasText: RECIPIENT.name }).waitFor();
    };
    await handRecipient();
    for (let i = 0; i < ORDERS; i++) {
      await page.evaluate(() => {
        const bench = (window as unknown as { __bench: Bench }).__bench;
        bench.tapAt = undefined;
        bench.placedAt = undefined;
      });
      await form.locator('[data-role="submit"]').click();
      await waitFor(page, 'placedAt');
      const bench = await benchOf(page);
      places.push((bench.placedAt ?? NaN) - (bench.tapAt ?? NaN));
      stages.push(await stagesOf(page));
      // "继续寄件": a fresh form with the default sender, to which the recipient is handed again.
      const finish = page.locator('[data-screen-id="orderFinish"]');
      await finish.locator('[data-role="continue"]').click();
      await finish.waitFor({ state: 'detached' });
      await form.locator('[data-role="recipient-details"]').waitFor({ state: 'hidden' });
      await form.locator('[data-role="sender-name"]', { hasText: SENDER.name }).waitFor();
      await handRecipient();
      await page.waitForTimeout(LOCK_MS);
    }
    await context.close();
    const placed = await platform.realtime.db.get(`orders/${user.number}`);
    const count = Object.values((placed ?? {}) as Record<string, Record<string, object>>)
      .flatMap((days) => Object.values(days))
      .reduce((sum, day) => sum + Object.keys(day).length, 0);
    if (count !== ORDERS) throw new Error(`the bench placed ${String(count)} orders, not ${String(ORDERS)}`);
    const claims = Object.keys(((await platform.realtime.db.get('veNum')) ?? {}) as object).length;
    if (claims !== 2 * ORDERS)
      throw new Error(`the bench claimed ${String(claims)} extensions, not ${String(2 * ORDERS)}`);
  } finally {
    await browser.close();
    await platform.stop();
  }

  const place = median(places);
  const open = median(opens);
  const stage = (pick: (s: Stages) => number) => median(stages.map(pick)).toFixed(0);
  console.log(`order form, phone viewport 360x740, CPU throttled 4x, loopback`);
  console.log(`placing, ${String(ORDERS)} orders with both privacy switches on:`);
  for (const [i, ms] of places.entries()) console.log(`  order ${String(i + 1)}: ${ms.toFixed(0)} ms`);
  console.log(
    `  where the time goes (medians): server time ${stage((s) => s.serverTime)} ms, sender claim ${stage((s) => s.senderClaim)} ms, ` +
      `recipient claim ${stage((s) => s.recipientClaim)} ms, submission writes ${stage((s) => s.submission)} ms, toast drawn ${stage((s) => s.toast)} ms`,
  );
  console.log(
    `tap to "下单成功~":      ${place.toFixed(0)} ms (median)   target ≤ ${String(TARGET_PLACE_MS)} ms   ${place <= TARGET_PLACE_MS ? 'ok' : 'OVER'}`,
  );
  const coldOpen = median(coldOpens);
  const verdict = (ms: number) => `target ≤ ${String(TARGET_OPEN_MS)} ms   ${ms <= TARGET_OPEN_MS ? 'ok' : 'OVER'}`;
  console.log(`opening the tab, ${String(RUNS)} fresh phones each way:`);
  console.log(`  settled: ${opens.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  console.log(`  as the shell shows: ${coldOpens.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  console.log(`tab to form with sender (settled):            ${open.toFixed(0)} ms (median)   ${verdict(open)}`);
  console.log(
    `tab to form with sender (as the shell shows): ${coldOpen.toFixed(0)} ms (median)   ${verdict(coldOpen)}`,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
