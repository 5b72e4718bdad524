/*
 * Runs `placeOrder` from the tap to the finish screen against `fakeDeps`, with fake timers moving
 * the one-second countdown, the repeated asks and the step time-outs. The fake keeps a log in
 * `events`, whose order is what many cases compare, and collects the submitted records and the
 * extension requests in `submissions` and `extensionAsks`. What the server, the network and the
 * user answer is scripted per case. Cases that look at a moment in between advance the clock by
 * hand; the others use `tapAndSettle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_TEXTS } from '../../../runtime/device';
import { createOrderForm, type OrderForm } from './form';
import { fakeDeps, type FakeScript } from '../../../../test/orderForm/fakeDeps';
import {
  BUSY_TOAST,
  NO_RECIPIENT_QUESTION,
  NO_SENDER_QUESTION,
  STEP_TIME_OUT_MS,
  VE_FAILED,
  WAITING_TEXT,
  placeOrder,
} from './placing';

/** A form with a sender (with outlet) and a recipient, both privacy switches as given. */
function readyForm(senderIP = '0', recipientIP = '0'): OrderForm {
  // Filling the nested objects in place keeps the fields not named here at their empty start
  // values. The result passes the checks before placing, so cases about a missing person replace
  // one part of it.
  const form = createOrderForm();
  Object.assign(form.sender, {
    groupKey: 'Z',
    itemKey: '-Sender1',
    name: '张三',
    contactNumber: '13800000001',
    P: '440000',
    C: '440100',
    D: '440106',
    stationGroupKey: 'T',
    stationItemKey: '-Station1',
    stationName: '天河网点',
  });
  Object.assign(form.recipient, { name: '李四', contactNumber: '13900000002', P: '110000', C: '110100' });
  form.senderIP = senderIP;
  form.recipientIP = recipientIP;
  form.appointmentTime = '12:00前';
  return form;
}

/** Taps and lets every timer and answer of the placing run out. */
async function tapAndSettle(form: OrderForm, deps: ReturnType<typeof fakeDeps>): Promise<void> {
  // The promise is kept and awaited after the timers have run. Awaiting it first would hang
  // wherever placing waits on a timer, because the fake clock moves only when a test advances it.
  const placing = placeOrder(form, deps);
  await vi.runAllTimersAsync();
  await placing;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the checks before placing', () => {
  // Answer 0 opens the matching list and adds a hint toast; answer 1 shows a toast alone. With
  // neither person chosen, the sender is asked for first and the recipient not at all.
  it.each([
    [
      'neither person',
      () => createOrderForm(),
      0,
      NO_SENDER_QUESTION,
      'senderList',
      '您可点击打开窗口右上角的“+”号新增发件人~',
    ],
    [
      'no sender',
      () => ({ ...readyForm(), sender: createOrderForm().sender }),
      1,
      NO_SENDER_QUESTION,
      '',
      '请选择发件人~',
    ],
    [
      'no recipient',
      () => ({ ...readyForm(), recipient: createOrderForm().recipient }),
      0,
      NO_RECIPIENT_QUESTION,
      'recipientList',
      '您可点击打开窗口右上角的“+”号新增收件人~',
    ],
    [
      'no recipient',
      () => ({ ...readyForm(), recipient: createOrderForm().recipient }),
      1,
      NO_RECIPIENT_QUESTION,
      '',
      '请选择收件人~',
    ],
  ])(
    'with %s and the answer %s, asks only that question and places nothing',
    async (_case, makeForm, choice, question, opened, toast) => {
      const form = makeForm();
      const deps = fakeDeps({ choice });
      await tapAndSettle(form, deps);
      // The whole log is compared, so a second question or a waiting indicator would fail the case
      // as well.
      const expected = [`confirm ${question}`];
      if (opened) expected.push(`open ${opened} {"openerID":"orderDetail"}`);
      expected.push(`toast ${toast}`);
      expect(deps.events).toEqual(expected);
      expect(form.locked).toBe(false);
      expect(deps.submissions).toEqual([]);
    },
  );

  it('answers a tap while the lock is on with the busy toast alone', async () => {
    const form = readyForm();
    form.locked = true;
    const deps = fakeDeps();
    await tapAndSettle(form, deps);
    // Nothing else may be logged: a locked form is turned away before the checks and the waiting
    // indicator.
    expect(deps.events).toEqual([`toast ${BUSY_TOAST}`]);
    expect(deps.submissions).toEqual([]);
  });
});

describe('the submit lock', () => {
  it('is not taken by a tap offline: the network toast alone, and the button stays as it was', async () => {
    const form = readyForm();
    const deps = fakeDeps({ network: NETWORK_TEXTS.none });
    await tapAndSettle(form, deps);
    expect(deps.events).toEqual(['toast 当前网络不给力，请稍后重试~']);
    expect([form.locked, form.submitText]).toEqual([false, '确认寄件']);
    expect(deps.submissions).toEqual([]);
  });

  it('counts down on the button from the first second and lets go at the sixth, not waiting for the submission', async () => {
    const form = readyForm();
    const deps = fakeDeps({ submission: 'never' });
    // Not awaited, because this submission never ends. The first sample is taken right after the
    // call, so the lock has to be on before `placeOrder` first gives up control; a later lock
    // would let a quick second tap in.
    void placeOrder(form, deps);
    const seen: Array<[boolean, string]> = [[form.locked, form.submitText]];
    for (let second = 1; second <= 6; second += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push([form.locked, form.submitText]);
    }
    expect(seen).toEqual([
      [true, '确认寄件'],
      [true, '5 处理中...'],
      [true, '4 处理中...'],
      [true, '3 处理中...'],
      [true, '2 处理中...'],
      [true, '1 处理中...'],
      [false, '确认寄件'],
    ]);
    // The submission is still under way when the lock has gone.
    expect(deps.events).not.toContain('waiting closed');
  });

  it('turns a second tap within six seconds away and lets one through after them', async () => {
    const form = readyForm();
    // The submission has to fail here: a successful one would mark the form as placed, and the tap
    // after the lock would then reset the form instead of submitting it again.
    const deps = fakeDeps({ submission: { error: '数据保存失败，请稍后重试~', info: '', orderKey: '' } });
    void placeOrder(form, deps);
    // The second tap falls at 5999 ms, one millisecond before the lock ends, and gets the busy
    // toast; the one at 6000 ms goes through as the second submission.
    await vi.advanceTimersByTimeAsync(5999);
    await placeOrder(form, deps);
    expect(deps.submissions).toHaveLength(1);
    expect(deps.events.filter((e) => e === `toast ${BUSY_TOAST}`)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await tapAndSettle(form, deps);
    expect(deps.submissions).toHaveLength(2);
  });
});

describe('a form whose order is placed', () => {
  it('is not submitted again once the lock is off: the tap starts a fresh form and asks for the sender', async () => {
    const form = readyForm();
    const deps = fakeDeps();
    await tapAndSettle(form, deps);
    expect(form.placed).toBe(true);
    // The finish screen was left some way that neither reset nor copied the form.
    deps.events.length = 0;
    // The reset leaves the form without a sender, so the same tap runs into the sender question
    // and the count of submissions stays at one.
    await tapAndSettle(form, deps);
    expect(deps.submissions).toHaveLength(1);
    expect([form.placed, form.sender.name, form.recipient.name]).toEqual([false, '', '']);
    expect(deps.events).toContain('watchDefaultSender');
    expect(deps.events).toContain(`confirm ${NO_SENDER_QUESTION}`);
  });

  // Neither ending may set `placed`: the next tap would otherwise wipe what the user typed instead
  // of trying again.
  it.each([
    ['a failed submission', { error: '数据保存失败，请稍后重试~', info: '', orderKey: '' }],
    ['a submission that ends without an answer', undefined],
  ])('stays ready to be placed after %s', async (_case, submission) => {
    const form = readyForm();
    const deps = fakeDeps({ submission });
    await tapAndSettle(form, deps);
    expect([form.placed, form.sender.name]).toEqual([false, '张三']);
  });
});

describe('placing the order', () => {
  it('shows the indicator, reads the server time, submits the record and opens the finish screen', async () => {
    const form = readyForm();
    const deps = fakeDeps();
    await tapAndSettle(form, deps);
    // The order matters: the indicator opens before the first request and closes before the toast
    // and the finish screen, so it does not cover them.
    expect(deps.events).toEqual([
      `waiting ${WAITING_TEXT}`,
      'server time unix',
      'waiting closed',
      'toast 下单成功~',
      'open orderFinish {"orderKey":"-Order1"}',
    ]);
    const submission = deps.submissions.at(0);
    expect(submission?.cellPhoneNumber).toBe('13700000000');
    // Months count from 0 in `Date`, so 11 is December, in line with the `day` text below. Both
    // sides use local time, not UTC.
    expect(submission?.detail?.dateTime.timestamp).toBe(new Date(2026, 11, 24, 10, 0, 0).getTime());
    expect(submission?.day).toBe('2026-12-24');
  });

  it.each([
    ['both switches off', '0', '0', [], ['', '']],
    ['the sender switch alone', '1', '0', ['13800000001'], ['0042', '']],
    ['the recipient switch alone', '0', '1', ['13900000002'], ['', '0042']],
    ['both switches', '1', '1', ['13800000001', '13900000002'], ['0042', '0043']],
  ])(
    'with %s asks for an extension for each switched person, sender first',
    async (_case, senderIP, recipientIP, asks, ves) => {
      // The numbers are handed out in the order of asking, not per person: the recipient alone
      // gets 0042, but 0043 when the sender asked before. A person whose switch is off keeps an
      // empty `VE`.
      const deps = fakeDeps({ extensions: ['0042', '0043'] });
      await tapAndSettle(readyForm(senderIP, recipientIP), deps);
      expect(deps.extensionAsks).toEqual(asks);
      const detail = deps.submissions[0]?.detail;
      expect([detail?.sender.VE, detail?.recipient.VE]).toEqual(ves);
    },
  );

  it('shows the submission error in a toast after closing the indicator and stays on the form', async () => {
    const deps = fakeDeps({ submission: { error: '数据保存失败，请稍后重试~', info: '', orderKey: '' } });
    await tapAndSettle(readyForm(), deps);
    expect(deps.events.slice(-2)).toEqual(['waiting closed', 'toast 数据保存失败，请稍后重试~']);
    expect(deps.events.filter((e) => e.startsWith('open '))).toEqual([]);
  });
});

describe('asking again for an extension', () => {
  it('asks once a second after an answer without a number and takes the first number', async () => {
    // Three empty answers and then a number make four asks, at 0, 1, 2 and 3 seconds.
    const deps = fakeDeps({ extensions: ['', '', '', '0077'] });
    const placing = placeOrder(readyForm('1'), deps);
    // Advancing by 0 lets the pending promises settle up to the first ask without using any of the
    // second before the next one.
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.extensionAsks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(deps.extensionAsks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.extensionAsks).toHaveLength(2);
    await vi.runAllTimersAsync();
    await placing;
    expect(deps.extensionAsks).toHaveLength(4);
    expect(deps.submissions[0]?.detail?.sender.VE).toBe('0077');
  });

  it('gives up a second after the tenth further ask with the alert and submits nothing', async () => {
    // One ask at the start and ten more, a second apart, make 11 by the tenth second. The alert
    // comes at the eleventh, after the last answer has had its second too.
    const deps = fakeDeps({ extensions: [''] });
    const placing = placeOrder(readyForm('1', '1'), deps);
    await vi.advanceTimersByTimeAsync(10 * 1000);
    expect(deps.extensionAsks).toHaveLength(11);
    expect(deps.events).not.toContain(`alert ${VE_FAILED}`);
    await vi.advanceTimersByTimeAsync(1000);
    await placing;
    expect(deps.events.slice(-2)).toEqual(['waiting closed', `alert ${VE_FAILED}`]);
    // The recipient is never asked for once the sender's extension failed.
    expect(deps.extensionAsks).toHaveLength(11);
    expect(deps.submissions).toEqual([]);
  });
});

describe('the waiting indicator never stays', () => {
  // Each row holds its name, the script, the sender's privacy switch and the events expected after
  // the indicator closes. The switch is on just where an extension has to be asked for. A
  // submission that ends without a completion closes the indicator with no message.
  const cases: Array<[string, Partial<FakeScript>, string, string[]]> = [
    ['the server time never comes', { serverTime: undefined }, '0', ['toast 数据保存失败，请稍后重试~']],
    ['the server time is no time', { serverTime: '' }, '0', ['toast 数据保存失败，请稍后重试~']],
    ['the extension ends without answering', { extensions: ['offline'] }, '1', [`alert ${VE_FAILED}`]],
    ['the submission never ends', { submission: 'never' }, '0', ['toast 数据保存失败，请稍后重试~']],
    ['the submission ends without a completion', { submission: undefined }, '0', []],
  ];
  it.each(cases)('%s: the indicator closes with the step’s message', async (_case, script, senderIP, after) => {
    const deps = fakeDeps(script);
    await tapAndSettle(readyForm(senderIP), deps);
    const closed = deps.events.indexOf('waiting closed');
    // `indexOf` gives -1 when the indicator stayed open, and 0 would mean that nothing was logged
    // before it closed; both fail here.
    expect(closed).toBeGreaterThan(0);
    expect(deps.events.slice(closed + 1)).toEqual(after);
    expect(deps.events.filter((e) => e.startsWith('open '))).toEqual([]);
  });

  it('gives up on a silent step at the time-out, not before', async () => {
    const deps = fakeDeps({ serverTime: undefined });
    void placeOrder(readyForm(), deps);
    // Stopping one millisecond short pins the limit from both sides: still open at
    // `STEP_TIME_OUT_MS - 1`, closed at `STEP_TIME_OUT_MS`.
    await vi.advanceTimersByTimeAsync(STEP_TIME_OUT_MS - 1);
    expect(deps.events).not.toContain('waiting closed');
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.events).toContain('waiting closed');
  });

  it('shows the network toast when the phone went offline while an extension was asked for', async () => {
    const deps = fakeDeps({ extensions: ['offline'] });
    const placing = placeOrder(readyForm('1'), deps);
    // The network goes after the tap has passed its own network check, so the loss is noticed when
    // the extension fails. With the network still up, the same script ends in the `VE_FAILED`
    // alert, as in the table above.
    deps.script.network = NETWORK_TEXTS.none;
    await vi.runAllTimersAsync();
    await placing;
    expect(deps.events.slice(-2)).toEqual(['waiting closed', 'toast 当前网络不给力，请稍后重试~']);
  });
});
