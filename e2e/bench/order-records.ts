// Measures the order records on a phone with Chromium's CPU slowed down 4 times, on loopback,
// for a user with 12 months of 300 orders each (most of them "待接单", the tab shown first):
//   - opening: the time from the tap on the home tab's "寄件记录" to the first order row drawn,
//     median over fresh phones (the screen was filled after the sign-in, as the shell preloads it);
//   - listing again: the time from `loadRecord` (what a pull-down runs after its second) to the
//     newest month's rows drawn afresh, the read of the month included;
//   - a pull-up: the time from the ask for the month before (after the gesture's second) to
//     that month's rows drawn below the lists, for each of the older months in turn.
// Prints the figures beside their targets.
//
//   npm run bench:orderRecords -w e2e     (NIMBRA_BENCH_RUNS=5, NIMBRA_BENCH_PULLS=6 by default)

import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium, PHONE, pullUp } from '../tests/support/browser';
import { createUser, startAppServer, type TestPlatform } from '../tests/support/platform';
import { typeSignIn } from '../tests/support/app';
import { median } from './figures';

const RUNS = Number(process.env.NIMBRA_BENCH_RUNS ?? 5);
const PULLS = Math.min(11, Number(process.env.NIMBRA_BENCH_PULLS ?? 6));
const MONTHS = 12;
const ORDERS_A_MONTH = 300;
const TARGET_OPEN_MS = 300;
const TARGET_PULL_MS = 200;
/** The pause after a pull-up before the next one is taken, and a little. */
const PULL_PAUSE_MS = 3200;

const STATUSES = ['20', '20', '20', '20', '20', '20', '30', '50', '60', 'E0'];

/** A whole order record, as the form writes it and the outlets fill it in. */
function order(day: string, i: number): Record<string, unknown> {
  const dateTime = `${day} ${String(8 + (i % 10)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
  return {
    orderNo: `${dateTime.replace(/\D/g, '')}${String(i % 1000).padStart(3, '0')}`,
    status: STATUSES[i % STATUSES.length],
    dateTime: { timestamp: Date.parse(`${day}T08:00:00+08:00`) + i * 1000, dateTime, appointmentTime: '12:00前' },
    sender: {
      groupKey: 'Z',
      itemKey: '-Kbenchsender0000001',
      name: '张三',
      CN: '13912345678',
      companyName: '广州木棉贸易有限公司',
      P: '440000',
      C: '440100',
      D: '440106',
      PCD: '广东省 广州市 天河区',
      DA: '天河路490号壬丰大厦1203室',
      VE: '',
      station: { groupKey: 'S', itemKey: '-Kbenchstation000001', name: '石牌桥网点' },
    },
    recipient: {
      name: `收件人${String(i)}`,
      CN: '13787654321',
      companyName: '岳麓书院',
      P: '430000',
      C: '430100',
      D: '430104',
      PCD: '湖南省 长沙市 岳麓区',
      DA: `麓山南路${String(i)}号`,
      VE: '',
    },
    courier: { key: 'DB-KD', value: 'DBL', name: '德邦快递', orderNo: '', time: 2, cost: 18, remark: '' },
    item: { type: '文件', weight: 1, length: 0, width: 0, height: 0 },
    finance: { amount: '18.00', alreadyPaid: 0, insuredPrice: 0, insuredFee: 0, payWay: '寄方现付' },
  };
}

/** 12 months of 300 orders, the newest month the present one. */
async function writeOrders(platform: TestPlatform, number: string): Promise<void> {
  const now = new Date();
  for (let m = 0; m < MONTHS; m++) {
    const at = new Date(now.getFullYear(), now.getMonth() - m, 1);
    const month = `${String(at.getFullYear())}-${String(at.getMonth() + 1).padStart(2, '0')}`;
    const days: Record<string, Record<string, unknown>> = {};
    for (let i = 0; i < ORDERS_A_MONTH; i++) {
      const day = `${month}-${String(1 + (i % 28)).padStart(2, '0')}`;
      days[day] ??= {};
      days[day][`-Kbench${month.replace('-', '')}${String(i).padStart(6, '0')}`] = order(day, i);
    }
    await platform.realtime.db.set(`orders/${number}/${month}`, days as never);
  }
}

// Notes the tap on "寄件记录" and the first order row of the records drawn after it. A text, so
// that no build step rewrites it.
const PROBE = `
  window.__bench = {};
  document.addEventListener('click', function (event) {
    var target = event.target instanceof Element ? event.target : null;
    if (target && target.closest('[data-role="home-records"]')) window.__bench.tapAt = performance.now();
  }, true);
  new MutationObserver(function () {
    var b = window.__bench;
    var records = document.querySelector('[data-screen-id="orderRecord"]');
    if (!records) return;
    if (b.tapAt !== undefined && b.rowAt === undefined) {
      var row = records.querySelector('[data-tab="waitForReceive"] [data-role="order"]');
      if (row && row.getBoundingClientRect().width > 0 && getComputedStyle(records).visibility !== 'hidden') {
        requestAnimationFrame(function () { b.rowAt = performance.now(); });
      }
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
`;

interface Bench {
  tapAt?: number;
  rowAt?: number;
}

const benchOf = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Bench }).__bench);

/** A phone signed in as the user, its records filled and the network quiet, then the CPU slowed down. */
async function signedInPhone(platform: TestPlatform, context: BrowserContext, number: string, password: string) {
  await context.addInitScript({
    content: `localStorage.setItem('$settings', JSON.stringify({ showGuide: '0' }));${PROBE}`,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(platform.url);
  await typeSignIn(page, number, password);
  await page.locator('[data-screen-id="tab-main"]').waitFor({ state: 'visible', timeout: 30_000 });
  await page.locator('[data-screen-id="orderRecord"] [data-tab="waitForReceive"] [data-role="order"]').first().waitFor({
    state: 'attached',
    timeout: 30_000,
  });
  await page.waitForLoadState('networkidle');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/** The latest mark of `name` on the page's timeline. */
const markAt = (page: Page, name: string) =>
  page.evaluate((n) => performance.getEntriesByName(n).at(-1)?.startTime ?? NaN, name);

/** Waits for the `count`th mark `end` the screen leaves; answers the time from the latest `start` to it. */
async function between(page: Page, start: string, end: string, count: number): Promise<number> {
  await page.waitForFunction(([name, n]) => performance.getEntriesByName(name).length >= n, [end, count] as const, {
    timeout: 30_000,
    polling: 20,
  });
  return (await markAt(page, end)) - (await markAt(page, start));
}

async function main(): Promise<void> {
  const platform = await startAppServer();
  const browser = await launchChromium();
  const opens: number[] = [];
  const relists: number[] = [];
  const pulls: number[] = [];
  /** Of each pull-up, the part until the month's answer has come (the read), before its rows are built and drawn. */
  const pullReads: number[] = [];
  try {
    const user = await createUser(platform, '13900000003');
    await writeOrders(platform, user.number);

    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext(PHONE);
      const page = await signedInPhone(platform, context, user.number, user.password);
      await page.locator('[data-screen-id="tab-sub-home"] [data-role="home-records"]').click();
      await page.waitForFunction(() => (window as unknown as { __bench: Bench }).__bench.rowAt !== undefined, null, {
        timeout: 30_000,
        polling: 20,
      });
      const bench = await benchOf(page);
      opens.push((bench.rowAt ?? NaN) - (bench.tapAt ?? NaN));
      await page.waitForTimeout(600);

      if (run === 0) {
        const scroller = page.locator('[data-screen-id="orderRecord"] [data-tab="waitForReceive"]');
        for (let pull = 1; pull <= PULLS; pull++) {
          await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
          await page.waitForTimeout(100);
          await pullUp(page);
          pulls.push(await between(page, 'nimbra:records:pull-up', 'nimbra:records:added-drawn', pull));
          pullReads.push(
            (await markAt(page, 'nimbra:records:month-added')) - (await markAt(page, 'nimbra:records:pull-up')),
          );
          await page.waitForTimeout(PULL_PAUSE_MS);
        }
      }

      // Listed afresh, as after a pull-down: the newest month alone again.
      const listedBefore = await page.evaluate(
        () => performance.getEntriesByName('nimbra:records:listed-drawn').length,
      );
      await page.evaluate(() =>
        window.dispatchEvent(new CustomEvent('nimbra-test-entry', { detail: ['orderRecord', 'loadRecord', ''] })),
      );
      relists.push(await between(page, 'nimbra:records:load', 'nimbra:records:listed-drawn', listedBefore + 1));
      await context.close();
    }
  } finally {
    await browser.close();
    await platform.stop();
  }

  const verdict = (ms: number, target: number) =>
    `target ≤ ${String(target)} ms   ${(ms / target).toFixed(2)} of it   ${ms <= target ? 'ok' : 'OVER'}`;
  const open = median(opens);
  const relist = median(relists);
  const pull = median(pulls);
  console.log(`order records, phone viewport 360x740, CPU throttled 4x, loopback`);
  console.log(`${String(MONTHS)} months of ${String(ORDERS_A_MONTH)} orders, 60% of them in the first tab`);
  console.log(`  opening, ${String(RUNS)} fresh phones: ${opens.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  console.log(`  listing again: ${relists.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  console.log(`  pull-ups, month 2 to ${String(PULLS + 1)}: ${pulls.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  console.log(`    of which the read of the months: ${pullReads.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  console.log(
    `tap on "寄件记录" to the first rows:     ${open.toFixed(0)} ms (median)   ${verdict(open, TARGET_OPEN_MS)}`,
  );
  console.log(
    `loadRecord to the newest month drawn:  ${relist.toFixed(0)} ms (median)   ${verdict(relist, TARGET_OPEN_MS)}`,
  );
  console.log(
    `pull-up ask to the month drawn:        ${pull.toFixed(0)} ms (median)   ${verdict(pull, TARGET_PULL_MS)}`,
  );
  const worst = Math.max(...pulls);
  console.log(
    `  slowest pull-up:                     ${worst.toFixed(0)} ms            ${verdict(worst, TARGET_PULL_MS)}`,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
