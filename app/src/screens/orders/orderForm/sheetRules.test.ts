/*
 * Checks the rules of the order form's sheets as plain functions, with no form or screen involved.
 * Tables pair a typed text with its expected outcome. Refusals are compared whole, so a case pins
 * down which toast appears as well as the refusal.
 */
import { describe, expect, test } from 'vitest';
import {
  INSURANCES,
  insuranceText,
  remarkHint,
  sheetButtons,
  typedGoodsType,
  typedInsurance,
  typedWeight,
  withPhrase,
  withTypedRemark,
} from './sheetRules';

/**
 * The rules module does not export this text, so it is repeated here, and a change of wording has
 * to be made in both places.
 */
const NOT_A_NUMBER = '当前值只能为纯数字，请重新输入~';

describe('the insured value', () => {
  // These fees come from the fixed list, not from the 0.4 % rate: 1000 costs 2 here, while a typed
  // 1000 would cost 4.
  test('the fixed choices read as their fee and value', () => {
    expect(INSURANCES.map(insuranceText)).toEqual(['2元保1000', '3元保2000', '4元保3000', '5元保4000', '6元保4999']);
  });

  test.each([
    ['20000', 20000, 80, '80元保20000'],
    ['700', 700, 2.8, '2.8元保700'],
    ['1', 1, 0.004, '0.004元保1'],
    [' 1500 ', 1500, 6, '6元保1500'],
    ['123.5', 123.5, 0.494, '0.494元保123.5'],
  ])('typed %j insures %s for %s', (typed, value, fee, text) => {
    const outcome = typedInsurance(typed);
    expect(outcome).toEqual({ ok: true, value: { value, fee } });
    if (outcome.ok) expect(insuranceText(outcome.value)).toBe(text);
  });

  test.each([
    ['', '当前输入的保价金额为空~'],
    ['   ', '当前输入的保价金额为空~'],
    ['abc', NOT_A_NUMBER],
    ['12元', NOT_A_NUMBER],
    ['1e3', NOT_A_NUMBER],
    ['20000.01', '当前值有效值为0-20000，请重新输入~'],
    ['20001', '当前值有效值为0-20000，请重新输入~'],
    ['0', '当前值有效值为0-20000，请重新输入~'],
    ['-5', '当前值有效值为0-20000，请重新输入~'],
  ])('typed %j is refused with %s', (typed, toast) => {
    // A leading minus is dropped for the digit test only, so -5 gets the range toast, while 1e3,
    // which Number reads as 1000, is refused because it is not plain digits.
    expect(typedInsurance(typed)).toEqual({ ok: false, toast });
  });
});

describe('the weight', () => {
  test.each([
    ['2.5', 2.5],
    ['3', 3],
    ['0.1', 0.1],
    ['120', 120],
  ])('typed %j weighs %s kg', (typed, kg) => {
    expect(typedWeight(typed)).toEqual({ ok: true, value: kg });
  });

  test.each([
    ['', '当前输入的重量为空~'],
    [' ', '当前输入的重量为空~'],
    ['abc', NOT_A_NUMBER],
    ['0', NOT_A_NUMBER],
    ['0.0', NOT_A_NUMBER],
    ['-2', NOT_A_NUMBER],
    ['2kg', NOT_A_NUMBER],
  ])('typed %j is refused with %s', (typed, toast) => {
    // Zero and negative weights share the not-a-number toast: 0.0 matches the digit pattern but is
    // not above 0, and -2 fails the pattern itself.
    expect(typedWeight(typed)).toEqual({ ok: false, toast });
  });
});

test.each([
  ['衣服', { ok: true, value: '衣服' }],
  ['', { ok: false, toast: '当前输入的类型为空~' }],
  ['  ', { ok: false, toast: '当前输入的类型为空~' }],
])('the typed goods type %j', (typed, outcome) => {
  expect(typedGoodsType(typed)).toEqual(outcome);
});

describe('the remark', () => {
  test.each([
    ['', '来之前电话', '来之前电话；'],
    ['来之前电话；', '来之前电话', '来之前电话；'],
    ['要个文件袋；', '来之前电话', '要个文件袋；来之前电话；'],
    // Contained without its mark it is another phrase.
    ['来之前电话吧', '来之前电话', '来之前电话吧来之前电话；'],
  ])('%j with the phrase %s is %j', (remark, phrase, result) => {
    expect(withPhrase(remark, phrase)).toBe(result);
  });

  test.each([
    ['', '  "轻放"\n', '轻放；'],
    ['轻放；', '轻放', '轻放；'],
    ['要个文件袋；', '  ', '要个文件袋；'],
  ])('%j with the typed %j is %j', (remark, typed, result) => {
    // Cleaning comes before the search for the phrase, so the quotes, spaces and line break around
    // 轻放 do not end up in the remark.
    expect(withTypedRemark(remark, typed)).toBe(result);
  });

  test('its hint says whether there is one', () => {
    expect(remarkHint('')).toBe('（请选择或输入留言信息）');
    expect(remarkHint('轻放；')).toBe('（点击编辑）');
  });
});

test.each([
  [false, false, { confirm: false, clear: false }],
  [false, true, { confirm: false, clear: true }],
  [true, false, { confirm: true, clear: false }],
  [true, true, { confirm: true, clear: true }],
])('typing %s with a value %s shows %j at the top right', (typing, set, buttons) => {
  expect(sheetButtons(typing, set)).toEqual(buttons);
});
