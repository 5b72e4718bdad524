/*
 * Exercises the three ways a form is put back or refilled: the whole reset, the partial reset
 * after placing, and the copy of an earlier order. Each test changes a form in place, then checks
 * both its fields and `deps.events`, the ordered log in which the fake dependencies note what was
 * asked of them. The fakes record requests such as a new courier or estimate, so the form shows
 * only what the reset code itself wrote. Answers to the catalogue and photo requests come later,
 * which is why those tests wait before their last checks.
 */
import { describe, expect, it } from 'vitest';
import { createOrderForm, type OrderForm } from './form';
import { fakeDeps } from '../../../../test/orderForm/fakeDeps';
import { copyOrder, resetOrderAll, resetOrderForCopy, type CopyInfo } from './resetCopy';
import { earlierOrder, filledForm } from '../../../../test/orderForm/testForms';

/**
 * Compared as text with what `JSON.stringify` hands to `updateCourier`, so the order of the three
 * properties matters as much as their values.
 */
const RECOMMENDED = '{"key":"DB-KD","value":"DBL","name":"德邦快递"}';
const ALL: CopyInfo = {
  copySender: true,
  copyRecipient: true,
  copyTime: true,
  copyCourier: true,
  copyItem: true,
  copyPrice: true,
  copyRemark: true,
};
/**
 * Builds its choices from the keys of `ALL`, so a part added to `CopyInfo` has to be listed there
 * too. Unlisted parts come out as an explicit false, not as missing; the missing case has a test
 * of its own.
 */
const only = (...parts: Array<keyof CopyInfo>): CopyInfo =>
  Object.fromEntries(
    Object.keys(ALL).map((part) => [part, parts.includes(part as keyof CopyInfo)]),
  ) as unknown as CopyInfo;
const allBut = (part: keyof CopyInfo): CopyInfo => ({ ...ALL, [part]: false });

/** Lets queued answers (catalogue, display addresses) arrive. */
const answersArrive = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The form as the reset leaves it, before the default sender and the courier answer. */
function afterReset(switches: Pick<OrderForm, 'senderIP' | 'recipientIP'>): OrderForm {
  // The time is the recommendation for the default clock of `fakeDeps`; a test that passes another
  // clock can't use this form as its expectation.
  return { ...createOrderForm(), ...switches, appointmentTime: '12:00前' };
}

describe('the whole reset', () => {
  it('empties every part but the privacy switches and asks for the default sender, courier and time', () => {
    const form = filledForm({
      senderIP: '1',
      recipientIP: '1',
      submitText: '3 处理中...',
      locked: true,
      placed: true,
    });
    const deps = fakeDeps();
    resetOrderAll(form, deps);
    expect({ ...form, locked: true, submitText: '3 处理中...' }).toEqual({
      ...afterReset({ senderIP: '1', recipientIP: '1' }),
      locked: true,
      submitText: '3 处理中...',
      // The name stays until the recommended courier's answer replaces it.
      courier: { key: '', value: '', name: '德邦快递' },
    });
    // The sequence counts: the default sender and the courier are asked for after the old values
    // are cleared, since an answer given at once would otherwise be wiped by the clearing.
    expect(deps.events).toEqual(['reloadProfile', 'watchDefaultSender', `updateCourier ${RECOMMENDED}`]);
  });

  it('sets the recommended time from the form’s clock, past midnight the next day', () => {
    const form = filledForm();
    // Months count from zero, so 11 is December. The recommendation lies two hours ahead: 23:20
    // becomes 01:20, marked as the next day.
    resetOrderAll(form, fakeDeps({}, new Date(2026, 11, 24, 23, 20, 0)));
    expect(form.appointmentTime).toBe('次日01:20前');
  });
});

describe('the partial reset after placing', () => {
  // A function rather than a shared object, because the reset changes the form it is given and the
  // expectation needs an untouched one.
  const placed = () => filledForm({ senderIP: '1', placed: true });
  /** The placed form's values, no longer marked as placed: the copy is an order of its own. */
  const kept = () => ({ ...placed(), placed: false });

  // With the route, goods and price all kept, the estimate still fits the form, so not even a
  // renewal is asked for; only the placed mark goes.
  it('keeps everything with every choice ticked but asks for nothing', () => {
    const form = placed();
    const deps = fakeDeps();
    resetOrderForCopy(form, ALL, deps);
    expect(form).toEqual(kept());
    expect(deps.events).toEqual([]);
  });

  // Each row names the part left unticked, the fields that return to their start, and the requests
  // that must follow. Price and goods ask for a new estimate because the route still stands; a
  // missing sender, recipient or courier leaves nothing to estimate.
  it.each<[keyof CopyInfo, Partial<OrderForm>, string[]]>([
    [
      'copySender',
      { sender: createOrderForm().sender, senderShown: false, senderAddressLine: '' },
      ['watchDefaultSender'],
    ],
    ['copyRecipient', { recipient: createOrderForm().recipient, recipientShown: false, recipientAddressLine: '' }, []],
    ['copyTime', { appointmentTime: '12:00前' }, []],
    ['copyCourier', { courier: { key: '', value: '', name: '德邦快递' } }, [`updateCourier ${RECOMMENDED}`]],
    ['copyPrice', { insuredPrice: 0, insuredFee: 0, insuredText: '选填', payWay: '寄方现付' }, ['renewEstimate']],
    ['copyItem', { goodsType: '', weight: 1, weightText: '1 kg', photos: [] }, ['renewEstimate']],
    ['copyRemark', { remark: '' }, []],
  ])('without %s resets that part alone', (part, reset, asked) => {
    const form = placed();
    const deps = fakeDeps();
    resetOrderForCopy(form, allBut(part), deps);
    // Sender, recipient and courier together make the route. Losing one clears the estimate and
    // the amount. Losing the price clears the amount alone, while losing the goods leaves the old
    // amount in place until the renewed estimate arrives.
    const route = ['copySender', 'copyRecipient', 'copyCourier'].includes(part);
    const estimate = route ? { estimateLine: '', freightEstimate: 0, transitEstimate: 0 } : {};
    const amount = route || part === 'copyPrice' ? { amount: 0, amountShown: false } : {};
    expect(form).toEqual({ ...kept(), ...reset, ...estimate, ...amount });
    expect(deps.events).toEqual(asked);
  });

  // A choice counts only when it is exactly true, so partial choices decoded from JSON reset
  // whatever they don't mention.
  it('takes a missing choice for one not ticked', () => {
    const form = placed();
    resetOrderForCopy(form, { copySender: true, copyRecipient: true }, fakeDeps());
    expect(form.sender.name).toBe('张三');
    expect(form.courier.key).toBe('');
    expect([form.remark, form.weight, form.insuredText]).toEqual(['', 1, '选填']);
  });
});

describe('copying an earlier order', () => {
  it('brings the order tab forward, resets, and takes every part of the order but the privacy switches', async () => {
    // The two switches are set differently, so a copy that swapped or reset them would be noticed.
    const form = filledForm({ senderIP: '0', recipientIP: '1' });
    const deps = fakeDeps({
      shown: {
        error: '',
        urls: ['http://pictures.test/p1.jpg?e=9&token=a', 'http://pictures.test/p2.jpg?e=9&token=b'],
      },
    });
    copyOrder(form, ALL, earlierOrder(), deps);
    await answersArrive();
    expect(form.sender).toEqual({
      groupKey: 'W',
      itemKey: '-SenderW',
      name: '王五',
      contactNumber: '13600000005',
      companyName: '五号商行',
      P: '440000',
      C: '440300',
      D: '440305',
      provinceCityDistrict: '广东省 深圳市 南山区',
      detailedAddress: '科技园5号',
      stationGroupKey: 'N',
      stationItemKey: '-StationN',
      stationName: '南山网点',
    });
    expect([form.senderShown, form.senderAddressLine, form.senderIP]).toEqual([true, '科技园5号', '0']);
    expect(form.recipient).toEqual({
      name: '赵六',
      contactNumber: '13500000006',
      companyName: '六号工厂',
      P: '310000',
      C: '310100',
      D: '310115',
      provinceCityDistrict: '上海市 上海市 浦东新区',
      detailedAddress: '世纪大道6号',
    });
    expect([form.recipientShown, form.recipientIP]).toEqual([true, '1']);
    expect(form.appointmentTime).toBe('12:00-14:00');
    // The same company as the recommended courier: its product key stays the recommended one.
    expect(form.courier).toEqual({ key: 'DB-KD', value: 'DBL', name: '德邦快递' });
    // Fee and insured value come from the record as they are; the shown text is composed from the
    // two.
    expect([form.insuredPrice, form.insuredFee, form.insuredText, form.payWay]).toEqual([
      4999,
      6,
      '6元保4999',
      '寄方月结',
    ]);
    expect([form.goodsType, form.weight, form.weightText]).toEqual(['数码', 3.5, '3.5 kg']);
    // `webPath` keeps the plain stored address, the one filed again if this copy is placed, while
    // `shownUrl` holds the signed address with its expiry. Mixing them up would file addresses
    // that stop working.
    expect(form.photos).toEqual([
      { webPath: 'http://pictures.test/p1.jpg', shownUrl: 'http://pictures.test/p1.jpg?e=9&token=a' },
      { webPath: 'http://pictures.test/p2.jpg', shownUrl: 'http://pictures.test/p2.jpg?e=9&token=b' },
    ]);
    expect(form.remark).toBe('要个文件袋；');
    // The copied sender is not replaced by a fresh default-sender answer; the estimate is renewed at once.
    expect(deps.events).toEqual([
      'toOrder',
      'reloadProfile',
      `updateCourier ${RECOMMENDED}`,
      'dntoken http://pictures.test/p1.jpg,http://pictures.test/p2.jpg',
      'renewEstimate',
    ]);
  });

  // The label reads fee first, then value, and falls back to the optional hint when nothing is
  // insured. The form starts fresh, so the text can only stem from the copied figures.
  it.each([
    ['no insured value', { insuredPrice: 0, insuredFee: 0 }, '选填'],
    ['4999 yuan insured at 6 yuan', { insuredPrice: 4999, insuredFee: 6 }, '6元保4999'],
    ['a typed value of 700', { insuredPrice: 700, insuredFee: 2.8 }, '2.8元保700'],
  ])('a copy of an order with %s shows %s', (_case, money, shown) => {
    const order = earlierOrder();
    order.finance = { ...order.finance, ...money };
    const form = createOrderForm();
    copyOrder(form, only('copyPrice'), order, fakeDeps());
    expect(form.insuredText).toBe(shown);
  });

  it('with only the sender ticked keeps the sender and clears the estimate and the amount', () => {
    const form = filledForm();
    const deps = fakeDeps();
    copyOrder(form, only('copySender'), earlierOrder(), deps);
    expect(form.sender.name).toBe('王五');
    expect(form.recipientShown).toBe(false);
    expect([form.estimateLine, form.freightEstimate, form.amount, form.amountShown]).toEqual(['', 0, 0, false]);
    expect([form.insuredText, form.weight, form.remark, form.photos]).toEqual(['选填', 1, '', []]);
    // A default-sender request here could bring an answer that overwrites the sender just copied.
    expect(deps.events).not.toContain('watchDefaultSender');
    expect(deps.events).not.toContain('renewEstimate');
  });

  it('without the sender asks for the default sender again', () => {
    const deps = fakeDeps();
    copyOrder(filledForm(), only('copyRecipient'), earlierOrder(), deps);
    expect(deps.events).toContain('watchDefaultSender');
  });

  // The record may lack the list altogether, since it isn't stored when empty. The copy treats
  // that as no addresses and returns before requesting any, and the form's earlier photos are gone
  // through the reset.
  it('of an order without photos leaves the grid empty and asks for no display address', () => {
    const order = earlierOrder();
    delete order.item.imageUrls;
    order.item.type = '';
    const form = filledForm();
    const deps = fakeDeps();
    copyOrder(form, only('copyItem'), order, deps);
    expect([form.photos, form.goodsType]).toEqual([[], '']);
    expect(deps.events.some((e) => e.startsWith('dntoken'))).toBe(false);
  });

  // The tiles are set with plain addresses before the signed ones are requested, so a refusal
  // leaves them in place, still fit to be filed, with an empty `shownUrl`.
  it('keeps the plain addresses and toasts the failure when the display addresses are refused', async () => {
    const form = createOrderForm();
    const deps = fakeDeps({ shown: { error: '获取快件照片失败，请稍后重试~', urls: [] } });
    copyOrder(form, only('copyItem'), earlierOrder(), deps);
    await answersArrive();
    expect(form.photos.map((tile) => tile.webPath)).toEqual([
      'http://pictures.test/p1.jpg',
      'http://pictures.test/p2.jpg',
    ]);
    expect(deps.events).toContain('toast 获取快件照片失败，请稍后重试~');
  });

  describe('of another courier', () => {
    // Offerings are matched by `value`, the company code, not by their key: "DBL" occurs twice and
    // is ambiguous, "KYWL" once and therefore gives "KYE".
    const catalogue = {
      'DB-KD': { value: 'DBL', name: '德邦快递' },
      'DB-WL': { value: 'DBL', name: '德邦物流' },
      KYE: { value: 'KYWL', name: '跨越速运' },
    };
    // One order serves all tests of this group, which works because `copyOrder` only reads the
    // record.
    const kye = earlierOrder();
    kye.courier = { ...kye.courier, key: 'KYE', value: 'KYWL', name: '跨越速运' };

    it('takes the product key of the copied company when the catalogue has exactly one', async () => {
      const form = createOrderForm();
      const deps = fakeDeps({ catalogue });
      copyOrder(form, ALL, kye, deps);
      // Before the catalogue answers, the code and name are already the copied ones but the key is
      // empty. An empty key also holds back the estimate renewal, which would otherwise run
      // without a product.
      expect(form.courier).toEqual({ key: '', value: 'KYWL', name: '跨越速运' });
      await answersArrive();
      expect(deps.events.at(-1)).toBe('updateCourier {"key":"KYE","value":"KYWL","name":"跨越速运"}');
    });

    it.each([
      ['several offerings', { ...catalogue, 'KY-2': { value: 'KYWL', name: '跨越次日达' } }],
      ['no offering', { 'DB-KD': catalogue['DB-KD'] }],
    ])('clears the key and the estimate when the catalogue has %s', async (_case, offered) => {
      const form = createOrderForm();
      const deps = fakeDeps({ catalogue: offered });
      copyOrder(form, ALL, kye, deps);
      // Stands for an estimate that appeared between the copy and the catalogue's answer. The
      // copy's own reset cleared these fields earlier, so only values set now can show that the
      // answer clears them.
      Object.assign(form, { estimateLine: '首重(1kg)：8元', freightEstimate: 8, amount: '8.00', amountShown: true });
      await answersArrive();
      expect(form.courier.key).toBe('');
      expect([form.estimateLine, form.freightEstimate, form.amount, form.amountShown]).toEqual(['', 0, 0, false]);
      // The single courier update is the one from the reset; an unresolved key must not trigger a
      // second.
      expect(deps.events.filter((e) => e.startsWith('updateCourier'))).toEqual([`updateCourier ${RECOMMENDED}`]);
    });

    it('drops the catalogue’s answer when the form was reset before it came', async () => {
      const form = createOrderForm();
      const deps = fakeDeps({ catalogue });
      copyOrder(form, ALL, kye, deps);
      // Each reset or copy raises the form's generation. On this fresh form the copy's inner reset
      // makes it 1, the copy itself 2 and this reset 3; the catalogue answer still holds 2, no
      // longer matches and is dropped. Without that check the old order's courier would land in
      // the emptied form.
      resetOrderAll(form, deps);
      await answersArrive();
      expect(deps.events.filter((e) => e.includes('KYE'))).toEqual([]);
    });
  });
});
