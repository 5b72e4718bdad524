/*
 * Checks what the order detail screen derives from one order record, using plain records and the
 * real functions with nothing mounted or mocked. A record goes into `bottomBar`, whose result is
 * checked directly, handed to `cancelTap`, or passed back in as the previous bar when the order is
 * cancelled. `payTap` and `orderView` work from the record without a bar. Amounts appear both as
 * numbers and as numeric text, because both forms must give the same kind of result.
 */
import { describe, expect, test } from 'vitest';
import {
  bottomBar,
  cancelTap,
  OPENING_BAR,
  orderView,
  payTap,
  REFUND_NOTE,
  statusRank,
  type DeliveredOrder,
} from './view';

/**
 * Overrides are spread last and replace single finance fields, so `{ alreadyPaid: 13 }` still
 * leaves `amount` at the text '13.00'. With no overrides, nothing is paid and 13.00 is due.
 */
const order = (status: string, finance: Partial<NonNullable<DeliveredOrder['finance']>> = {}): DeliveredOrder => ({
  orderNo: '20270102101500123',
  status,
  dateTime: { dateTime: '2027-01-02 10:15', appointmentTime: '12:00前', timestamp: 0 },
  sender: {
    name: '张三',
    CN: '13912345678',
    VE: '0042',
    PCD: '广东省 广州市 天河区',
    DA: '天河路1号',
    companyName: '木棉贸易',
  },
  recipient: {
    name: '李四',
    CN: '13787654321',
    VE: '',
    PCD: '湖南省 长沙市 岳麓区',
    DA: '麓山南路932号',
    companyName: '',
  },
  courier: { name: '德邦快递', value: 'DBL', orderNo: '', time: 2, cost: 13, remark: '' },
  item: { type: '文件', weight: 1 },
  finance: { amount: '13.00', alreadyPaid: 0, insuredPrice: 0, insuredFee: 0, payWay: '', ...finance },
});

describe('the order of status codes', () => {
  test('reads the codes as hexadecimal: "90" before "A0", "E0" last; an unknown code has no place', () => {
    // Read in base 16, "90" is 144 and "A0" is 160.
    expect(statusRank('90')).toBeLessThan(statusRank('A0'));
    expect(statusRank('E0')).toBeGreaterThan(statusRank('D0'));
    // NaN compares false with every number, so in `bottomBar` an unknown code matches no status
    // branch and ends in the waiting state with cancel grey.
    expect(statusRank('F0')).toBeNaN();
    expect(statusRank('')).toBeNaN();
  });
});

describe('the amount row, the pay and the cancel button by status', () => {
  // The title alone doesn't tell which sum is shown: at "50" the row holds what is still due, from
  // "60" on it holds `alreadyPaid`. For '25.50' with 5 paid, 2550 − 500 = 2050 fen gives 20.50.
  // Cancel stays active up to "60" and is grey from "70".
  test.each([
    // status, finance, pay label, pay active, cancel label, cancel active, row title, row value
    ['20', { amount: '13.00' }, '等待报价', false, '取消订单', true, '费用预估：', '13.00 元'],
    ['30', { amount: 8 }, '等待报价', false, '取消订单', true, '费用预估：', '8.00 元'],
    ['50', { amount: 20, alreadyPaid: 0 }, '立即支付', true, '取消订单', true, '费用预估：', '20.00 元'],
    ['50', { amount: '25.50', alreadyPaid: 5 }, '立即支付', true, '取消订单', true, '费用预估：', '20.50 元'],
    ['50', { amount: 13, alreadyPaid: 13 }, '已支付', false, '取消订单', true, '费用预估：', '0.00 元'],
    ['60', { amount: 13, alreadyPaid: 13 }, '已支付', false, '取消订单', true, '已付款金额：', '13.00 元'],
    ['A0', { amount: 13, alreadyPaid: 12.5 }, '已支付', false, '取消订单', false, '已付款金额：', '12.50 元'],
    ['E0', { amount: 13, alreadyPaid: 13 }, '已支付', false, '取消订单', false, '已付款金额：', '13.00 元'],
  ] as const)(
    'status %s with %o: pay "%s" (%s), cancel "%s" (%s), row "%s" %s',
    (status, finance, payLabel, payActive, cancelLabel, cancelActive, title, value) => {
      const bar = bottomBar(order(status, finance));
      expect(bar).toMatchObject({ payLabel, payActive, payShown: true, cancelLabel, cancelActive });
      expect(bar.amountRow).toMatchObject({ shown: true, title, value });
    },
  );

  // Both sums must be zero for this: a non-zero `alreadyPaid` would show the row even without an
  // estimate.
  test('an untaken order without an estimate hides the amount row', () => {
    expect(bottomBar(order('20', { amount: 0 })).amountRow.shown).toBe(false);
  });

  test('a "50" order with nothing due is moved on to "60"; one with something due is not', () => {
    expect(bottomBar(order('50', { amount: 13, alreadyPaid: 13 })).settleAsPaid).toBe(true);
    // Nothing was ever paid here, but 0 − 0 leaves nothing due, and that alone settles the order.
    expect(bottomBar(order('50', { amount: 0 })).settleAsPaid).toBe(true);
    expect(bottomBar(order('50', { amount: 20 })).settleAsPaid).toBe(false);
    // Only "50" asks for the move, so an order already at "60" doesn't trigger it again.
    expect(bottomBar(order('60', { amount: 13, alreadyPaid: 13 })).settleAsPaid).toBe(false);
  });

  test('a cancellation hides the pay button and keeps the amount row and the pay label as they were', () => {
    const paid = bottomBar(order('60', { amount: 13, alreadyPaid: 13 }));
    // The earlier bar has to be passed in, since the cancelled state copies its label and amount
    // row from there instead of working them out from the record.
    const cancelled = bottomBar(order('40', { amount: 13, alreadyPaid: 13 }), paid);
    expect(cancelled).toMatchObject({
      payShown: false,
      payLabel: '已支付',
      cancelLabel: '已取消',
      cancelActive: false,
    });
    expect(cancelled.amountRow).toEqual(paid.amountRow);
    // Opened as cancelled: the row says "费用预估：" with no value.
    expect(bottomBar(order('40'))).toMatchObject({ amountRow: { title: '费用预估：', value: '' }, payShown: false });
    expect(OPENING_BAR.payLabel).toBe('等待报价');
  });
});

describe('the taps', () => {
  // 19.99 guards the rounding to whole fen: 19.99 * 100 falls just under 1999 in floating point,
  // so cutting off the fraction would charge 19.98.
  test.each([
    ['20', {}, { kind: 'toast', text: '请等待快递员报价后再付款~' }],
    ['40', {}, { kind: 'toast', text: '当前订单已经取消，无需支付~' }],
    ['50', { amount: 20, alreadyPaid: 0 }, { kind: 'pay', amount: '20.00' }],
    ['50', { amount: 19.99, alreadyPaid: 0 }, { kind: 'pay', amount: '19.99' }],
    ['50', { amount: 13, alreadyPaid: 13 }, { kind: 'toast', text: '当前订单已经完成支付~' }],
    ['A0', { alreadyPaid: 13 }, { kind: 'toast', text: '当前订单已经完成支付~' }],
  ] as const)('pay on a "%s" order with %o', (status, finance, tap) => {
    expect(payTap(order(status, finance))).toEqual(tap);
  });

  test('cancel: confirm while active, nothing while grey, the alert once cancelled (with the refund note when paid)', () => {
    const untaken = order('20');
    expect(cancelTap(untaken, bottomBar(untaken))).toEqual({ kind: 'confirm' });
    // "70" is the first status at which cancelling is no longer possible.
    const carried = order('70', { alreadyPaid: 13 });
    expect(cancelTap(carried, bottomBar(carried))).toEqual({ kind: 'none' });
    const cancelled = order('40');
    expect(cancelTap(cancelled, bottomBar(cancelled))).toEqual({ kind: 'alert', text: '当前订单已经取消' });
    const paidThenCancelled = order('40', { alreadyPaid: 13 });
    // This bar was built without a previous one, so its pay label is still "等待报价"; the refund note
    // comes from `alreadyPaid` alone.
    expect(cancelTap(paidThenCancelled, bottomBar(paidThenCancelled))).toEqual({
      kind: 'alert',
      text: `当前订单已经取消${REFUND_NOTE}`,
    });
  });
});

describe('the blocks', () => {
  test('a sender with the extension 0042 shows the switchboard followed by 转 0042; a recipient without one shows none', () => {
    const view = orderView(order('20'), '02088886666');
    expect(view.sender).toEqual({
      name: '张三',
      CN: '13912345678',
      virtualLine: '02088886666 转 0042',
      PCD: '广东省 广州市 天河区',
      address: '天河路1号 木棉贸易',
    });
    expect(view.recipient.virtualLine).toBe('');
    // The empty company name is dropped before joining, so no trailing space remains.
    expect(view.recipient.address).toBe('麓山南路932号');
  });

  test('the order, goods and fee rows as shown', () => {
    const view = orderView(order('50'), '');
    expect(view).toMatchObject({
      statusName: '待付款',
      awaitingPay: true,
      orderNo: '20270102101500123',
      dateTime: '2027-01-02 10:15',
      appointmentTime: '12:00前',
      courierName: '德邦快递',
      transit: '约 2 天，预计第 3 天上午到达',
      goodsType: '文件',
      weight: '1 kg',
      photos: [],
      remark: '无',
      cost: '13.00 元',
      insurance: undefined,
      payWay: '寄方现付',
    });
  });

  // A single non-zero value isn't enough: price and fee appear together or not at all.
  test.each([
    ['insured 1000 with fee 0: neither insurance row', { insuredPrice: 1000, insuredFee: 0 }, undefined],
    [
      'insured 1000 with fee 5: both rows',
      { insuredPrice: 1000, insuredFee: 5 },
      { price: '1000.00 元', fee: '5.00 元' },
    ],
  ])('%s', (_what, finance, insurance) => {
    expect(orderView(order('20', finance), '').insurance).toEqual(insurance);
  });

  // `finance` is replaced whole here, so its sums are missing rather than zero, while the courier
  // keeps its other fields.
  test('no time hides the transit row, no cost waits for the quote, a remark and photos show as written', () => {
    const base = order('20');
    const view = orderView(
      {
        ...base,
        courier: { ...base.courier, time: 0, cost: 0, remark: '请带包装；' },
        item: { weight: 2.5, imageUrls: ['/p/a.jpg', '/p/b.jpg'] },
        finance: { payWay: '收方到付' },
      },
      '',
    );
    expect(view).toMatchObject({
      transit: '',
      cost: '等待报价',
      remark: '请带包装；',
      goodsType: '',
      weight: '2.5 kg',
      photos: ['/p/a.jpg', '/p/b.jpg'],
      payWay: '收方到付',
    });
  });

  test('a record written partly by others, with fields of other kinds, still draws', () => {
    // The numeric name becomes empty text rather than "7", and the absent parts fall back to zero
    // or empty; the cast only gets the wrong kind past the type check.
    const view = orderView({ status: 'B0', courier: { name: 7 as unknown as string } }, '');
    expect(view).toMatchObject({ statusName: '正在派件', courierName: '', weight: '0 kg', cost: '等待报价' });
    // The paid label follows from the status alone, as this record has no finance part.
    expect(bottomBar({ status: 'B0' })).toMatchObject({ payLabel: '已支付', cancelActive: false });
  });
});
