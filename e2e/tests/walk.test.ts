// A new user's walk through the signed-in app: every control of the shell, of its four tabs and
// of the settings tapped once. Each either opens a screen, shows a dialog, a sheet or a menu, or
// a toast, hands the user to the phone outside the app (the dialer, the browser), or is one that
// does nothing by design (listed with the reason). At the end no waiting indicator is left open,
// and no text the app drew (screens, dialogs, toasts) holds raw error text: an error code in
// capitals, an account-service code, a stack.

import { beforeAll, expect, onTestFailed, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { loadReferenceData } from '../../server/src/reference-data/index';
import { dialog, noteToasts, pressBack, screen, topScreen } from './support/browser';
import { openTab, signedInPhone } from './support/app';
import { usePhone } from './support/phone';

const phones = usePhone();

beforeAll(async () => {
  await loadReferenceData(phones.platform.realtime.db);
});

/** What a tap led to. */
type Outcome = 'screen' | 'dialog' | 'sheet' | 'toast' | 'outside' | 'tab';

interface Walk {
  page: Page;
  toasts: () => Promise<string[]>;
  /** Pages the app opened outside itself (the browser). */
  outside: Page[];
  /** Every control tapped, with what it led to. */
  log: string[];
}

const SHEETS = '.van-action-sheet:visible, .van-popup--bottom:visible, .van-picker:visible';
const MENUS = '.van-popover:visible';

/** The id of the tab screen shown in the shell. */
const shownTab = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.nimbra-screen .nimbra-screen'))
      .filter((el) => !el.hidden)
      .map((el) => el.dataset.screenId)
      .at(-1),
  );

/** What is on the screen now that a tap may have brought. */
async function state(walk: Walk) {
  return {
    top: await topScreen(walk.page),
    tab: await shownTab(walk.page),
    dialogs: await dialog(walk.page).count(),
    sheets: await walk.page.locator(SHEETS).count(),
    menus: await walk.page.locator(MENUS).count(),
    toasts: (await walk.toasts()).length,
    outside: walk.outside.length,
  };
}

/** What a tap changed, waited for a little (a screen loads its page first), then looked at once more. */
async function outcomesOf(walk: Walk, before: Awaited<ReturnType<typeof state>>, quiet: number): Promise<Outcome[]> {
  const seen = (now: typeof before): Outcome[] => [
    ...(now.top !== before.top ? (['screen'] as const) : []),
    ...(now.tab !== before.tab ? (['tab'] as const) : []),
    ...(now.dialogs > before.dialogs ? (['dialog'] as const) : []),
    ...(now.sheets > before.sheets || now.menus > before.menus ? (['sheet'] as const) : []),
    ...(now.toasts > before.toasts ? (['toast'] as const) : []),
    ...(now.outside > before.outside ? (['outside'] as const) : []),
  ];
  const until = Date.now() + quiet;
  let found: Outcome[] = [];
  while (Date.now() < until) {
    found = seen(await state(walk));
    if (found.length) break;
    await walk.page.waitForTimeout(100);
  }
  if (!found.length) return found;
  await walk.page.waitForTimeout(300);
  return seen(await state(walk));
}

/** Taps what may be closing already: a miss is no failure, the next look decides. */
async function tryTap(target: Locator): Promise<void> {
  await target
    .first()
    .click({ timeout: 2000 })
    .catch(() => undefined);
}

/** A finger on the spot of the header's menu button, whatever lies over it (a menu's clear overlay). */
async function tapMenuSpot(page: Page): Promise<void> {
  const box = await page.locator('.shell-menu').boundingBox();
  if (box) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Answers the dialog shown with "否" or "取消" where it has one, else with its only button. */
async function answerNo(page: Page): Promise<void> {
  const buttons = dialog(page).locator('.van-dialog__footer button');
  const no = buttons.filter({ hasText: /^\s*(否|取消)\s*$/u });
  await tryTap((await no.count()) ? no : buttons.last());
}

/** Back to `home` (a screen id): dialogs answered "否" or "取消", sheets and menus closed, screens left with the back key. */
async function backTo(walk: Walk, home: string): Promise<void> {
  const { page } = walk;
  // What is up, and what closes it: a dialog its "否" or "取消", a sheet or a picker its
  // cancel or close mark, a menu the header's menu button that opened it.
  const closers: Array<[Locator, Locator | (() => Promise<void>)]> = [
    [dialog(page), () => answerNo(page)],
    [page.locator('.van-action-sheet:visible'), page.locator('.van-action-sheet:visible .van-action-sheet__cancel')],
    [page.locator('.van-picker:visible'), page.locator('.van-picker:visible .van-picker__cancel')],
    [
      page.locator('.van-popup--bottom:visible'),
      page.locator(
        '.van-popup--bottom:visible .van-popup__close-icon, .van-popup--bottom:visible [data-role="sheet-close"]',
      ),
    ],
    [page.locator('.van-popover:visible'), () => tapMenuSpot(page)],
  ];
  for (let step = 0; step < 12; step++) {
    await page.waitForTimeout(250);
    let closed = false;
    for (const [shown, closer] of closers) {
      if (await shown.count()) {
        await (typeof closer === 'function' ? closer() : tryTap(closer));
        closed = true;
        break;
      }
    }
    if (closed) continue;
    if ((await topScreen(page)) !== home) {
      await pressBack(page);
      continue;
    }
    return;
  }
  const left = await page.evaluate(
    (selectors) =>
      Array.from(document.querySelectorAll<HTMLElement>(selectors))
        .filter((el) => el.offsetParent !== null || getComputedStyle(el).position === 'fixed')
        .map((el) => el.className),
    '.van-action-sheet, .van-popover, .van-popup--bottom, .van-picker, .van-dialog',
  );
  throw new Error(`could not get back to ${home} (on ${String(await topScreen(page))}, left: ${left.join(' | ')})`);
}

/**
 * Taps the control and checks that it led to one of `expected`, then goes back to `home`.
 * `nothing` (with its reason) for a control that does nothing by design.
 */
async function tap(
  walk: Walk,
  name: string,
  control: Locator,
  expected: readonly Outcome[] | { nothing: string },
  home: string,
): Promise<void> {
  const before = await state(walk);
  await control.click();
  const quiet = 'nothing' in expected ? 1200 : 5000;
  const outcomes = await outcomesOf(walk, before, quiet);
  walk.log.push(`${name}: ${outcomes.join('+') || 'nothing'}`);
  if ('nothing' in expected) expect(outcomes, `${name} does nothing (${expected.nothing})`).toEqual([]);
  else
    expect(
      outcomes.some((o) => expected.includes(o)),
      `${name} led to ${outcomes.join('+') || 'nothing'}`,
    ).toBe(true);
  await backTo(walk, home);
}

/** Raw error text a user must never see: error codes in capitals, account-service codes, stacks. */
const RAW_ERROR = [
  /\b[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+\b/u,
  /\bauth\/[a-z-]+/u,
  /\b(?:Type|Reference|Range|Syntax)?Error\b/u,
  /\bat \S+ \(?\S+:\d+:\d+\)?/u,
  /\[object Object\]|\bundefined\b|\bNaN\b/u,
];

/** Every text the app shows now: the visible part of the page, dialogs and toasts included. */
const shownText = (page: Page) => page.evaluate(() => document.body.innerText);

// One walk of some ninety taps, each waited on.
test(
  'every control of the shell, its tabs and the settings leads somewhere or is meant to do nothing; nothing waits or shows raw errors at the end',
  { timeout: 300_000 },
  async () => {
    const { page, context } = await signedInPhone(phones);
    const outside: Page[] = [];
    context.on('page', (opened) => outside.push(opened));
    const walk: Walk = { page, toasts: await noteToasts(page), outside, log: [] };
    onTestFailed(() => console.log(walk.log.join('\n')));
    const texts: string[] = [];
    const look = async () => texts.push(await shownText(page));
    const shell = screen(page, 'tab-main');
    const header = shell.locator('.shell-header');

    // -- the shell's header on the home tab, and the tab bar --
    await tap(walk, 'message icon', header.getByRole('button', { name: '消息' }), ['screen'], 'tab-main');
    await tap(walk, 'tracking box', header.locator('.shell-tracking'), ['screen', 'toast'], 'tab-main');
    await tap(walk, 'home menu (scan)', header.getByRole('button', { name: '菜单' }), ['screen', 'toast'], 'tab-main');
    await tap(
      walk,
      'tab 首页 while shown',
      shell.locator('[data-screen="tab-sub-home"]'),
      { nothing: 'a tap on the active tab does nothing' },
      'tab-main',
    );
    for (const id of ['tab-sub-circle', 'tab-sub-orderDetail', 'tab-sub-user', 'tab-sub-home']) {
      await tap(walk, `tab ${id}`, shell.locator(`[data-screen="${id}"]`), ['tab'], 'tab-main');
    }

    // -- the home tab --
    const home = screen(page, 'tab-sub-home');
    await look();
    await tap(
      walk,
      'home slider',
      home.locator('.home-ads'),
      { nothing: 'the pictures of the slider carry no action' },
      'tab-main',
    );
    await tap(walk, 'home heading', home.locator('.home-heading'), { nothing: 'a heading' }, 'tab-main');
    await tap(walk, '我要寄件', home.locator('[data-role="home-order"]'), ['tab'], 'tab-main');
    await openTab(page, 'tab-sub-home');
    await tap(walk, '运费时效', home.locator('[data-role="home-fee-time"]'), ['screen'], 'tab-main');
    await tap(walk, '寄件记录', home.locator('[data-role="home-records"]'), ['screen'], 'tab-main');
    for (const stage of ['waitForReceive', 'waitForPickup', 'waitForPay', 'onWay']) {
      await tap(walk, `stage ${stage}`, home.locator(`[data-stage="${stage}"]`), ['screen'], 'tab-main');
    }
    const couriers = home.locator('[data-courier]');
    await expect.poll(() => couriers.count()).toBeGreaterThan(0);
    for (const key of await couriers.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-courier') ?? ''))) {
      await tap(walk, `courier ${key}`, home.locator(`[data-courier="${key}"]`), ['screen'], 'tab-main');
    }

    // -- the contacts tab of a user without recipients --
    await openTab(page, 'tab-sub-circle');
    const circle = screen(page, 'tab-sub-circle');
    await circle.locator('[data-role="empty-panel"]').waitFor();
    await look();
    await tap(walk, 'circle menu', header.getByRole('button', { name: '菜单' }), ['sheet'], 'tab-main');
    for (const item of ['新增收件人', '我要分享', '问题和建议反馈']) {
      await header.getByRole('button', { name: '菜单' }).click();
      await tap(
        walk,
        `circle menu ${item}`,
        page.locator('.van-popover:visible').getByText(item, { exact: true }),
        ['screen', 'sheet'],
        'tab-main',
      );
    }
    await tap(
      walk,
      'circle 刷新',
      circle.getByRole('button', { name: '刷新' }),
      { nothing: 'it reads the recipients again, and there are none' },
      'tab-main',
    );
    await tap(walk, 'circle 新增', circle.getByRole('button', { name: '新增' }), ['screen'], 'tab-main');

    // -- the order form --
    await openTab(page, 'tab-sub-orderDetail');
    const form = screen(page, 'tab-sub-orderDetail');
    const role = (name: string) => form.locator(`[data-role="${name}"]`);
    await look();
    await tap(walk, 'order menu', header.getByRole('button', { name: '菜单' }), ['sheet'], 'tab-main');
    for (const item of ['重置订单', '寄件记录', '快件跟踪', '我要分享', '问题和建议反馈']) {
      await header.getByRole('button', { name: '菜单' }).click();
      await tap(
        walk,
        `order menu ${item}`,
        page.locator('.van-popover:visible').getByText(item, { exact: true }),
        ['screen', 'dialog', 'sheet', 'toast'],
        'tab-main',
      );
    }
    for (const [name, control, expected] of [
      ['sender row', role('sender-row'), ['screen']],
      ['recipient row', role('recipient-row'), ['screen']],
      ['courier row', role('courier-row'), ['screen']],
      ['appointment', role('appointment-cell'), ['sheet']],
      ['pay way', role('pay-way-cell'), ['sheet']],
      ['goods type', role('goods-row'), ['sheet']],
      ['weight', role('weight-cell'), ['sheet']],
      ['insured value', role('insured-cell'), ['sheet']],
      ['photos', role('photo-row'), ['screen']],
      ['remark', role('remark-row'), ['sheet']],
      ['确认寄件', role('submit'), ['dialog']],
    ] as const) {
      await tap(walk, name, control, expected, 'tab-main');
    }

    // -- the user centre --
    await openTab(page, 'tab-sub-user');
    const user = screen(page, 'tab-sub-user');
    await look();
    await tap(walk, 'user menu', header.getByRole('button', { name: '菜单' }), ['sheet'], 'tab-main');
    for (const item of ['快件跟踪', '我要分享', '问题和建议反馈']) {
      await header.getByRole('button', { name: '菜单' }).click();
      await tap(
        walk,
        `user menu ${item}`,
        page.locator('.van-popover:visible').getByText(item, { exact: true }),
        ['screen', 'sheet', 'toast'],
        'tab-main',
      );
    }
    await tap(walk, 'profile', user.locator('[data-role="profile"]'), ['screen'], 'tab-main');
    for (const row of ['我的消息', '系统公告', '寄件查询', '收件人管理']) {
      await tap(walk, row, user.getByText(row, { exact: true }), ['screen'], 'tab-main');
    }

    // -- the settings --
    await user.getByText('系统设置', { exact: true }).click();
    const settings = screen(page, 'setting');
    await settings.waitFor({ state: 'visible' });
    await look();
    const row = (title: string) => settings.locator('.van-cell:visible', { hasText: title });
    await tap(walk, '访问官网', row('访问官网'), ['outside'], 'setting');
    for (const title of ['问题和建议反馈', '关于Nimbra']) await tap(walk, title, row(title), ['screen'], 'setting');
    for (const title of ['检查更新', '生成桌面快捷方式'])
      await tap(walk, title, row(title), ['dialog', 'toast'], 'setting');
    for (const title of ['退出当前帐号', '关闭Nimbra']) await tap(walk, title, row(title), ['dialog'], 'setting');
    await look();
    // The dialer is the phone's: the app stays where it is. Tapped last: in a browser without a
    // dialer the page starts a navigation to the number, after which the test's clock stands still.
    await tap(walk, '客服热线', row('客服热线'), { nothing: 'it hands the number to the phone’s dialer' }, 'setting');

    // -- at the end --
    await page.waitForTimeout(1500);
    expect(await page.locator('.van-toast--loading:visible').count(), 'a waiting indicator is left open').toBe(0);
    await look();
    const drawn = [...texts, ...(await walk.toasts())];
    for (const text of drawn) {
      for (const pattern of RAW_ERROR) expect(text, `raw error text shown (${String(pattern)})`).not.toMatch(pattern);
    }
  },
);
