// Fees, estimates and couriers on a phone against the real platform with its reference data:
// the fee lookup without an account, the price estimate through the sandbox, a courier detail
// screen from the home tab's offers, and the operator's fee entry.

import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { loadReferenceData } from '../../server/src/reference-data/index';
import { dialog, noteToasts, screen, swipeFromLeftEdge, toast } from './support/browser';
import { signedInPhone, signIn } from './support/app';
import { usePhone } from './support/phone';

const phone = usePhone();
/**
 * Names the folder for the pictures. With the variable unset or empty, shot() returns at once and
 * the tests run without the extra waiting.
 */
const SHOTS = process.env.NIMBRA_SHOTS;

// The rows the tests count on come from this data, such as the four products from Guangzhou to
// Beijing, so it has to be in the database before the first lookup.
beforeAll(async () => {
  await loadReferenceData(phone.platform.realtime.db);
});

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Two different clocks: runFor fires the page's own timers due within 2.5 seconds, and the wait
  // after it is half a second of real time for drawing. A toast may be gone by then, so a toast is
  // checked before the picture is taken, not after it.
  await page.clock.runFor(2500);
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Opens a region picker by its box and confirms the first choice of every column. */
async function pickFirstRegion(page: Page, box: ReturnType<Page['locator']>): Promise<void> {
  await box.click();
  // The locator is looked up anew at each use and matches a visible popup only, so the same line
  // serves whichever field opened the picker, two columns or three.
  const picker = page.locator('.van-popup:visible .van-picker');
  await picker.waitFor();
  await picker.locator('.van-picker__confirm').click();
  // Without this wait a second call straight after, as in the estimate test, could still match the
  // closing picker and confirm that one instead of its own.
  await picker.waitFor({ state: 'hidden' });
}

/** A new user signed in, on "运费时效" opened from the home tab. */
async function signedInFeeTime() {
  const signedIn = await signedInPhone(phone);
  await signedIn.page.locator('[data-role="home-fee-time"]').click();
  const feeTime = screen(signedIn.page, 'feeTime');
  await feeTime.waitFor({ state: 'visible' });
  return { ...signedIn, feeTime };
}

/** Opens "运费时效" without an account and picks the province (its first city) as destination. */
async function feeTimeTo(page: Page, province: string): Promise<ReturnType<Page['locator']>> {
  // Starts from the login screen, so the caller opens the page without signing in.
  await screen(page, 'login').getByText('运费时效', { exact: true }).click();
  const feeTime = screen(page, 'feeTime');
  await feeTime.waitFor({ state: 'visible' });
  await feeTime.getByPlaceholder('请选择到达地址省、市资料').click();
  const picker = page.locator('.van-popup:visible .van-picker');
  // Only the province is tapped; the city column follows with its first entry, so 西藏自治区 gives
  // "西藏自治区 拉萨市".
  await picker.getByText(province, { exact: true }).click();
  // The column is still moving after the tap. Confirming too early could hand over the choice from
  // before it.
  await page.waitForTimeout(400);
  await picker.locator('.van-picker__confirm').click();
  return feeTime;
}

describe('fees and transit times', () => {
  test('without an account: "运费时效" → two cities → the fee list with prices and transit times', async () => {
    const { page } = await phone.open({ guideSeen: true });
    await screen(page, 'login').getByText('运费时效', { exact: true }).click();
    const feeTime = screen(page, 'feeTime');
    await feeTime.waitFor({ state: 'visible' });
    // The place of departure is filled in from the start. That is why the query below complains
    // about the destination alone, and why the tests of this screen pick only one place.
    expect(await feeTime.getByPlaceholder('请选择出发地址省、市资料').inputValue()).toBe('广东省 广州市');
    // The operator's entry is not offered to someone who is not signed in.
    expect(await feeTime.locator('[data-role="add-fee-time"]').count()).toBe(0);

    await feeTime.getByRole('button', { name: '查询' }).click();
    await toast(page).filter({ hasText: '亲，您未选择到达地址省、市资料哦~' }).waitFor();

    // The first province is 北京市 and its first city bears the same name, hence the doubled text
    // expected in the box.
    await pickFirstRegion(page, feeTime.getByPlaceholder('请选择到达地址省、市资料'));
    expect(await feeTime.getByPlaceholder('请选择到达地址省、市资料').inputValue()).toBe('北京市 北京市');
    await shot(page, 'feeTime');
    await feeTime.getByRole('button', { name: '查询' }).click();

    const list = screen(page, 'feeTimeList');
    await list.waitFor({ state: 'visible' });
    const rows = list.locator('[data-role="fee-row"]');
    // The list screen is visible before its rows need be there, so the count is polled. The texts
    // read below rely on all four being drawn.
    await expect.poll(() => rows.count()).toBe(4);
    expect(await list.locator('[data-role="fee-route"]').textContent()).toBe('广州市 - 北京市');
    const texts = await rows.allInnerTexts();
    // The first line is the product's name. The price of the first kilogram and the days must be
    // whole numbers, while the price of each further kilogram may have decimals.
    expect(texts[0]).toMatch(/^德邦快递标准件\s+首重\(1kg\)：\d+元；续重：\d+(\.\d+)?元\/kg； 时效：\d+天$/);
    // innerText keeps the line breaks, so the part before the first one is the name. Comparing the
    // whole array checks the order of the products as well.
    expect(texts.map((t) => t.split('\n')[0])).toEqual(['德邦快递标准件', '德邦快递特惠件', '德邦物流', '跨越速运']);
    await shot(page, 'feeTimeList');

    // Typed in pinyin, the search has to find 跨越速运 by something other than its displayed name.
    await list.getByPlaceholder('搜索').fill('kuayue');
    await expect.poll(() => rows.count()).toBe(1);
    await list.getByPlaceholder('搜索').fill('顺丰');
    await list.getByText('没有数据').waitFor();

    // A product is for an order, which needs a sign-in: the list says so and both screens stay.
    await list.getByPlaceholder('搜索').fill('');
    await rows.first().click();
    await toast(page).filter({ hasText: '请先登录，再选择快递寄件~' }).waitFor();
    // Gives a mistaken closing the time to happen. Checked at once, both screens would still be
    // there even if the tap had started to close them.
    await page.waitForTimeout(500);
    expect(await list.isVisible()).toBe(true);
    expect(await feeTime.count()).toBe(1);
    await shot(page, 'feeTimeList-signedOut');

    // Nobody was signed in: nothing was remembered.
    expect(await phone.platform.realtime.db.get('operateLog')).toBeNull();
  });

  test('a signed-in lookup is remembered once; a product tapped goes to the order tab and closes both fee screens', async () => {
    const { page, user, feeTime } = await signedInFeeTime();
    await pickFirstRegion(page, feeTime.getByPlaceholder('请选择到达地址省、市资料'));
    await feeTime.getByRole('button', { name: '查询' }).click();
    const list = screen(page, 'feeTimeList');
    await expect.poll(() => list.locator('[data-role="fee-row"]').count()).toBe(4);

    const history = feeTime.locator('[data-role="fee-history-row"]');
    // The fee screen stays in the page behind the list, and count() and textContent() read it
    // there although it is covered.
    await expect.poll(() => history.count()).toBe(1);
    expect((await history.first().textContent())?.trim()).toBe('广东省 广州市 - 北京市 北京市');
    await shot(page, 'feeTimeList-signedIn');

    await list.locator('[data-role="fee-row"]').filter({ hasText: '跨越速运' }).click();
    await expect.poll(() => screen(page, 'feeTime').count()).toBe(0);
    await expect.poll(() => screen(page, 'feeTimeList').count()).toBe(0);
    await expect.poll(() => screen(page, 'tab-sub-orderDetail').isVisible()).toBe(true);
    // Read only after the history row has appeared and the product has been tapped, so a second
    // entry written by either step would be seen here too.
    const entries = (await phone.platform.realtime.db.get(`operateLog/${user.number}/feeTimeQuery`)) as Record<
      string,
      { detail: Record<string, string> }
    >;
    // The keys of the entries are left out of the comparison. One element in the array means one
    // entry for one query, with the names and the codes of both ends.
    expect(Object.values(entries).map((e) => e.detail)).toEqual([
      {
        startCity: '广东省 广州市',
        endCity: '北京市 北京市',
        startP: '440000',
        startC: '440100',
        endP: '110000',
        endC: '110100',
      },
    ]);
  });

  test('a product whose transit time is uncertain shows "不确定"', async () => {
    const { page } = await phone.open({ guideSeen: true });
    const feeTime = await feeTimeTo(page, '西藏自治区');
    expect(await feeTime.getByPlaceholder('请选择到达地址省、市资料').inputValue()).toBe('西藏自治区 拉萨市');
    await feeTime.getByRole('button', { name: '查询' }).click();
    const freight = screen(page, 'feeTimeList').locator('[data-role="fee-row"]').filter({ hasText: '德邦物流' });
    await freight.waitFor();
    // The pattern is tied to the end of the row, so nothing, not even a unit for days, may follow
    // "不确定".
    expect(await freight.textContent()).toMatch(/时效：不确定$/);
  });

  test('a route without records says so and closes the list', async () => {
    const { page } = await phone.open({ guideSeen: true });
    // Guangzhou to Taiwan: the table has no such route.
    const feeTime = await feeTimeTo(page, '台湾省');
    await feeTime.getByRole('button', { name: '查询' }).click();
    await dialog(page).filter({ hasText: '没有符合查询条件的记录~' }).waitFor();
    await dialog(page).getByRole('button').click();
    // The list goes away once the alert is confirmed, so the user is not left on an empty screen.
    await expect.poll(() => screen(page, 'feeTimeList').count()).toBe(0);
  });

  test('a signed-in user gets an estimate through the price service, and the route in the history', async () => {
    const { page, user, feeTime } = await signedInFeeTime();
    await feeTime.getByText('更多', { exact: true }).click();

    const estimate = screen(page, 'feeEstimate');
    await estimate.waitFor({ state: 'visible' });
    // Both places are still empty here, and the toast names the sender's one: it is checked before
    // the recipient's.
    await estimate.getByRole('button', { name: '查询' }).click();
    await toast(page).filter({ hasText: '亲，您未选择发件地址省、市、区哦~' }).waitFor();
    // This picker has a third column for the district, so the first choices give "北京市 北京市 东城区" for
    // both ends.
    await pickFirstRegion(page, estimate.getByPlaceholder('请选择发件地址省、市、区'));
    await pickFirstRegion(page, estimate.getByPlaceholder('请选择收件地址省、市、区'));
    expect(await estimate.getByPlaceholder('请选择发件地址省、市、区').inputValue()).toBe('北京市 北京市 东城区');
    await estimate.getByRole('button', { name: '查询' }).click();

    const feeList = screen(page, 'feeList');
    await feeList.waitFor({ state: 'visible' });
    const offers = feeList.locator('[data-role="offer-row"]');
    // The offers come from the price service, so the test asks for at least three and does not fix
    // their number.
    await expect.poll(() => offers.count()).toBeGreaterThan(2);
    const texts = await offers.allInnerTexts();
    // The company code stands in full-width brackets after the name, and each of the three amounts
    // must have exactly two decimals, unlike the prices in the fee list.
    expect(texts[0]).toMatch(/^顺丰速运（SF）\s+首重：\d+\.\d\d；续重：\d+\.\d\d；低消：\d+\.\d\d$/);
    // An offer without a company code shows its name without brackets.
    expect(texts.some((t) => t.startsWith('同城急送\n'))).toBe(true);
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    await shot(page, 'feeList');

    // The entry's key is made of the two district codes, sender first. Both ends are 东城区, 110101,
    // so the key repeats it.
    await expect
      .poll(() => phone.platform.realtime.db.get(`operateLog/${user.number}/feeSearch/110101-110101`))
      .toMatchObject({ logKey: expect.any(String) });
    await feeList.locator('.van-nav-bar__left').click();
    await estimate.locator('[data-role="fee-history-row"]').first().waitFor();
    expect(await estimate.locator('[data-role="fee-history-row"]').first().textContent()).toContain(
      '北京市东城区-北京市东城区',
    );
    await shot(page, 'feeEstimate');
  });

  test('a failed estimate shows its alert and then closes the waiting indicator', async () => {
    const { page } = await phone.open({ guideSeen: true });
    // The page gets this 502 in place of the platform's answer. The route has to stand before the
    // query is sent, or the real service would reply.
    await page.route('**/nimbra/v1/expressPrice', (route) => route.fulfill({ status: 502, body: '{}' }));
    await screen(page, 'login').getByText('运费时效', { exact: true }).click();
    await screen(page, 'feeTime').getByText('更多', { exact: true }).click();
    const estimate = screen(page, 'feeEstimate');
    await pickFirstRegion(page, estimate.getByPlaceholder('请选择发件地址省、市、区'));
    await pickFirstRegion(page, estimate.getByPlaceholder('请选择收件地址省、市、区'));
    await estimate.getByRole('button', { name: '查询' }).click();
    await dialog(page).filter({ hasText: '运费查询不成功，请稍后重试~' }).waitFor();
    // The waiting indicator, which takes every tap while it stands, is gone: the alert can be closed.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    await dialog(page).getByRole('button').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
  });
});

describe('couriers', () => {
  test('a courier detail screen opened from the home tab hands its courier to the order form', async () => {
    const { page } = await signedInPhone(phone);
    // The offer's courier code is also the id of the detail screen it opens, which is why KYE is
    // looked up again below.
    const offer = page.locator('[data-courier="KYE"]');
    await offer.waitFor();
    expect(await offer.textContent()).toContain('18 元起');
    await shot(page, 'home');
    await offer.click();
    const detail = screen(page, 'KYE');
    await detail.waitFor({ state: 'visible' });
    // A text may occur more than once on the screen, and a locator with several matches would make
    // waitFor fail, hence first().
    for (const text of ['跨越速运', '公司简介', '产品介绍 - 跨省当天达', '7*24小时，全天候'])
      await detail.getByText(text, { exact: true }).first().waitFor();
    expect(await detail.locator('img').first().getAttribute('src')).toBe('/images/ads/KYE.jpg');
    await shot(page, 'KYE');
    await detail.getByRole('button', { name: '马上寄件' }).click();
    await toast(page).filter({ hasText: '已选中【跨越速运】' }).waitFor();
    await expect.poll(() => screen(page, 'KYE').count()).toBe(0);
  });
});

describe("the operator's fee entry", () => {
  test('is offered to an operator alone, refuses a box without a number by its name, and saves the record', async () => {
    const user = await phone.newUser();
    // The right is given before the app opens and signs in, so the session is an operator's from
    // its beginning.
    await phone.platform.accounts.setOperator(user.uid, true);
    const { page } = await phone.open({ guideSeen: true });
    await signIn(page, user.number, user.password);
    await page.locator('[data-role="home-fee-time"]').click();
    const feeTime = screen(page, 'feeTime');
    await feeTime.locator('[data-role="add-fee-time"]').click();

    const entry = screen(page, 'addFeeTime');
    await entry.waitFor({ state: 'visible' });
    // Only the destination is picked. The departure keeps its preset 广东省 广州市, which shows up in
    // the path and the startCity of the saved record.
    await pickFirstRegion(page, entry.getByPlaceholder('请选择到达省、市资料'));
    await entry.getByPlaceholder('请选择快递公司').click();
    const products = screen(page, 'courierProducts');
    await products.waitFor({ state: 'visible' });
    await products.getByText('跨越速运', { exact: true }).click();
    await expect.poll(() => entry.getByPlaceholder('请选择快递公司').inputValue()).toBe('跨越速运');

    // The values go into the boxes in their order on the form. The third, "十二", is a number in
    // words and not in digits, so the refusal must name 续重单价, the box at index 2.
    const values = ['1', '23', '十二', '17', '8', '2', '0', '0'];
    const boxes = entry.locator('input[name]');
    for (const [i, value] of values.entries()) await boxes.nth(i).fill(value);
    await shot(page, 'addFeeTime');
    await entry.getByRole('button', { name: '保存' }).click();
    await toast(page).filter({ hasText: '亲，您填写的续重单价不是数字哦~' }).waitFor();

    // Only the refused box is filled again; the other seven must have kept their values for the
    // save to succeed with 23 as firstPrice.
    await boxes.nth(2).fill('11.5');
    await entry.getByRole('button', { name: '保存' }).click();
    await toast(page).filter({ hasText: '新增运费时效成功~' }).waitFor();
    // The path joins the two province codes, then the two city codes, then a letter and the
    // product's key. The prices and the days are expected as numbers, though they were typed as
    // text.
    expect(await phone.platform.realtime.db.get('feeTime/440000-110000/440100-110100/K/KYE')).toMatchObject({
      value: 'KYWL',
      name: '跨越速运',
      tags: 'kuayuesuyun',
      startCity: '广东省 广州市',
      endCity: '北京市 北京市',
      firstPrice: 23,
      continuePrice: 11.5,
      days: 2,
    });
  });

  test('closes itself for a shipper', async () => {
    const { page, feeTime } = await signedInFeeTime();
    // count() reads the page once without waiting, so the half second gives an entry button that
    // is drawn late the time to appear.
    await page.waitForTimeout(500);
    expect(await feeTime.locator('[data-role="add-fee-time"]').count()).toBe(0);
  });
});

describe('the side swipe', () => {
  test('one swipe from the left edge goes back one screen, as the back key does', async () => {
    const { page } = await signedInPhone(phone);
    // Noting starts before any screen is opened, so the last check covers the toasts of the whole
    // walk, including short-lived ones.
    const drawn = await noteToasts(page);
    await page.locator('[data-courier="KYE"]').click();
    const detail = screen(page, 'KYE');
    await detail.waitFor({ state: 'visible' });
    // The screens now lie three deep: the main tabs, the courier's detail and the fee screen. Each
    // swipe below has to take away just the top one.
    await detail.getByRole('button', { name: '运费时效查询' }).click();
    const feeTime = screen(page, 'feeTime');
    await feeTime.waitFor({ state: 'visible' });
    await page.waitForTimeout(500);

    await swipeFromLeftEdge(page);
    await feeTime.waitFor({ state: 'detached' });
    // A swipe that counted twice would close the detail screen a moment later. The wait lets that
    // show before the screen is checked.
    await page.waitForTimeout(500);
    expect(await detail.isVisible()).toBe(true);

    await swipeFromLeftEdge(page);
    await detail.waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    expect(await screen(page, 'tab-main').isVisible()).toBe(true);
    // A step back too many would reach the main tabs and draw the question about leaving the app,
    // even if the screen itself looked right.
    expect(await drawn()).not.toContain('再按一次退出Nimbra');
  });
});
