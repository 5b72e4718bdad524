// The order records as a user reads them: the orders in five tabs by stage, grouped by month and
// day with their counts, the newest month followed live, a pull-up for the month before, the
// empty hints, and the four open stages counted on the home tab's badges.

import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { pullUp, screen, shot, toast } from './support/browser';
import { signedInPhone } from './support/app';
import { usePhone } from './support/phone';

/**
 * Orders are written straight into the platform's realtime database under
 * `orders/<number>/<month>`, and the page has to show them without a reload. `order` and
 * `NOVEMBER` supply the records, and `openRecords` walks from the home tab to the list. `tabRows`
 * and `homeBadges` turn what is drawn into plain arrays, which are mostly compared whole, so a
 * wrong order or a stray row fails as surely as a missing one. Checks that wait for a write to
 * arrive are polled; those that follow an already settled screen read once.
 */
const phone = usePhone();

/** An order record with the parts the records show. */
function order(status: string, name: string, dateTime: string, amount = '0') {
  // `orderNo` is the date with everything but digits removed: "2016-11-05 09:00" gives
  // "201611050900". `timestamp` is 0 in every record, so the newest-first order expected below
  // cannot come from that field.
  return {
    orderNo: dateTime.replace(/\D/g, ''),
    status,
    dateTime: { timestamp: 0, dateTime, appointmentTime: '12:00前' },
    sender: { name: '张三', CN: '13912345678' },
    recipient: { name, PCD: '湖南省 长沙市 岳麓区', DA: '麓山南路932号', companyName: '岳麓书院' },
    finance: { amount, alreadyPaid: 0 },
  };
}

/**
 * One month as the database holds it: day, then key, then order. The entries stand oldest first
 * while the lists show the newest first, so a list drawn in stored order would fail. Three orders
 * have status 20 and one has 50, which makes the badges 3 and 1.
 */
const NOVEMBER = {
  '2016-11-05': {
    '-Kaaaa000000000001': order('20', '甲', '2016-11-05 09:00'),
    '-Kaaaa000000000002': order('20', '乙', '2016-11-05 10:00'),
    '-Kaaaa000000000003': order('20', '丙', '2016-11-05 11:00'),
  },
  '2016-11-06': { '-Kaaaa000000000004': order('50', '丁', '2016-11-06 08:00', '26.00') },
};

/**
 * The home tab is tapped first because the records tile lives there, whichever tab was in front.
 * The screen counts as visible while it still slides in, so callers that take a picture or drag
 * pause a little longer.
 */
async function openRecords(page: Page): Promise<Locator> {
  await screen(page, 'tab-main').locator('.van-tabbar-item', { hasText: '首页' }).click();
  await screen(page, 'tab-sub-home').locator('[data-role="home-records"]').click();
  const records = screen(page, 'orderRecord');
  await records.waitFor({ state: 'visible' });
  return records;
}

/** The texts of a tab's rows, headers and orders alike. */
async function tabRows(records: Locator, tab: string): Promise<string[]> {
  // A selector list yields its matches in document order, not selector by selector, so headers and
  // orders come back interleaved as they are drawn. The tab need not be the selected one.
  const rows = records.locator(
    `[data-tab="${tab}"] [data-role="month"], [data-tab="${tab}"] [data-role="day"], [data-tab="${tab}"] .records-order-title`,
  );
  // This does not wait for rows: a tab without any gives [] at once, hence the polling where rows
  // are still due.
  return (await rows.allTextContents()).map((t) => t.trim());
}

async function selectTab(records: Locator, title: string): Promise<void> {
  await records.locator('.van-tab', { hasText: title }).click();
}

/** The home tab's badges, stage by stage ("" where none shows). */
async function homeBadges(page: Page): Promise<string[]> {
  const home = screen(page, 'tab-sub-home');
  return Promise.all(
    ['waitForReceive', 'waitForPickup', 'waitForPay', 'onWay'].map(async (stage) => {
      const badge = home.locator(`[data-stage="${stage}"] .van-badge`);
      // A stage without a badge must answer "" at once; `textContent` on a missing element would
      // wait for it until its timeout. `Promise.all` keeps the stage order, whichever read ends
      // first.
      return (await badge.count()) && (await badge.isVisible()) ? ((await badge.textContent()) ?? '').trim() : '';
    }),
  );
}

describe('the order records', () => {
  test('group each tab by month and day with their counts, follow a status change at once and count the stages on the home badges', async () => {
    const { page, user } = await signedInPhone(phone);
    const db = phone.platform.realtime.db;
    await db.set(`orders/${user.number}/2016-11`, NOVEMBER);
    await expect.poll(() => homeBadges(page)).toEqual(['3', '', '1', '']);

    const records = await openRecords(page);
    expect(await records.locator('.van-nav-bar__title').textContent()).toContain('寄件记录');
    // A header counts the orders of its own tab, not of the whole month: November holds four, and
    // this tab says 3.
    await expect
      .poll(() => tabRows(records, 'waitForReceive'))
      .toEqual([
        '2016-11 （3）',
        '2016-11-05 （3）',
        '【丙】 2016-11-05 11:00',
        '【乙】 2016-11-05 10:00',
        '【甲】 2016-11-05 09:00',
      ]);
    await page.waitForTimeout(400);
    await shot(page, 'orderRecord');
    await selectTab(records, '待付款');
    await expect
      .poll(() => tabRows(records, 'waitForPay'))
      .toEqual(['2016-11 （1）', '2016-11-06 （1）', '【丁】 2016-11-06 08:00']);
    const status = records.locator('[data-tab="waitForPay"] .records-order-status');
    expect(await status.textContent()).toBe('待付款');
    // The computed style is always given in rgb() form, whatever notation the stylesheet uses.
    expect(await status.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 140, 0)');
    expect(
      await records.locator('[data-tab="waitForPickup"]').getByText('亲，您当前没有『待取件』记录哦~').count(),
    ).toBe(1);

    // A payment elsewhere: the order moves to 在途中 and the badges follow.
    await db.set(`orders/${user.number}/2016-11/2016-11-06/-Kaaaa000000000004/status`, '60');
    await expect
      .poll(() => tabRows(records, 'onWay'))
      .toEqual(['2016-11 （1）', '2016-11-06 （1）', '【丁】 2016-11-06 08:00']);
    // Read once on purpose: as soon as the order shows in its new tab it must be gone from the old
    // one.
    expect(await tabRows(records, 'waitForPay')).toEqual([]);
    await expect.poll(() => homeBadges(page)).toEqual(['3', '', '', '1']);
    // A cancelled order is listed under 已完成 and counts for no badge.
    await db.set(`orders/${user.number}/2016-11/2016-11-05/-Kaaaa000000000001/status`, '40');
    // One of the three waiting orders left, 3 - 1 = 2, and no other badge rose.
    await expect.poll(() => homeBadges(page)).toEqual(['2', '', '', '1']);
    await selectTab(records, '已完成');
    await expect
      .poll(() => tabRows(records, 'finished'))
      .toEqual(['2016-11 （1）', '2016-11-05 （1）', '【甲】 2016-11-05 09:00']);
  });

  test('a pull-up adds the month before below the lists, once, and at the oldest month there is nothing more', async () => {
    const { page, user, wait } = await signedInPhone(phone);
    const db = phone.platform.realtime.db;
    await db.set(`orders/${user.number}/2016-10`, {
      '2016-10-31': { '-Kaaaa000000000000': order('20', '戊', '2016-10-31 18:00') },
    });
    await db.set(`orders/${user.number}/2016-11`, NOVEMBER);
    const records = await openRecords(page);
    // Five rows are November alone: one month header, one day header and three orders. October is
    // stored already but must not be listed yet.
    await expect.poll(() => tabRows(records, 'waitForReceive')).toHaveLength(5);
    // The screen has slid in.
    await page.waitForTimeout(600);

    await pullUp(page);
    await wait(1000);
    await toast(page).filter({ hasText: '数据加载完成，已按订单状态添加到相应列表中~' }).waitFor();
    expect(await tabRows(records, 'waitForReceive')).toEqual([
      '2016-11 （3）',
      '2016-11-05 （3）',
      '【丙】 2016-11-05 11:00',
      '【乙】 2016-11-05 10:00',
      '【甲】 2016-11-05 09:00',
      '2016-10 （1）',
      '2016-10-31 （1）',
      '【戊】 2016-10-31 18:00',
    ]);
    // The badges count the added month too: 3 + 1 = 4.
    await expect.poll(() => homeBadges(page)).toEqual(['4', '', '1', '']);
    // A change in the added month does not add it again.
    await db.set(`orders/${user.number}/2016-10/2016-10-31/-Kaaaa000000000000/courier`, { remark: '' });
    // A fixed pause, because no change is expected: a poll would pass at once, before a second
    // copy of October could appear and make 11 rows.
    await page.waitForTimeout(300);
    expect(await tabRows(records, 'waitForReceive')).toHaveLength(8);

    // Within three seconds of the last one a pull-up is not taken; after them, the oldest month has nothing before it.
    await pullUp(page);
    await wait(1000);
    expect(await records.locator('[data-role="no-more"]').count()).toBe(0);
    // The waits since the accepted pull-up now come to more than three seconds (1000 + 1000 + 2000
    // ms), so the next one is taken.
    await wait(2000);
    await pullUp(page);
    await wait(1000);
    await records.locator('[data-tab="waitForReceive"] [data-role="no-more"]').waitFor();
    expect(await tabRows(records, 'waitForReceive')).toHaveLength(8);

    // A pull-down lists the newest month alone again.
    await records.locator('[data-tab="waitForReceive"]').evaluate((el) => (el.scrollTop = 0));
    // The reload is asked for by an event that names the screen and its `loadRecord`, not by a
    // drag.
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('nimbra-test-entry', { detail: ['orderRecord', 'loadRecord', ''] })),
    );
    // October's three rows go, 8 - 3 = 5, and the first badge falls from 4 back to 3 with them.
    await expect.poll(() => tabRows(records, 'waitForReceive')).toHaveLength(5);
    await expect.poll(() => homeBadges(page)).toEqual(['3', '', '1', '']);
  });

  test('a user without orders sees the five empty hints and no badge', async () => {
    const { page } = await signedInPhone(phone);
    const records = await openRecords(page);
    for (const [tab, title] of [
      ['waitForReceive', '待接单'],
      ['waitForPickup', '待取件'],
      ['waitForPay', '待付款'],
      ['onWay', '在途中'],
      ['finished', '已完成'],
    ]) {
      // `waitFor` wants the hint visible, so its tab has to be brought to the front first.
      await selectTab(records, title);
      await records.locator(`[data-tab="${tab}"]`).getByText(`亲，您当前没有『${title}』记录哦~`).waitFor();
    }
    await page.waitForTimeout(400);
    await shot(page, 'orderRecord-empty');
    expect(await homeBadges(page)).toEqual(['', '', '', '']);
  });

  test('a stage tile of the home tab shows the records at that stage', async () => {
    const { page, user } = await signedInPhone(phone);
    await phone.platform.realtime.db.set(`orders/${user.number}/2016-11`, NOVEMBER);
    await expect.poll(() => homeBadges(page)).toEqual(['3', '', '1', '']);
    await screen(page, 'tab-sub-home').locator('[data-stage="waitForPay"]').click();
    const records = screen(page, 'orderRecord');
    await records.waitFor({ state: 'visible' });
    // Polled, since the screen can be visible before it has switched to the tab of the tapped
    // tile.
    await expect.poll(() => records.locator('.van-tabs').getAttribute('data-active')).toBe('waitForPay');
    await expect.poll(() => records.locator('.van-tab--active').textContent()).toContain('待付款');
  });
});
