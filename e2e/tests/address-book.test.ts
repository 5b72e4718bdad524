// The address book on a phone: adding a sender with an outlet chosen from the district's list,
// the default sender marked in the list, the search by initials, editing and deleting by the
// row's swipe actions; the outlet list of a district without outlets; adding and editing an outlet.

import { beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { dialog, noteToasts, openScreenById, screen, shot, swipeRow, toast } from './support/browser';
import { signedInPhone } from './support/app';
import { usePhone, type Phone } from './support/phone';
import { loadReferenceData, readReferenceFiles } from '../../server/src/reference-data/index.js';

const phone = usePhone();

// The outlets a deployment starts with, loaded as `npm start` loads them.
beforeAll(async () => {
  const outlets = readReferenceFiles().filter((file) => file.path === '/stations');
  expect(await loadReferenceData(phone.platform.realtime.db, outlets)).toEqual(['stations']);
});

/**
 * Senders "A00", "A01", … under their letters, `sizes[letter]` of each, keyed by `prefix` and
 * the name; the names sort as their initials do.
 */
function numberedSenders(
  prefix: string,
  sizes: Record<string, number>,
): Record<string, Record<string, Record<string, string>>> {
  const branch: Record<string, Record<string, Record<string, string>>> = {};
  for (const [letter, size] of Object.entries(sizes)) {
    const group: Record<string, Record<string, string>> = {};
    for (let i = 0; i < size; i++) {
      const name = `${letter}${String(i).padStart(2, '0')}`;
      group[`${prefix}${name}`] = {
        name,
        value: name.toLowerCase(),
        tags: name.toLowerCase(),
        contactNumber: '13900000000',
        provinceCityDistrict: '广东省 广州市 天河区',
        detailedAddress: '天河路1号',
        IP: '0',
      };
    }
    branch[letter] = group;
  }
  return branch;
}

/** Chooses a place in the open three-column region picker by its city and district names. */
async function pickPlace(page: Page, city: string, district: string): Promise<void> {
  const picker = page.locator('.van-popup:visible .van-picker');
  await picker.waitFor();
  await picker.locator('.van-picker-column').nth(1).getByText(city, { exact: true }).click();
  await picker.locator('.van-picker-column').nth(2).getByText(district, { exact: true }).click();
  // The columns settle after their own animation.
  await page.waitForTimeout(400);
  await picker.getByRole('button', { name: '确认' }).click();
}

type Branch = Partial<Record<string, Partial<Record<string, Record<string, string>>>>>;
const sendersOf = async (number: string) =>
  ((await phone.platform.realtime.db.get(`senders/${number}`)) ?? {}) as Branch;

async function fillSender(form: Locator, name: string): Promise<void> {
  await form.getByPlaceholder('请输入发件人姓名').fill(name);
  await form.getByPlaceholder('请输入发件人联系号码').fill('139 1234 5678');
  await form.getByPlaceholder('请输入发件人公司名称').fill('广州木棉贸易有限公司');
}

/** Adds a sender from an open form: Tianhe district, the outlet 石牌桥网点 from the list. */
async function addSenderThroughForm(p: Phone, name: string, asDefault: boolean): Promise<void> {
  const { page } = p;
  const form = screen(page, 'addSender');
  await fillSender(form, name);
  await form.getByPlaceholder('请选择省、市、区资料').click();
  await pickPlace(page, '广州市', '天河区');
  await expect.poll(() => form.getByPlaceholder('请选择省、市、区资料').inputValue()).toBe('广东省 广州市 天河区');
  await form.getByPlaceholder('请选择发件人附近网点').click();
  const list = screen(page, 'stationList');
  await list.getByText('石牌桥网点').click();
  await list.waitFor({ state: 'detached' });
  await expect.poll(() => form.getByPlaceholder('请选择发件人附近网点').inputValue()).toBe('石牌桥网点');
  expect(await form.getByPlaceholder('请输入发件人详细地址').inputValue()).toBe('天河路490号石牌桥网点XX室');
  await form.getByPlaceholder('请输入发件人详细地址').fill('天河路490号壬丰大厦1203室');
  if (asDefault) await form.locator('[data-role="default-switch"]').click();
  await shot(page, 'addSender');
  await form.getByRole('button', { name: '保存' }).click();
  await form.waitFor({ state: 'detached' });
}

describe('senders', () => {
  test('a sender added with an outlet from the list and the default switch on stands twice and is marked as default', async () => {
    const p = await signedInPhone(phone);
    const { page, user } = p;
    await openScreenById(page, 'senderList', { openerID: 'userCenter' });
    await toast(page).filter({ hasText: '正在跳转至“新增发件人”' }).waitFor();
    await screen(page, 'addSender').waitFor({ state: 'visible' });
    await addSenderThroughForm(p, '张三', true);

    const branch = await sendersOf(user.number);
    const [itemKey = ''] = Object.keys(branch.Z ?? {});
    expect(Object.keys(branch).sort()).toEqual(['@', 'Z']);
    expect(branch['@']).toEqual({ [itemKey]: branch.Z?.[itemKey] });
    expect(branch.Z?.[itemKey]).toMatchObject({
      name: '张三',
      value: 'zhangsan',
      tags: 'zs',
      contactNumber: '13912345678',
      P: '440000',
      C: '440100',
      D: '440106',
      provinceCityDistrict: '广东省 广州市 天河区',
      stationName: '石牌桥网点',
      IP: '0',
    });
    // The form closes at once; what it started on its way out still reaches the server.
    await expect
      .poll(async () =>
        Object.values((await phone.platform.realtime.db.get(`operateLog/${user.number}/senders`)) ?? {}),
      )
      .toMatchObject([{ type: 'push', detail: { name: '张三' } }]);
    // The list opened from the user centre stays, and shows the entry through its subscription.
    const list = screen(page, 'senderList');
    await expect.poll(() => list.locator('[data-role="name"]').allTextContents()).toEqual(['张三（默认）']);
    await shot(page, 'senderList');
  });

  test('the list is searched by initials, full pinyin and name', async () => {
    const { page, user } = await signedInPhone(phone);
    const db = phone.platform.realtime.db;
    const record = (name: string, value: string, tags: string) => ({
      value,
      tags,
      name,
      contactNumber: '13900000000',
      companyName: '某公司',
      P: '440000',
      C: '440100',
      D: '440106',
      provinceCityDistrict: '广东省 广州市 天河区',
      stationGroupKey: 'S',
      stationItemKey: '-Kstation',
      stationName: '石牌桥网点',
      detailedAddress: '天河路1号',
      IP: '0',
    });
    await db.set(`senders/${user.number}`, {
      Z: { '-Ka1': record('张三', 'zhangsan', 'zs'), '-Ka2': record('赵四', 'zhaosi', 'zs2') },
      L: { '-Ka3': record('李四', 'lisi', 'ls') },
    });
    await openScreenById(page, 'senderList', { openerID: 'userCenter' });
    const list = screen(page, 'senderList');
    // The search hides the rows it does not keep.
    const names = () => list.locator('.indexed-list__row:not([hidden]) [data-role="name"]').allTextContents();
    await expect.poll(names).toEqual(['李四', '张三', '赵四']);
    const search = list.getByPlaceholder('搜索发件人');
    const cases: Array<[string, string[]]> = [
      ['zs', ['张三', '赵四']],
      ['zhangs', ['张三']],
      ['李', ['李四']],
      ['LS', ['李四']],
      ['wang', []],
      ['', ['李四', '张三', '赵四']],
    ];
    for (const [typed, found] of cases) {
      await search.fill(typed);
      await expect.poll(names, { message: typed }).toEqual(found);
      expect(await list.getByText('没有数据').isVisible()).toBe(found.length === 0);
    }
  });

  test('a long list draws the rows near the screen, and scrolling, the letter bar and the search reach every row', async () => {
    const { page, user } = await signedInPhone(phone);
    // 26 groups of 20: "A00" to "Z19", each group sorted by its initials as the screen sorts it.
    const branch = numberedSenders(
      '-Kl',
      Object.fromEntries(Array.from('ABCDEFGHIJKLMNOPQRSTUVWXYZ').map((l) => [l, 20])),
    );
    await phone.platform.realtime.db.set(`senders/${user.number}`, branch);
    await openScreenById(page, 'senderList', { openerID: 'userCenter' });
    const list = screen(page, 'senderList');
    const body = list.locator('.indexed-list__body');
    const row = (name: string) => list.locator(`.indexed-list__row[data-key="-Kl${name}"]`);
    await row('A00').waitFor();
    // Every heading stands in the list; of the 520 rows, those near the screen.
    expect(await list.locator('.indexed-list__heading').count()).toBe(26);
    await expect.poll(() => list.locator('.indexed-list__row').count()).toBeLessThan(60);

    // Scrolled to the end, the last rows are drawn where they belong: on the screen.
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await row('Z19').waitFor();
    expect(await row('Z19').isVisible()).toBe(true);
    expect(await row('A00').count()).toBe(0);

    // A letter of the bar takes the list to its heading, with its rows drawn under it.
    await list.locator('.van-index-bar__index[data-index="M"]').click();
    await row('M00').waitFor();
    const [heading, first] = await Promise.all([
      list.locator('.indexed-list__heading[data-index="M"]').boundingBox(),
      body.boundingBox(),
    ]);
    expect(Math.abs((heading?.y ?? 0) - (first?.y ?? 0))).toBeLessThan(2);

    // The search finds a row far down, and clearing it brings the whole list back from the top.
    const search = list.getByPlaceholder('搜索发件人');
    await search.fill('t07');
    await expect.poll(() => list.locator('[data-role="name"]').allTextContents()).toEqual(['T07']);
    await search.fill('');
    await row('A00').waitFor();
    expect(await row('A00').isVisible()).toBe(true);
  });

  test('the letter bar marks the group at the top of the list as it scrolls, and the letter tapped or dragged to', async () => {
    const { page, user } = await signedInPhone(phone);
    // Groups with letters missing between them, the last one shorter than the screen.
    const branch = numberedSenders('-Km', { A: 20, B: 20, D: 20, G: 20, K: 20, M: 20, P: 20, T: 20, W: 20, Z: 2 });
    await phone.platform.realtime.db.set(`senders/${user.number}`, branch);
    await openScreenById(page, 'senderList', { openerID: 'userCenter' });
    const list = screen(page, 'senderList');
    const body = list.locator('.indexed-list__body');
    const row = (name: string) => list.locator(`.indexed-list__row[data-key="-Km${name}"]`);
    const marked = () => list.locator('.van-index-bar__index--active').allTextContents();
    const letter = (index: string) => list.locator(`.van-index-bar__index[data-index="${index}"]`);
    /** Where a group's heading stands in the list, in pixels from its top. */
    const headingTop = (group: string) =>
      list.locator(`.indexed-list__heading[data-index="${group}"]`).evaluate((el) => {
        const scroller = el.closest('.indexed-list__body');
        if (!scroller) throw new Error('the heading is outside the list');
        return el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      });
    const scrollTo = (top: number) => body.evaluate((el, y) => el.scrollTo(0, y), top);
    await row('A00').waitFor();
    await expect.poll(marked).toEqual(['A']);

    // Scrolled by hand: the group whose heading is at the top or last passed, never a letter
    // without a group, and far away from the rows drawn at first.
    for (const [where, top, group] of [
      ['inside the rows of P', (await headingTop('P')) + 300, 'P'],
      ['exactly on the heading of K', await headingTop('K'), 'K'],
      ['just above the heading of K', (await headingTop('K')) - 10, 'G'],
      ['inside the rows of D', (await headingTop('D')) + 100, 'D'],
      // Z is shorter than the screen: its heading never reaches the top.
      ['at the end of the list', 1e6, 'W'],
      ['back at the top', 0, 'A'],
    ] as const) {
      await scrollTo(top);
      await expect.poll(marked, { message: where }).toEqual([group]);
    }

    // A tap marks its letter, the list stands at its group, and a letter without a group changes
    // neither the mark nor the list.
    await letter('T').click();
    await expect.poll(marked).toEqual(['T']);
    await row('T00').waitFor();
    await shot(page, 'senderList-letter-marked');
    const [heading, first] = await Promise.all([
      list.locator('.indexed-list__heading[data-index="T"]').boundingBox(),
      body.boundingBox(),
    ]);
    expect(Math.abs((heading?.y ?? 0) - (first?.y ?? 0))).toBeLessThan(2);
    const atT = await body.evaluate((el) => el.scrollTop);
    await letter('C').click();
    await page.waitForTimeout(100);
    expect(await marked()).toEqual(['T']);
    expect(await body.evaluate((el) => el.scrollTop)).toBe(atT);

    // The last group cannot come up to the top of the screen: its letter is marked all the same.
    await letter('Z').click();
    await row('Z01').waitFor();
    await expect.poll(marked).toEqual(['Z']);

    // A finger drawn down the bar marks the letters it passes over that have a group.
    const box = async (index: string) => {
      const b = await letter(index).boundingBox();
      if (!b) throw new Error(`the letter ${index} is not on the screen`);
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    };
    const [from, to] = [await box('A'), await box('E')];
    const cdp = await page.context().newCDPSession(page);
    const finger = (y: number) => [{ x: from.x, y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger(from.y) });
    for (let y = from.y + 2; y <= to.y; y += 3) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: finger(y) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    // The finger ends on E, which has no group: D, the last letter passed with one, stays marked.
    await expect.poll(marked).toEqual(['D']);
    await row('D00').waitFor();
  });

  test('a sender is edited in place and the default is deleted with its toast', async () => {
    const p = await signedInPhone(phone);
    const { page, user } = p;
    await openScreenById(page, 'senderList', { openerID: 'userCenter' });
    await screen(page, 'addSender').waitFor({ state: 'visible' });
    await addSenderThroughForm(p, '张三', true);
    const list = screen(page, 'senderList');
    const [itemKey = ''] = Object.keys((await sendersOf(user.number)).Z ?? {});
    const row = list.locator(`.indexed-list__row[data-key="${itemKey}"]`);
    await row.waitFor();

    await swipeRow(page, row);
    await shot(page, 'senderList-swiped');
    await row.getByRole('button', { name: '修改' }).click();
    const form = screen(page, 'addSender');
    await form.waitFor({ state: 'visible' });
    await expect.poll(() => form.locator('.van-nav-bar__title').textContent()).toBe('修改发件人');
    expect(await form.locator('[data-role="default-switch"]').getAttribute('aria-checked')).toBe('true');
    await form.getByPlaceholder('请输入发件人姓名').fill('李三');
    const toasts = await noteToasts(page);
    await form.getByRole('button', { name: '保存' }).click();
    // "发件人“李三”修改成功~" comes first, replaced at once by the hand-over's toast, which stays:
    // the list behind the form says nothing with the changed senders.
    await expect.poll(toasts).toContain('已经将发件人“李三”添加到订单~');
    await form.waitFor({ state: 'detached' });
    expect((await toasts()).at(-1)).toBe('已经将发件人“李三”添加到订单~');
    // Renamed, the sender stays in its group under its key.
    await expect.poll(async () => (await sendersOf(user.number)).Z?.[itemKey]?.name).toBe('李三');
    await expect.poll(() => list.locator('[data-role="name"]').allTextContents()).toEqual(['李三（默认）']);

    await swipeRow(page, row);
    await row.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => dialog(page).locator('.van-dialog__message').textContent()).toBe('确认删除该发件人吗？');
    const deleteToasts = await noteToasts(page);
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await toast(page).filter({ hasText: '成功删除当前发件人~' }).waitFor();
    await expect.poll(() => sendersOf(user.number)).toEqual({});
    // The emptied list tells it, in the moment before the deletion's toast replaces that.
    await expect.poll(deleteToasts).toContain('您尚未添加发件人~');
    expect(await screen(page, 'addSender').count()).toBe(0);
  });
});

describe('outlets', () => {
  test('a district without outlets shows "没有数据" once the read has answered, and the spinner stops', async () => {
    const { page } = await signedInPhone(phone);
    await openScreenById(page, 'stationQuery');
    const query = screen(page, 'stationQuery');
    await query.getByRole('button', { name: '查询' }).click();
    await toast(page).filter({ hasText: '亲，您未选择发件人省、市、区哦~' }).waitFor();
    await query.getByPlaceholder('请选择省、市、区资料').click();
    await pickPlace(page, '东莞市', '东莞港');
    await query.getByRole('button', { name: '查询' }).click();
    const list = screen(page, 'stationList');
    await list.getByText('没有数据').waitFor();
    expect(await list.locator('[data-role="spinner"]').count()).toBe(0);
    await shot(page, 'stationList-empty');
  });

  test('an outlet added through addStation is listed in its district; an edit by its creator writes it anew in place of the old', async () => {
    const { page } = await signedInPhone(phone);
    await openScreenById(page, 'addStation');
    const form = screen(page, 'addStation');
    expect(await form.locator('.van-nav-bar__title').textContent()).toBe('新建网点');
    await form.getByPlaceholder('请输入网点名称').fill('   ');
    await form.getByRole('button', { name: '保存' }).click();
    await toast(page).filter({ hasText: '亲，您未填写网点名称哦~' }).waitFor();
    await form.getByPlaceholder('请输入网点名称').fill('海珠客村网点');
    await form.getByPlaceholder('请输入网点负责人姓名').fill('黄小明');
    await form.getByPlaceholder('请输入网点负责人联系号码').fill('13812345678');
    await form.getByPlaceholder('请选择省、市、区资料').click();
    await pickPlace(page, '广州市', '海珠区');
    await form.getByPlaceholder('请输入网点详细地址（路、号）').fill('新港中路400号');
    await shot(page, 'addStation');
    await form.getByRole('button', { name: '保存' }).click();
    await toast(page).filter({ hasText: '海珠客村网点网点保存成功~' }).waitFor();

    const district = async () =>
      ((await phone.platform.realtime.db.get('stations/440000/440100/440105')) ?? {}) as Branch;
    const [itemKey = ''] = Object.keys((await district()).H ?? {});
    expect((await district()).H?.[itemKey]).toMatchObject({
      value: 'haizhukecunwangdian',
      tags: 'haizhukecunwangdian',
      name: '海珠客村网点',
      PCD: '广东省 广州市 海珠区',
      DA: '新港中路400号',
      remark: '',
    });

    await openScreenById(page, 'stationList', { senderP: '440000', senderC: '440100', senderD: '440105' });
    await screen(page, 'stationList').getByText('海珠客村网点').waitFor();
    await screen(page, 'stationList').getByText('海珠客村网点').click();
    // Opened without the sender form, a tap chooses nothing.
    expect(await screen(page, 'stationList').isVisible()).toBe(true);

    const old = (await district()).H?.[itemKey] ?? {};
    await openScreenById(page, 'addStation', { operateType: 'update', groupKey: 'H', itemKey, ...old });
    const edit = screen(page, 'addStation').last();
    expect(await edit.locator('.van-nav-bar__title').textContent()).toBe('修改网点');
    await edit.getByPlaceholder('请输入网点名称').fill('客村网点');
    await edit.getByRole('button', { name: '保存' }).click();
    await toast(page)
      .filter({ hasText: /^\s*客村网点网点保存成功~\s*$/ })
      .waitFor();
    // The district already holds a 客村网点 of its own: the edit is the one of this person in charge.
    await expect
      .poll(async () => Object.values((await district()).K ?? {}).map((s) => `${s?.name} ${s?.RPName}`))
      .toContain('客村网点 黄小明');
    expect((await district()).H?.[itemKey]).toBeUndefined();
  });
});
