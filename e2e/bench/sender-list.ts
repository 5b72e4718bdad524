// Measures the sender list of a user with 1,000 senders on a phone, with Chromium's CPU slowed
// down 4 times: the time from opening `senderList` to its first rows drawn (the subscription's
// delivery included), and the time from a key in its search box to the filtered rows drawn.
// Prints the figures beside their targets.
//
//   npm run bench:senderList -w e2e       (NIMBRA_BENCH_RUNS=5 by default)

import { pinyin } from 'pinyin-pro';
import type { Page } from 'playwright-core';
import { launchChromium, PHONE } from '../tests/support/browser';
import { createUser, startAppServer } from '../tests/support/platform';
import { SENDER } from '../tests/fixtures/addressBook';
import { typeSignIn } from '../tests/support/app';
import { networkQuiet, watchTraffic } from '../tests/support/network';
import { median } from './figures';

const RUNS = Number(process.env.NIMBRA_BENCH_RUNS ?? 5);
const SENDERS = 1000;
const TARGET_OPEN_MS = 300;
const TARGET_KEY_MS = 50;

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
const GIVEN =
  '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红鹏辉建文斌宇浩凯俊峰晨云亮林欣怡佳琪思雨子轩梓涵一诺';

/** 1,000 senders as the form writes them, under their groups. */
function senders(): Record<string, Record<string, Record<string, string>>> {
  const branch: Record<string, Record<string, Record<string, string>>> = {};
  for (let i = 0; i < SENDERS; i++) {
    const name =
      SURNAMES.charAt(i % SURNAMES.length) +
      GIVEN.charAt((i * 7) % GIVEN.length) +
      (i % 3 ? GIVEN.charAt((i * 13) % GIVEN.length) : '');
    const options = { toneType: 'none', type: 'array', surname: 'head', nonZh: 'spaced' } as const;
    const value = pinyin(name, options).join('');
    const tags = pinyin(name, { ...options, pattern: 'first' }).join('');
    const group = tags.charAt(0).toUpperCase();
    const itemKey = `-Kbench${String(i).padStart(13, '0')}`;
    (branch[group] ??= {})[itemKey] = {
      ...SENDER,
      value,
      tags,
      name,
      contactNumber: `139${String(10_000_000 + i)}`,
      stationItemKey: '-P5OlkwFP4kQ5lR6mS7n',
      detailedAddress: `天河路${i + 1}号`,
      IP: i % 2 ? '1' : '0',
    };
  }
  return branch;
}

// Notes when the first row of the sender list is in the page, and, after a key, when the list
// first changes and the frame that shows it has come. A text, so that no build step rewrites it.
const PROBE = `
  window.__bench = {};
  new MutationObserver(function () {
    var b = window.__bench;
    if (b.openedAt !== undefined && b.firstRowsAt === undefined &&
        document.querySelector('[data-screen-id="senderList"] .indexed-list__row')) b.firstRowsAt = performance.now();
    if (b.keyAt !== undefined && b.filteredAt === undefined && b.changing === undefined) {
      b.changing = true;
      requestAnimationFrame(function () { setTimeout(function () { b.filteredAt = performance.now(); }, 0); });
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  window.addEventListener('keydown', function () { if (window.__bench.keyArmed) { window.__bench.keyAt = performance.now(); window.__bench.keyArmed = false; } }, true);
`;

interface Bench {
  openedAt?: number;
  firstRowsAt?: number;
  keyArmed?: boolean;
  keyAt?: number;
  filteredAt?: number;
  changing?: boolean;
}

/** Waits until the page has stamped the given moment. */
async function benchMark(page: Page, moment: 'firstRowsAt' | 'filteredAt', timeout: number): Promise<void> {
  await page.waitForFunction((name) => (window as unknown as { __bench: Bench }).__bench[name] !== undefined, moment, {
    timeout,
    polling: 50,
  });
}

async function main(): Promise<void> {
  const platform = await startAppServer();
  const browser = await launchChromium();
  const opens: number[] = [];
  const keys: number[] = [];
  try {
    const user = await createUser(platform, '13900000001');
    await platform.realtime.db.set(`senders/${user.number}`, senders());
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext(PHONE);
      await context.addInitScript({
        content: `localStorage.setItem('$settings', JSON.stringify({ showGuide: '0' }));${PROBE}`,
      });
      const page = await context.newPage();
      const lastTraffic = watchTraffic(page);
      await page.goto(platform.url);
      await typeSignIn(page, user.number, user.password);
      await page.locator('[data-screen-id="tab-main"]').waitFor({ state: 'visible', timeout: 30_000 });
      // The list is opened on a phone at rest after its sign-in: the list's code fetched once (as a
      // phone that opened it before keeps it), the other screens signed in and connected.
      await networkQuiet(page, lastTraffic);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

      await page.evaluate(() => {
        (window as unknown as { __bench: Bench }).__bench.openedAt = performance.now();
        window.dispatchEvent(
          new CustomEvent('nimbra-test-open', { detail: ['senderList', JSON.stringify({ openerID: 'userCenter' })] }),
        );
      });
      const bench = () => page.evaluate(() => (window as unknown as { __bench: Bench }).__bench);
      await benchMark(page, 'firstRowsAt', 30_000);
      const opened = await bench();
      opens.push((opened.firstRowsAt ?? NaN) - (opened.openedAt ?? NaN));

      // Every row drawn and the hint gone, before the key.
      await page.waitForTimeout(3000);
      const search = page.locator('[data-screen-id="senderList"]').getByPlaceholder('搜索发件人');
      await search.focus();
      await page.evaluate(() => {
        (window as unknown as { __bench: Bench }).__bench.keyArmed = true;
      });
      await page.keyboard.press('z');
      await benchMark(page, 'filteredAt', 10_000);
      const keyed = await bench();
      keys.push((keyed.filteredAt ?? NaN) - (keyed.keyAt ?? NaN));
      await context.close();
    }
  } finally {
    await browser.close();
    await platform.stop();
  }

  const open = median(opens);
  const key = median(keys);
  console.log(`sender list with ${SENDERS} senders, ${RUNS} runs, phone viewport 360x740, CPU throttled 4x`);
  for (const [i, ms] of opens.entries())
    console.log(
      `  run ${i + 1}: first rows ${ms.toFixed(0)} ms, key to filtered rows ${(keys[i] ?? NaN).toFixed(0)} ms`,
    );
  console.log(
    `open to first rows:   ${open.toFixed(0)} ms (median)   target ≤ ${TARGET_OPEN_MS} ms   ${open <= TARGET_OPEN_MS ? 'ok' : 'OVER'}`,
  );
  console.log(
    `key to filtered rows: ${key.toFixed(0)} ms (median)   target ≤ ${TARGET_KEY_MS} ms   ${key <= TARGET_KEY_MS ? 'ok' : 'OVER'}`,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
