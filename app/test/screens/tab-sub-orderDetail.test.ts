// @vitest-environment happy-dom
// The order form's rules, mounted alone: the hand-overs of the picking screens, every sheet with
// its typing mode, checks and messages, the photo tiles and the top menu.

import { afterEach, describe, expect, test, vi } from 'vitest';
import { nextTick } from 'vue';
import { openScreen, runEntryCall } from '../../src/runtime/screens';
import { mountScreen, type MountedScreen } from './harness';

/**
 * The screen of the running test, kept here so that the cleanup can reach it. A test that mounts
 * its own screen instead of calling open() has to store it here too, or it stays mounted into the
 * next test.
 */
let phone: MountedScreen | undefined;

// Runs after failed tests as well; the optional call covers a mount that never finished. Restoring
// the timers ends the fixed clock of the appointment tests, so later tests see the real time
// again.
afterEach(() => {
  phone?.unmount();
  phone = undefined;
  vi.useRealTimers();
});

async function open(): Promise<MountedScreen> {
  phone = await mountScreen('tab-sub-orderDetail', {
    userInfo: { cellPhoneNumber: '13900001111' },
    answers: { 'tab-sub-user': ['openShare'] },
  });
  return phone;
}

/**
 * Looks only inside the form's own element. The non-null mark is for the compiler alone: a role
 * that is not rendered gives null, and the test fails where the result is used.
 */
const part = (form: MountedScreen, role: string) => form.element.querySelector<HTMLElement>(`[data-role="${role}"]`)!;
const text = (form: MountedScreen, role: string) => part(form, role).textContent.trim();
/**
 * Reads the element's own inline style, so an element inside a hidden parent still counts as
 * shown.
 */
const shown = (el: HTMLElement) => el.style.display !== 'none';

/** The sheet with this title, while it is up. */
const sheet = (title: string) =>
  [...document.querySelectorAll<HTMLElement>(`[data-sheet="${title}"]`)].find((el) => el.style.display !== 'none');

/**
 * Clicks the cell and polls until the sheet is up. A closed sheet may stay in the document with
 * display none, which is why the visible one is looked up again for the return value.
 */
async function openSheet(form: MountedScreen, cell: string, title: string): Promise<HTMLElement> {
  part(form, cell).click();
  await expect.poll(() => sheet(title)).toBeDefined();
  return sheet(title)!;
}

/**
 * Waits one tick, enough for Vue to render a direct change. Whatever the choice sets off later has
 * to be polled by the caller.
 */
async function tapChoice(s: HTMLElement, choice: string): Promise<void> {
  s.querySelector<HTMLElement>(`[data-choice="${choice}"]`)!.click();
  await nextTick();
}

/**
 * Finds the button by its trimmed label. The buttons depend on the state of the sheet, so asking
 * for one that is not rendered fails on the click.
 */
async function tapAction(s: HTMLElement, label: '确定' | '清空'): Promise<void> {
  [...s.querySelectorAll<HTMLElement>('.form-sheet-action')].find((b) => b.textContent.trim() === label)!.click();
  await nextTick();
}

/**
 * Setting value from code fires no event, so the input event is sent by hand; without it the
 * component would never learn of the text.
 */
async function type(s: HTMLElement, placeholder: string, value: string): Promise<void> {
  const input = s.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await nextTick();
}

/**
 * Polls for the button because the dialog is rendered after the tap that asks for it. It does not
 * look at the message; a test that cares which dialog is up checks that first.
 */
async function answerDialog(button: 'confirm' | 'cancel'): Promise<void> {
  await expect.poll(() => document.querySelector(`.van-dialog__${button}`)).not.toBeNull();
  document.querySelector<HTMLElement>(`.van-dialog__${button}`)!.click();
}

/**
 * Undefined while there is no toast yet, so a poll on it simply goes on. A toast left from an
 * earlier step with the same text would satisfy the poll at once.
 */
const lastToast = (form: MountedScreen) => form.toasts().at(-1);

describe('the sender and recipient hand-overs', () => {
  // A sender arrives as a map from its key to one record, while the recipient in these tests
  // arrives as the bare record. The empty map "{}" therefore means that no sender is chosen.
  const sender = {
    '-Ks1': {
      groupKey: 'Z',
      name: '张三',
      contactNumber: '13800001111',
      companyName: '某公司',
      P: '440000',
      C: '440100',
      D: '440106',
      provinceCityDistrict: '广东省 广州市 天河区',
      detailedAddress: '天河路1号',
      IP: '1',
    },
  };

  test('a sender shows its details and "（点击重选）"; "{}" empties and hides it', async () => {
    const form = await open();
    expect(text(form, 'sender-hint')).toBe('*（请选择或新增发件人）');
    expect(shown(part(form, 'sender-details'))).toBe(false);

    await runEntryCall('tab-sub-orderDetail', 'updateSender', JSON.stringify(sender));
    await expect.poll(() => text(form, 'sender-hint')).toBe('（点击重选）');
    expect(shown(part(form, 'sender-details'))).toBe(true);
    // The detailed address comes first, then the company, with one space between them.
    expect(part(form, 'sender-details').textContent).toContain('天河路1号 某公司');
    expect(part(form, 'sender-privacy').dataset.ip).toBe('1');

    await runEntryCall('tab-sub-orderDetail', 'updateSender', '{}');
    await expect.poll(() => text(form, 'sender-hint')).toBe('*（请选择或新增发件人）');
    expect(shown(part(form, 'sender-details'))).toBe(false);
    expect(text(form, 'sender-name')).toBe('');
  });

  test('the switch icon turns over without opening the list; the details open it', async () => {
    const form = await open();
    await runEntryCall('tab-sub-orderDetail', 'updateRecipient', JSON.stringify({ name: '王五', IP: '0' }));
    await expect.poll(() => text(form, 'recipient-hint')).toBe('（点击重选）');
    part(form, 'recipient-privacy').click();
    await nextTick();
    expect(part(form, 'recipient-privacy').dataset.ip).toBe('1');
    // That nothing opens cannot be polled, as it is already true at the start. The short wait
    // gives a wrongly opened list time to be recorded before the check.
    await new Promise((r) => setTimeout(r, 30));
    expect(form.standIns.opened.some((o) => o.id === 'recipientList')).toBe(false);
    part(form, 'recipient-details').click();
    // The recipient list gets the opener "orderDetail", while the courier list below gets
    // "tab-sub-orderDetail". Both are compared exactly, so the two spellings are not
    // interchangeable.
    await expect
      .poll(() => form.standIns.opened.find((o) => o.id === 'recipientList')?.extras)
      .toEqual({ openerID: 'orderDetail' });
  });

  // The route is made of the province and city codes of both sides. The sender's district 440106
  // is not passed on, and toEqual would fail if it were.
  test('the courier row opens the courier list with the route of the form', async () => {
    const form = await open();
    await runEntryCall('tab-sub-orderDetail', 'updateSender', JSON.stringify(sender));
    await runEntryCall(
      'tab-sub-orderDetail',
      'updateRecipient',
      JSON.stringify({ name: '王五', P: '110000', C: '110100' }),
    );
    await runEntryCall(
      'tab-sub-orderDetail',
      'updateCourier',
      JSON.stringify({ key: 'DB-KD', value: 'DBL', name: '德邦快递' }),
    );
    await expect.poll(() => part(form, 'courier-row').textContent).toContain('德邦快递');
    part(form, 'courier-row').click();
    await expect
      .poll(() => form.standIns.opened.find((o) => o.id === 'courierList')?.extras)
      .toEqual({
        openerID: 'tab-sub-orderDetail',
        senderP: '440000',
        senderC: '440100',
        recipientP: '110000',
        recipientC: '110100',
      });
  });
});

describe('the goods-type and payment sheets', () => {
  // A fixed type is taken and closes the sheet with one tap. The typing mode keeps the sheet up
  // until "确定" is tapped with a text in the input.
  test('a fixed type replaces the hint; a typed type needs a text', async () => {
    const form = await open();
    expect(text(form, 'goods')).toBe('（请选择物品类型）');
    let s = await openSheet(form, 'goods-row', '物品类型');
    await tapChoice(s, '数码');
    await expect.poll(() => text(form, 'goods')).toBe('数码');
    // The sheet has to be gone before it is opened again; otherwise openSheet would find the old
    // one still up and return before the new opening.
    await expect.poll(() => sheet('物品类型')).toBeUndefined();

    s = await openSheet(form, 'goods-row', '物品类型');
    await tapChoice(s, '填写其他');
    expect(s.querySelector('[data-choice="填写其他"]')!.classList).toContain('form-sheet-choice--on');
    await tapAction(s, '确定');
    await expect.poll(() => lastToast(form)).toBe('当前输入的类型为空~');
    expect(sheet('物品类型')).toBeDefined();
    await type(s, '请输入物品类型', '茶叶');
    await tapAction(s, '确定');
    await expect.poll(() => text(form, 'goods')).toBe('茶叶');
    await expect.poll(() => sheet('物品类型')).toBeUndefined();
  });

  test('the way of paying is the chosen text', async () => {
    const form = await open();
    expect(text(form, 'pay-way')).toBe('寄方现付');
    await tapChoice(await openSheet(form, 'pay-way-cell', '付款方式'), '收方到付');
    await expect.poll(() => text(form, 'pay-way')).toBe('收方到付');
  });
});

describe('the weight sheet', () => {
  // An empty input has a message of its own, while 0 and -1 share the one about plain numbers, so
  // zero is refused like a negative. In the test names %j prints the empty text as "".
  test.each([
    ['', '当前输入的重量为空~'],
    ['0', '当前值只能为纯数字，请重新输入~'],
    ['-1', '当前值只能为纯数字，请重新输入~'],
  ])('the typed weight %j is refused with %s and the weight stays', async (typed, message) => {
    const form = await open();
    const s = await openSheet(form, 'weight-cell', '物品重量');
    await tapChoice(s, '填写其他');
    await type(s, '请输入物品重量', typed);
    await tapAction(s, '确定');
    await expect.poll(() => lastToast(form)).toBe(message);
    expect(sheet('物品重量')).toBeDefined();
    // The starting weight is still there: a refused input changes neither the cell nor the open
    // sheet.
    expect(text(form, 'weight')).toBe('1 kg');
  });

  test('a fixed and a typed weight show in the cell', async () => {
    const form = await open();
    await tapChoice(await openSheet(form, 'weight-cell', '物品重量'), '3 kg');
    await expect.poll(() => text(form, 'weight')).toBe('3 kg');
    const s = await openSheet(form, 'weight-cell', '物品重量');
    await tapChoice(s, '填写其他');
    // Fractions are accepted, and the unit is added by the form: the typed 2.5 shows as "2.5 kg".
    await type(s, '请输入物品重量', '2.5');
    await tapAction(s, '确定');
    await expect.poll(() => text(form, 'weight')).toBe('2.5 kg');
    await expect.poll(() => sheet('物品重量')).toBeUndefined();
  });
});

describe('the insured sheet', () => {
  // The upper limit is inclusive. For 20000 the premium of 80 is 0.4 percent; the fixed choice
  // "6元保4999" does not follow that rate, which would give about 20.
  test('20000 insures for 80; just above it is refused and the earlier insurance stays; "清空" empties it', async () => {
    const form = await open();
    let s = await openSheet(form, 'insured-cell', '保费保价');
    // With no value set and typing off there is nothing to clear or confirm, so the sheet has no
    // buttons.
    expect(s.querySelectorAll('.form-sheet-action')).toHaveLength(0);
    await tapChoice(s, '填写其他');
    await type(s, '请输入跟物品价值相当的保价（最高2万）', '20000');
    await tapAction(s, '确定');
    await expect.poll(() => text(form, 'insured')).toBe('80元保20000');

    s = await openSheet(form, 'insured-cell', '保费保价');
    // A value is set, typing is off: "清空" alone; typing on again: both.
    expect([...s.querySelectorAll('.form-sheet-action')].map((b) => b.textContent.trim())).toEqual(['清空']);
    await tapChoice(s, '填写其他');
    expect([...s.querySelectorAll('.form-sheet-action')].map((b) => b.textContent.trim())).toEqual(['清空', '确定']);
    // Half a yuan over the limit also catches a check that cuts off the fraction, since that would
    // see 20000 and let it pass.
    await type(s, '请输入跟物品价值相当的保价（最高2万）', '20000.5');
    await tapAction(s, '确定');
    await expect.poll(() => lastToast(form)).toBe('当前值有效值为0-20000，请重新输入~');
    expect(text(form, 'insured')).toBe('80元保20000');

    // Clearing works while the refused text is still in the input, and it removes the insurance
    // set before, not just the typed text.
    await tapAction(s, '清空');
    await expect.poll(() => text(form, 'insured')).toBe('选填');
  });

  test('a fixed choice shows as its text', async () => {
    const form = await open();
    await tapChoice(await openSheet(form, 'insured-cell', '保费保价'), '6元保4999');
    await expect.poll(() => text(form, 'insured')).toBe('6元保4999');
  });
});

describe('the remark sheet', () => {
  test('a phrase chosen twice is kept once, and the row and hint follow the remark', async () => {
    const form = await open();
    expect(shown(part(form, 'remark'))).toBe(false);
    // Each round opens the sheet anew and picks the same phrase. The remark ends up with it once,
    // closed by "；", which also separates it from what is added later.
    for (let i = 0; i < 2; i += 1) await tapChoice(await openSheet(form, 'remark-row', '留言信息'), '来之前电话');
    await expect.poll(() => text(form, 'remark')).toBe('来之前电话；');
    expect(shown(part(form, 'remark'))).toBe(true);
    expect(text(form, 'remark-hint')).toBe('（点击编辑）');

    const s = await openSheet(form, 'remark-row', '留言信息');
    await tapChoice(s, '填写其他');
    // The outer spaces and the quotes are dropped, so this input adds "轻放；" behind the phrase
    // already there instead of replacing it.
    await type(s, '请输入留言信息', ' "轻放" ');
    await tapAction(s, '确定');
    await expect.poll(() => text(form, 'remark')).toBe('来之前电话；轻放；');

    const again = await openSheet(form, 'remark-row', '留言信息');
    await tapAction(again, '清空');
    await expect.poll(() => shown(part(form, 'remark'))).toBe(false);
    expect(text(form, 'remark-hint')).toBe('（请选择或输入留言信息）');
  });
});

describe('the photo tiles', () => {
  test('removing the only photo after "是" hides the grid and restores the hint', async () => {
    const form = await open();
    // A function, so that each check queries the grid again and never holds an element from before
    // a render.
    const tiles = () => form.element.querySelector<HTMLElement>('[data-photo-tiles]')!;
    expect(shown(tiles())).toBe(false);
    await runEntryCall(
      'tab-sub-orderDetail',
      'updateImage',
      JSON.stringify([{ webPath: 'http://p/1.jpg', localPath: 'blob:one' }]),
    );
    await expect.poll(() => text(form, 'photo-hint')).toBe('（点击照片删除）');
    // The web path identifies the tile, while the image itself is drawn from the local path.
    const tile = tiles().querySelector<HTMLElement>('[data-web-path="http://p/1.jpg"]')!;
    expect(tile.querySelector('img')!.getAttribute('src')).toBe('blob:one');

    tile.click();
    await expect.poll(() => form.dialog()?.message).toBe('是否删除当前物品照片？');
    await answerDialog('cancel');
    // Gives a wrong removal time to show before the tile is counted; the count is 1 from the
    // start, so a poll would prove nothing.
    await new Promise((r) => setTimeout(r, 30));
    expect(tiles().querySelectorAll('[data-web-path]')).toHaveLength(1);

    tile.click();
    await answerDialog('confirm');
    await expect.poll(() => lastToast(form)).toBe('删除成功~');
    expect(shown(tiles())).toBe(false);
    expect(text(form, 'photo-hint')).toBe('（拍照或者选择照片）');
  });
});

describe('the appointment sheet', () => {
  // Only Date is replaced, so polls and timeouts still run on real time while the clock stands
  // still. The offset makes it the same instant on every machine. Called before open(), so the
  // form sees this time from its mount on.
  const at = (hhmm: string) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(`2026-12-24T${hhmm}:00+08:00`));
  };

  // At 11:01 the hour's notice ends at 12:01, one minute past the slot "12:00前", so the slot is
  // refused. "1小时内" counts from the same moment and gives "12:01前".
  test('a slot too soon is refused with the hint and the sheet stays', async () => {
    at('11:01');
    const form = await open();
    await tapChoice(await openSheet(form, 'appointment-cell', '预约取件时间'), '12:00前');
    await expect.poll(() => lastToast(form)).toBe('需预留1个小时给您安排快递员上门，请选择或输入12:01以后的其他时间~');
    expect(sheet('预约取件时间')).toBeDefined();
    await tapChoice(sheet('预约取件时间')!, '1小时内');
    await expect.poll(() => text(form, 'appointment')).toBe('12:01前');
  });

  // Entering the custom mode already empties the cell. Confirming without either time closes the
  // sheet, unlike the goods sheet, which stays up when its text is empty.
  test('custom mode with nothing chosen says so and closes', async () => {
    at('10:00');
    const form = await open();
    const s = await openSheet(form, 'appointment-cell', '预约取件时间');
    await tapChoice(s, '选择其他');
    expect(text(form, 'appointment')).toBe('');
    expect(s.textContent).toContain('选择开始时间(可选)');
    await tapAction(s, '确定');
    await expect.poll(() => lastToast(form)).toBe('开始时间和截止时间均未选择~');
    await expect.poll(() => sheet('预约取件时间')).toBeUndefined();
  });

  // From 13:00 the untouched picker offers 14:30, and confirming it takes that as the start. The
  // recommended end is then 15:00, half an hour after the start.
  test('a start without an end: "是" takes the recommended time', async () => {
    at('13:00');
    const form = await open();
    const s = await openSheet(form, 'appointment-cell', '预约取件时间');
    await tapChoice(s, '选择其他');
    s.querySelector<HTMLElement>('[data-role="custom-start"]')!.click();
    // The picker comes up at the next half hour at least an hour away.
    await expect.poll(() => document.querySelector('.van-picker__title')?.textContent).toBe('请选择取件开始时间');
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    await expect.poll(() => s.textContent).toContain('开始时间：14:30');
    await tapAction(s, '确定');
    await expect.poll(() => form.dialog()?.message).toBe('您未选择“截止时间”，是否由系统推荐？');
    await answerDialog('confirm');
    await expect.poll(() => text(form, 'appointment')).toBe('15:00前');
  });
});

describe('the top menu', () => {
  // openTopMenu toggles, so the menu must be closed when this is called. The click waits until
  // five visible items are up, a number that has to change along with the menu.
  async function choose(form: MountedScreen, item: string): Promise<void> {
    // A menu of an earlier test may still be on its way out, hidden.
    const actions = () =>
      [...document.querySelectorAll<HTMLElement>('.van-popover__action')].filter(
        (a) => a.closest<HTMLElement>('.van-popover')?.style.display !== 'none',
      );
    await runEntryCall('tab-sub-orderDetail', 'openTopMenu');
    await expect.poll(() => actions().length).toBe(5);
    actions()
      .find((a) => a.textContent.includes(item))!
      .click();
  }

  test.each([
    ['寄件记录', 'orderRecord', {}],
    ['问题和建议反馈', 'feedBack', { token: '' }],
  ])('"%s" opens %s', async (item, id, extras) => {
    const form = await open();
    await choose(form, item);
    // Before the screen opens, extras is undefined, which does not equal an empty object, so the
    // poll really waits even for the row that expects {}.
    await expect.poll(() => form.standIns.opened.find((o) => o.id === id)?.extras).toEqual(extras);
  });

  test('a second openTopMenu closes the menu', async () => {
    await open();
    const up = () =>
      [...document.querySelectorAll<HTMLElement>('.van-popover')].some((p) => p.style.display !== 'none');
    await runEntryCall('tab-sub-orderDetail', 'openTopMenu');
    // Waiting for the open menu first matters: without it the later check for a closed one could
    // pass before the menu had ever come up.
    await expect.poll(up).toBe(true);
    await runEntryCall('tab-sub-orderDetail', 'openTopMenu');
    await expect.poll(up).toBe(false);
  });

  test('"我要分享" runs the share of the user centre', async () => {
    const form = await open();
    // The user centre lives beside the form in the shell.
    await openScreen('tab-sub-user', { animation: 'none' });
    await choose(form, '我要分享');
    await expect.poll(() => form.standIns.calls).toContainEqual({ id: 'tab-sub-user', name: 'openShare', args: [] });
  });

  test('"重置订单" asks first, and "取消" keeps the form', async () => {
    const form = await open();
    // Picks a way of paying other than the initial "寄方现付", so that a reset despite "取消" would be
    // visible in the cell.
    await tapChoice(await openSheet(form, 'pay-way-cell', '付款方式'), '寄方月结');
    await choose(form, '重置订单');
    await expect.poll(() => form.dialog()).toEqual({ title: 'Nimbra提醒您', message: '确认重置已填项至初始状态吗？' });
    await answerDialog('cancel');
    await new Promise((r) => setTimeout(r, 30));
    expect(text(form, 'pay-way')).toBe('寄方月结');
  });
});

describe('"确认寄件" offline', () => {
  // Mounts the screen itself because open() has no setting for the network, and then stores it in
  // phone for the cleanup.
  test('says the network is missing and takes no lock: the button stays "确认寄件", no waiting indicator', async () => {
    const form = await mountScreen('tab-sub-orderDetail', {
      userInfo: { cellPhoneNumber: '13900001111' },
      network: 'none',
    });
    phone = form;
    await runEntryCall('tab-sub-orderDetail', 'updateSender', JSON.stringify({ '-Ks1': { name: '张三', IP: '0' } }));
    await runEntryCall('tab-sub-orderDetail', 'updateRecipient', JSON.stringify({ name: '王五', IP: '0' }));
    // The recipient is handed over last, so its changed hint shows that the form is filled before
    // the tap.
    await expect.poll(() => text(form, 'recipient-hint')).toBe('（点击重选）');
    const submit = part(form, 'submit');
    submit.click();
    await expect.poll(() => lastToast(form)).toBe('当前网络不给力，请稍后重试~');
    // A real wait of more than a second, so that a lock or a waiting indicator that comes late
    // would still be caught by the two checks below.
    await new Promise((r) => setTimeout(r, 1200));
    expect(submit.textContent.trim()).toBe('确认寄件');
    // A hidden loading toast may remain in the document, so the selector leaves out those with
    // display none.
    expect(document.querySelector('.van-toast--loading:not([style*="display: none"])')).toBeNull();
    // A second tap is no "busy" tap: it says the same again.
    submit.click();
    await nextTick();
    // Looks through all toasts so far, not just the last, so a "busy" message from either tap
    // would fail here.
    expect(form.toasts()).not.toContain('正在处理数据，请稍候...');
  });
});
