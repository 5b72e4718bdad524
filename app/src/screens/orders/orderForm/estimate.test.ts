/*
 * Exercises the path from a filled form to a fee query, and from a fee record back to the estimate
 * row, the freight and the amount. Each case builds its own form with `routed` and, where an
 * answer is needed, takes its base record from `fee`, so no state passes between cases. The
 * product keys and day texts come out of the services' own `feeProductKey` and `daysText`, as no
 * mock is set up here; a change there shows up in these expectations too.
 */
import { describe, expect, test } from 'vitest';
import { applyEstimate, clearEstimate, estimateQuery, freightOf } from './estimate';
import type { FeeTimeRecord } from '../../../services/app';
import { createOrderForm, type OrderForm } from './form';

/** A form with a route Guangzhou → Beijing and a courier. */
function routed(courierKey = 'DB-KD', weight = 1): OrderForm {
  const form = createOrderForm();
  form.sender = { ...form.sender, P: '440000', C: '440100' };
  form.recipient = { ...form.recipient, P: '110000', C: '110100' };
  form.courier = { key: courierKey, value: 'DBL', name: '德邦快递' };
  form.weight = weight;
  return form;
}

/**
 * The overrides are spread last, so a case names just the field it varies; the base prices are 16
 * for the first kilogram and 8 for each further one.
 */
const fee = (fields: Record<string, unknown> = {}) =>
  ({ firstWeight: 1, firstPrice: 16, continuePrice: 8, days: 3, hours: 0, ...fields }) as Partial<FeeTimeRecord>;

describe('the look-up', () => {
  // For DB-KD the product changes at exactly 3 kg: 2.99 still gives DB-BZ and 3 gives DB-TH. SF-BK
  // goes through unchanged, so the weight rule is tied to the courier.
  test.each([
    ['DB-KD', 1, 'DB-BZ'],
    ['DB-KD', 2.5, 'DB-BZ'],
    ['DB-KD', 2.99, 'DB-BZ'],
    ['DB-KD', 3, 'DB-TH'],
    ['DB-KD', 12, 'DB-TH'],
    ['SF-BK', 2.5, 'SF-BK'],
  ])('courier %s at %s kg looks up %s', (key, weight, product) => {
    expect(estimateQuery(routed(key, weight))).toEqual({
      startP: '440000',
      startC: '440100',
      endP: '110000',
      endC: '110100',
      courierKey: product,
    });
  });

  // Each row empties one field of an otherwise complete form, so a null answer shows that this
  // field alone is enough to stop the look-up.
  test.each([
    ['the sender province', (f: OrderForm) => (f.sender.P = '')],
    ['the sender city', (f: OrderForm) => (f.sender.C = '')],
    ['the recipient province', (f: OrderForm) => (f.recipient.P = '')],
    ['the recipient city', (f: OrderForm) => (f.recipient.C = '')],
    ['the product key', (f: OrderForm) => (f.courier.key = '')],
  ])('without %s there is nothing to look up', (_what, drop) => {
    const form = routed();
    drop(form);
    expect(estimateQuery(form)).toBeNull();
  });
});

describe('an answer', () => {
  // The hours move the number but not the text: 12 hours turn 3 into 3.5 while the row still says
  // 3天. A `days` of -1 stays -1 and reads as uncertain.
  test.each([
    ['whole days', { days: 3, hours: 11 }, 3, '3天'],
    ['a half day from 12 hours', { days: 3, hours: 12 }, 3.5, '3天'],
    ['uncertain days', { days: -1, hours: 0 }, -1, '不确定'],
  ])('with %s', (_case, fields, transit, daysText) => {
    // The 2.5 kg make the freight the same in each row: 16 + 8 × 1.5 = 28.
    const form = routed('DB-KD', 2.5);
    applyEstimate(form, fee(fields));
    expect(form.transitEstimate).toBe(transit);
    expect(form.estimateLine).toBe(`首重(1kg)：16元；续重：8元/kg； 时效：${daysText}`);
    expect(form.freightEstimate).toBe(28);
    expect(form.amount).toBe('28.00');
    expect(form.amountShown).toBe(true);
  });

  // Traced: 4 kg gives 16 + 8 × 3 = 40, and 1.3 kg at 5.5 gives 16 + 5.5 × 0.3 = 17.65. The
  // rounding to the fen is what lets `toBe` compare such decimals exactly.
  test.each([
    ['below the first weight is charged the first price', 0.5, { firstWeight: 1 }, 16],
    ['at the first weight', 1, {}, 16],
    ['above it adds the continued weight', 4, {}, 40],
    ['in decimals keeps to the fen', 1.3, { continuePrice: 5.5 }, 17.65],
    ['below a first weight of 3 kg', 2, { firstWeight: 3, firstPrice: 22 }, 22],
  ])('a weight %s', (_case, weight, fields, freight) => {
    const record = { firstWeight: 1, firstPrice: 16, continuePrice: 8, ...fields };
    expect(freightOf(record, weight)).toBe(freight);
  });

  test('the amount adds the insurance fee, in two decimals', () => {
    const form = routed('DB-KD', 2);
    form.insuredFee = 2.8;
    applyEstimate(form, fee());
    expect(form.freightEstimate).toBe(24);
    expect(form.amount).toBe('26.80');
  });

  test('it is applied with the weight and the fee the form holds when it arrives', () => {
    // The query is fixed at 1 kg, hence DB-BZ, but the freight uses the 3 kg set afterwards: 16 +
    // 8 × 2 = 32, plus the fee of 6.
    const form = routed('DB-KD', 1);
    const asked = estimateQuery(form);
    form.weight = 3;
    form.insuredFee = 6;
    applyEstimate(form, fee());
    expect(asked?.courierKey).toBe('DB-BZ');
    expect(form.amount).toBe('38.00');
  });

  test.each([
    [{}],
    [{ firstPrice: 16 }],
    // A record written by hand may hold its prices as texts.
    [{ firstWeight: '1', firstPrice: '16', continuePrice: '8' } as unknown as Partial<FeeTimeRecord>],
  ])('%j clears an earlier estimate', (record) => {
    const form = routed();
    // A full estimate goes in first; on a fresh form the cleared values would match even if
    // nothing had been cleared.
    applyEstimate(form, fee());
    applyEstimate(form, record);
    expect(form).toMatchObject({
      estimateLine: '',
      freightEstimate: 0,
      transitEstimate: 0,
      amount: 0,
      amountShown: false,
    });
  });

  test('clearing keeps the insurance', () => {
    const form = routed();
    form.insuredFee = 2;
    applyEstimate(form, fee());
    clearEstimate(form);
    expect(form.insuredFee).toBe(2);
    expect(form.amount).toBe(0);
  });
});
