// Waybill tracking on a phone against the real platform and the sandbox's KDN: signed out from
// the sign-in screen (number, company from the long list, route, share copied where there is no
// share sheet), the scanner's "相册" reading a CODE128 picture made here, and the history of a
// signed-in user after two queries.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import bwipjs from 'bwip-js/node';
import { CHROMIUM_FLAGS, chromiumPath, dialog, noteToasts, PHONE, screen, toast } from './support/browser';
import { signedInPhone } from './support/app';
import { usePhone } from './support/phone';

/**
 * Shared by the whole file: tests open their phones through it, and the camera test, which
 * launches its own browser, still loads the app from this platform's address.
 */
const phone = usePhone();
/**
 * Folder for the pictures. Unset or empty, `shot` returns at once, so an ordinary run skips its
 * 400 ms wait as well.
 */
const SHOTS = process.env.NIMBRA_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Kept at module level so that two numbers made within the same millisecond still differ. The
 * album test also reads it, without raising it.
 */
let issued = 0;
/** A waybill number no other test has queried. */
function newWaybill(prefix = 'SF'): string {
  // Raised before use, so the first number ends in 1. With the clock at 1800000000000, a third
  // call with 'ZTO' gives ZTO18000000000003. The clock keeps runs apart, the counter keeps calls
  // apart.
  issued += 1;
  return `${prefix}${Date.now()}${issued}`;
}

/** Picks the company from the long list by a search for its name. */
async function pickCompany(page: Page, name: string): Promise<void> {
  // The form must be on the screen already. Tapping its company field is what opens the list.
  await screen(page, 'trackShipment').getByPlaceholder('请选择快递公司').click();
  const list = screen(page, 'shipperList');
  await list.waitFor({ state: 'visible' });
  await list.getByPlaceholder('搜索快递公司').fill(name);
  // `hasText` matches part of a row's text, so a longer company name containing this one matches
  // too. Without `first()`, Playwright refuses a click on several matches.
  await list.locator('[data-role="shipper-row"]').filter({ hasText: name }).first().click();
  await list.waitFor({ state: 'hidden' });
  // A hidden list only proves that it closed. The query needs the company in the form, so this
  // waits for the name to arrive there before a caller taps on.
  await expect.poll(() => screen(page, 'trackShipment').getByPlaceholder('请选择快递公司').inputValue()).toBe(name);
}

/** Types a waybill, picks the company and queries; resolves once the route is shown. */
async function trackWaybill(page: Page, waybill: string, company: string): Promise<void> {
  // Expects the tracking form to be open and its query button enabled. After an earlier query the
  // button is disabled while it counts down, so a caller has to run the page's clock past that
  // first.
  const tracking = screen(page, 'trackShipment');
  await tracking.getByPlaceholder('请输入或者扫描快件单号').fill(waybill);
  await pickCompany(page, company);
  await tracking.locator('[data-role="query"]').click();
  const detail = screen(page, 'trackDetail');
  await detail.waitFor({ state: 'visible' });
  // A visible route screen is not enough on a second query: only the number tells this waybill's
  // route from the one shown before.
  await expect.poll(() => detail.locator('[data-role="logistic-code"]').textContent()).toBe(waybill);
}

/** A CODE128 picture of `text`, as a phone's camera roll would hold it. */
async function code128Picture(text: string): Promise<Buffer> {
  // The result is a PNG. The padding leaves the blank margin a barcode reader needs around the
  // bars, and the explicit white background keeps that margin from being transparent.
  return bwipjs.toBuffer({
    bcid: 'code128',
    text,
    scale: 3,
    height: 14,
    includetext: false,
    paddingwidth: 20,
    paddingheight: 20,
    backgroundcolor: 'FFFFFF',
  });
}

describe('waybill tracking', () => {
  test('signed out: "快件跟踪" → number → company → route → share copied with the public page link', async () => {
    const { page, context } = await phone.open({ guideSeen: true });
    // Reading the copied text back further down needs the clipboard read permission, which a
    // headless page cannot ask a user for.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // A desktop-like browser without a share sheet: the route is copied instead.
    await page.evaluate(() => {
      // `share` lives on the prototype, so it is shadowed there. The change belongs to the loaded
      // document and a reload would undo it, so it has to stay on this page until the share is
      // tapped.
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    });
    await screen(page, 'login').getByText('快件跟踪', { exact: true }).click();
    const tracking = screen(page, 'trackShipment');
    await tracking.waitFor({ state: 'visible' });
    await expect.poll(() => tracking.getByText('历史跟踪记录').count()).toBe(1);

    // The query asks for what is missing, in turn.
    await tracking.locator('[data-role="query"]').click();
    await dialog(page).getByText('您未扫描或输入运单号码，点“是”打开“扫一扫”，点“否”则返回手动输入~').waitFor();
    await dialog(page).getByRole('button', { name: '否' }).click();
    await toast(page).filter({ hasText: '请手动输入或者扫描运单号码~' }).waitFor();
    const waybill = newWaybill();
    await tracking.getByPlaceholder('请输入或者扫描快件单号').fill(waybill);
    await tracking.locator('[data-role="query"]').click();
    await dialog(page).getByText('您未选择快递，点“是”打开“快递公司列表”，点“否”则返回~').waitFor();
    await dialog(page).getByRole('button', { name: '是' }).click();
    const list = screen(page, 'shipperList');
    await list.waitFor({ state: 'visible' });
    await shot(page, 'shipperList');
    // A search that matches no company shows the empty text. The field is cleared afterwards
    // because the filter would otherwise keep 顺丰速运 out of the list.
    await list.getByPlaceholder('搜索快递公司').fill('qqqqxyz');
    await list.getByText('没有数据').waitFor();
    await list.getByPlaceholder('搜索快递公司').fill('');
    await list.locator('[data-role="shipper-row"]').filter({ hasText: '顺丰速运' }).first().click();
    await list.waitFor({ state: 'hidden' });

    await tracking.locator('[data-role="query"]').click();
    const detail = screen(page, 'trackDetail');
    await detail.waitFor({ state: 'visible' });
    await expect.poll(() => detail.locator('[data-role="logistic-code"]').textContent()).toBe(waybill);
    expect(await detail.locator('[data-role="shipper-name"]').textContent()).toBe('顺丰速运');
    expect(await detail.locator('.waybill-summary__icon').getAttribute('src')).toBe('/images/icons/SF.png');
    // `allTextContents` takes what is there without waiting, so it relies on the number having
    // been polled above. The first station is looked for again in the copied text and on the
    // public page.
    const stations = await detail.locator('.waybill-route__station').allTextContents();
    expect(stations.length).toBeGreaterThan(0);
    await expect.poll(() => detail.locator('.waybill-route__step--newest').count()).toBe(1);
    await shot(page, 'trackDetail');

    await detail.getByText('分享', { exact: true }).click();
    await page.locator('.van-action-sheet:visible').getByText('发送给微信好友').click();
    await toast(page).filter({ hasText: '分享内容已复制，粘贴发给好友吧~' }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain(`【顺丰速运】 ${waybill}`);
    expect(copied).toContain(stations[0] ?? '');
    // The link runs up to the next blank or line break, so the shared text must not put other
    // characters straight after it. With no link the match falls back to an empty string, and `new
    // URL` fails the test on the next line.
    const link = /(https?:\/\/\S+)/.exec(copied)?.[1] ?? '';
    const url = new URL(link);
    expect(url.pathname).toBe('/track');
    // `searchParams.get` already undoes the percent-encoding, so the value parses as JSON
    // directly: the company's name under `n`, the waybill under `c`, and no other key.
    expect(JSON.parse(url.searchParams.get('d') ?? '')).toEqual({ n: '顺丰速运', c: waybill });
    // Whoever gets the link reads the route without the app.
    const stranger = await phone.browser.newContext();
    // The new context shares no storage or sign-in with the phone. It is closed even on failure
    // because the browser it belongs to is shared with other tests.
    try {
      const publicPage = await stranger.newPage();
      await publicPage.goto(link);
      await publicPage.getByText(waybill).first().waitFor();
      await publicPage
        .getByText(stations[0] ?? '')
        .first()
        .waitFor();
    } finally {
      await stranger.close();
    }

    // Back on the form, the button counts down and takes no taps until it has its text back.
    await detail.locator('.van-nav-bar__left').click();
    const button = tracking.locator('[data-role="query"]');
    await expect.poll(() => button.textContent()).toMatch(/^\s*\d+ 秒后可重新查询\s*$/);
    expect(await button.isDisabled()).toBe(true);
    await shot(page, 'trackShipment-countdown');
    // Moves the page's clock 10.5 seconds on instead of waiting them out, which carries the button
    // past the end of its countdown.
    await page.clock.runFor(10_500);
    await expect.poll(() => button.textContent()).toMatch(/^\s*查询\s*$/);
    expect(await button.isDisabled()).toBe(false);
    // Nothing is remembered for nobody.
    expect(await tracking.locator('[data-role="query-history-row"]').count()).toBe(0);
  });

  test('"相册" reads a CODE128 picture into the waybill box, quotes and signs unchanged', async () => {
    const { page } = await phone.open({ guideSeen: true });
    await screen(page, 'login').getByText('快件跟踪', { exact: true }).click();
    const tracking = screen(page, 'trackShipment');
    await tracking.waitFor({ state: 'visible' });

    // Quotes, a tag and a closing bracket would be altered or cut if the text passed through HTML
    // or a script string on its way to the box. With the counter at 1 the text is SF"7'<b>1');x
    // and must arrive exactly so.
    const code = `SF"7'<b>${issued}');x`;
    await tracking.locator('[data-role="scan"]').click();
    const scanner = screen(page, 'barcodeScan');
    await scanner.waitFor({ state: 'visible' });
    await shot(page, 'barcodeScan');
    await scanner
      .locator('[data-role="album-file"]')
      .setInputFiles({ name: 'waybill.png', mimeType: 'image/png', buffer: await code128Picture(code) });
    // The scanner closes itself after a successful read. Waiting until it has left the page
    // matters because the same locator must find the newly opened scanner in the second half.
    await scanner.waitFor({ state: 'detached' });
    await expect.poll(() => tracking.getByPlaceholder('请输入或者扫描快件单号').inputValue()).toBe(code);

    // A waybill photographed across reads as well.
    await tracking.locator('[data-role="scan"]').click();
    await scanner.waitFor({ state: 'visible' });
    // Turned by 90 degrees, the bars lie one above the other, so a straight left-to-right line
    // crosses no bar pattern. `code128Picture` has no turn option, hence the direct call.
    const across = await bwipjs.toBuffer({
      bcid: 'code128',
      text: 'YT20270102',
      scale: 3,
      height: 14,
      rotate: 'R',
      paddingwidth: 20,
      paddingheight: 20,
      backgroundcolor: 'FFFFFF',
    });
    await scanner
      .locator('[data-role="album-file"]')
      .setInputFiles({ name: 'across.png', mimeType: 'image/png', buffer: across });
    await scanner.waitFor({ state: 'detached' });
    // The box still held the first code, so this also shows that a new read replaces the old text
    // and does not add to it.
    await expect.poll(() => tracking.getByPlaceholder('请输入或者扫描快件单号').inputValue()).toBe('YT20270102');
  });

  test('without a camera: the torch says there is none, and a picture with no barcode gives "无法识别此图片"', async () => {
    const { page } = await phone.open({ guideSeen: true });
    // Opens the scanner directly, without the tracking form beneath it; the event carries the
    // screen's id and its parameters as JSON.
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('nimbra-test-open', { detail: ['barcodeScan', '{}'] })),
    );
    const scanner = screen(page, 'barcodeScan');
    await scanner.waitFor({ state: 'visible' });
    // A phone whose camera could not start (none here) has no torch to switch, and says so.
    await scanner.getByText('无法打开摄像头，请点击“相册”识别运单图片~').waitFor();
    await scanner.locator('[data-role="torch"]').click();
    await toast(page).filter({ hasText: '当前摄像头没有闪光灯~' }).waitFor();
    // Draws a white picture with one grey horizontal strip: something to see, but no bars to
    // decode. Only the part after the comma of the data URL is kept, since that is the base64
    // content.
    const white = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 400;
      canvas.height = 200;
      const ctx = canvas.getContext('2d');
      if (!ctx) return '';
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, 400, 200);
      ctx.fillStyle = '#888';
      ctx.fillRect(40, 60, 320, 20);
      return canvas.toDataURL('image/png').split(',')[1] ?? '';
    });
    await scanner
      .locator('[data-role="album-file"]')
      .setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(white, 'base64') });
    // Comparing with a one-element list demands exactly one dialog. The longer limit leaves time
    // for the decoding attempts to run out.
    await expect
      .poll(() => dialog(page).allTextContents(), { timeout: 10_000 })
      .toEqual([expect.stringContaining('无法识别此图片')]);
  });

  test('a signed-in user sees both queries in the history, newest first, and opens one again', async () => {
    const { page } = await signedInPhone(phone);
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('nimbra-test-open', { detail: ['trackShipment', '{}'] })),
    );
    const tracking = screen(page, 'trackShipment');
    await tracking.waitFor({ state: 'visible' });
    const first = newWaybill();
    const second = newWaybill('ZTO');
    await trackWaybill(page, first, '顺丰速运');
    await screen(page, 'trackDetail').locator('.van-nav-bar__left').click();
    // The first query leaves the button counting down and disabled; without this step the second
    // query could not be tapped.
    await page.clock.runFor(10_500);
    await trackWaybill(page, second, '中通速递');
    await screen(page, 'trackDetail').locator('.van-nav-bar__left').click();

    const rows = tracking.locator('[data-role="query-history-row"]');
    // Exactly two rows, so the signed-in user must start with an empty history.
    await expect.poll(() => rows.count()).toBe(2);
    const titles = await rows.locator('.van-cell__title > span').allTextContents();
    expect(titles).toEqual([`【中通速递】 ${second}`, `【顺丰速运】 ${first}`]);
    // The test does not fix how far a fresh waybill has got, so either state passes, but any other
    // text fails.
    for (const state of await rows.locator('.van-cell__value').allTextContents())
      expect(['已完成', '未完成']).toContain(state);
    expect((await rows.locator('.van-cell__label').allTextContents()).every((l) => l.length > 0)).toBe(true);
    await shot(page, 'trackShipment-history');

    await rows.first().click();
    const detail = screen(page, 'trackDetail');
    await detail.waitFor({ state: 'visible' });
    await expect.poll(() => detail.locator('[data-role="logistic-code"]').textContent()).toBe(second);
  });
});

/**
 * A camera's picture of a CODE128 label of `text` as a video file Chromium plays as its camera
 * (Y4M, one grey frame of 640×480: black bars on white).
 */
function cameraFile(text: string): string {
  // For a linear code the result holds `sbs`, the widths of bars and spaces in turn, starting with
  // a bar. The check narrows the type, as other kinds of symbol are described differently.
  const symbol = bwipjs.raw('code128', text, {})[0];
  if (!('sbs' in symbol)) throw new Error('no bars for the camera picture');
  const width = 640;
  const height = 480;
  // Pixels for one unit of bar width. Starting at x = 40, a row has room for (640 − 40) / 3 = 200
  // units; a longer text would spill its bars into the next pixel row, as nothing clips them.
  const module = 3;
  const luma = Buffer.alloc(width * height, 235);
  let x = 40;
  // Even entries are bars and get painted, odd ones only move `x`. Widths 2, 1, 1 paint 40–46,
  // skip to 49 and paint 49–52. The bars cover rows 140 to 339.
  symbol.sbs.forEach((run, i) => {
    if (i % 2 === 0) {
      for (let row = 140; row < 340; row += 1) luma.fill(16, row * width + x, row * width + x + run * module);
    }
    x += run * module;
  });
  // Colour is stored at half the width and height, in two planes: 320 × 240 × 2 = 153600 bytes.
  // The value 128 means no colour, which leaves the picture grey.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  // The sizes here must agree with the buffers, because a reader finds the end of a frame by
  // counting bytes: 307200 of brightness, then 153600 of colour.
  const header = `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`;
  // A folder of its own for each call. The caller owns it and removes it once the browser is done
  // with the file.
  const dir = mkdtempSync(join(tmpdir(), 'nimbra-camera-'));
  const file = join(dir, 'label.y4m');
  writeFileSync(file, Buffer.concat([Buffer.from(header), Buffer.from('FRAME\n'), luma, chroma]));
  return file;
}

test('the camera reads a waybill label into the box', async () => {
  const code = `ZTO${Date.now()}`;
  // The file has to exist before the launch, as its path goes in as a browser flag. Such flags
  // cannot be added to a running browser, so the shared one will not do.
  const file = cameraFile(code);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...CHROMIUM_FLAGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ],
  });
  try {
    const context = await browser.newContext({ ...PHONE, permissions: ['camera'] });
    // Runs before the app's own scripts, so the guide setting is already stored on the first load.
    await context.addInitScript(() => localStorage.setItem('$settings', JSON.stringify({ showGuide: '0' })));
    const page = await context.newPage();
    await page.goto(phone.platform.url);
    await screen(page, 'login').getByText('快件跟踪', { exact: true }).click();
    const tracking = screen(page, 'trackShipment');
    await tracking.locator('[data-role="scan"]').click();
    const scanner = screen(page, 'barcodeScan');
    await scanner.waitFor({ state: 'visible' });
    // Nothing is tapped in between: the scanner leaving the page is the sign that it read the
    // label from the video. The limit covers starting the camera and decoding.
    await scanner.waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => tracking.getByPlaceholder('请输入或者扫描快件单号').inputValue()).toBe(code);
  } finally {
    await browser.close();
    // The parent of the file is the temporary folder, so both go. This comes after the browser has
    // closed and no longer plays the file.
    rmSync(join(file, '..'), { recursive: true, force: true });
  }
});

describe('every control of the sign-in screen and the shell', () => {
  const COMING = '该功能即将上线~';

  /** Whatever the control opened: a screen above the launch ones, a dialog, a menu or a sheet. */
  async function somethingOpened(page: Page): Promise<boolean> {
    return page.evaluate(() => {
      // `getClientRects` is empty for an element that is not laid out, so a dialog or menu kept in
      // the page but closed does not count as shown.
      const shown = (el: Element) => !(el as HTMLElement).hidden && el.getClientRects().length > 0;
      const screens = Array.from(document.querySelectorAll('.nimbra-screen[data-screen-id]')).filter(shown);
      // These can be on the screen before any tap, so seeing them proves nothing; a shown screen
      // with any other id counts as opened.
      const launch = ['login', 'tab-main', 'tab-sub-home', 'tab-sub-orderDetail', 'tab-sub-contact', 'tab-sub-user'];
      return (
        screens.some((s) => !launch.includes(s.getAttribute('data-screen-id') ?? '')) ||
        Array.from(document.querySelectorAll('.van-dialog, .van-popover, .van-action-sheet')).some(shown)
      );
    });
  }

  test.each([
    ['快件跟踪', 'trackShipment'],
    ['运费时效', 'feeTime'],
    ['注册账号', 'getVerificationCode'],
    ['忘记密码', 'resetPassword'],
  ])('the sign-in screen\'s "%s" opens %s', async (label, id) => {
    const { page } = await phone.open({ guideSeen: true });
    // Listening starts before the tap, so that a toast which soon vanishes is still noted.
    const toasts = await noteToasts(page);
    await screen(page, 'login').getByText(label, { exact: true }).click();
    await screen(page, id).waitFor({ state: 'visible' });
    expect(await toasts()).not.toContain(COMING);
  });

  test('the sign-in button without a number answers with its own words', async () => {
    const { page } = await phone.open({ guideSeen: true });
    const toasts = await noteToasts(page);
    await screen(page, 'login').getByRole('button', { name: '登录' }).click();
    // Waits for some toast first: with none noted yet, the check on the next line would pass
    // without proving anything.
    await expect.poll(async () => (await toasts()).length).toBeGreaterThan(0);
    expect(await toasts()).not.toContain(COMING);
  });

  const tab = (page: Page, label: string) => screen(page, 'tab-main').locator('.van-tabbar-item', { hasText: label });
  // Limited to visible entries, since several menus share the same item texts.
  const menuItem = (page: Page, text: string) => page.locator('.van-popover__action:visible').filter({ hasText: text });
  // Each entry holds a name for the test title, the taps to make, and the screen they should open.
  // An undefined screen means that anything `somethingOpened` recognises will do.
  const shellControls: Array<[string, (page: Page) => Promise<void>, string | undefined]> = [
    ['the tracking box', (page) => screen(page, 'tab-main').locator('.shell-tracking').click(), 'trackShipment'],
    [
      'the messages button',
      (page) => screen(page, 'tab-main').getByRole('button', { name: '消息' }).click(),
      undefined,
    ],
    [
      "the home tab's menu",
      (page) => screen(page, 'tab-main').getByRole('button', { name: '菜单' }).click(),
      'barcodeScan',
    ],
    ...['重置订单', '寄件记录', '快件跟踪', '我要分享', '问题和建议反馈'].map(
      (item): [string, (page: Page) => Promise<void>, string | undefined] => [
        `the order form's menu: ${item}`,
        async (page) => {
          // The tab comes first because the shell's one menu button acts for the active tab: on
          // the home tab it opens the scanner, here it opens the order form's menu.
          await tab(page, '寄件').click();
          await screen(page, 'tab-main').getByRole('button', { name: '菜单' }).click();
          await menuItem(page, item).click();
        },
        item === '快件跟踪' ? 'trackShipment' : undefined,
      ],
    ),
    ...['快件跟踪', '我要分享', '问题和建议反馈'].map(
      (item): [string, (page: Page) => Promise<void>, string | undefined] => [
        `the user centre's menu: ${item}`,
        async (page) => {
          await tab(page, '我的').click();
          await screen(page, 'tab-main').getByRole('button', { name: '菜单' }).click();
          await menuItem(page, item).click();
        },
        item === '快件跟踪' ? 'trackShipment' : undefined,
      ],
    ),
  ];

  test.each(shellControls)('%s opens what it names, never "该功能即将上线~"', async (_name, press, id) => {
    const { page } = await signedInPhone(phone);
    const toasts = await noteToasts(page);
    await press(page);
    if (id) await screen(page, id).waitFor({ state: 'visible' });
    else await expect.poll(() => somethingOpened(page)).toBe(true);
    // Gives a late toast another second of page time to appear before its absence is checked.
    await page.clock.runFor(1000);
    expect(await toasts()).not.toContain(COMING);
  });
});
