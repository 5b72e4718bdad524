/*
 * Covers the cleaning of typed input, the e-mail shape check, two-digit padding and the sort by a
 * field. The cases sit on the edges of each rule: unusual blanks, a text one character too short,
 * numbers given as text, and records that lack the sorted field.
 */
import { describe, expect, it } from 'vitest';
import { RIC, RICx, checkEmail, getTwo, sortByKey } from './text';

describe('RIC and RICx', () => {
  // Holds each kind of character the two cleaners treat differently: outer blanks (tab,
  // ideographic and no-break space among them), one inner blank, a line break and both quote
  // marks.
  const typed = ' \t"张 三"\r\n\'ok\'\u3000\u00a0';

  it('RIC keeps only the inner blank of a text with surrounding blanks, a line break and both quote marks', () => {
    expect(RIC(typed)).toBe('张 三ok');
  });

  it('RICx removes every blank as well', () => {
    expect(RICx(typed)).toBe('张三ok');
    expect(RICx(' 138 0013\u30008000 ')).toBe('13800138000');
  });

  it.each([
    ['\u3000\u00a0中文\u3000', '中文'],
    ['a\nb', 'ab'],
    ['  内部  两个空格  ', '内部  两个空格'],
    ['', ''],
  ])('RIC(%j) is %j', (text, expected) => {
    // A line break is removed, not replaced by a blank, so "a" and "b" run together.
    expect(RIC(text)).toBe(expected);
  });

  it('both treat an absent text as empty', () => {
    expect(RIC(undefined)).toBe('');
    expect(RICx(null)).toBe('');
  });
});

describe('checkEmail', () => {
  it.each([
    ['a@b.c', true],
    ['user@example.com', true],
    ['a@.', false], // three characters
    ['a.b', false],
    ['userexample.com', false],
    ['user@example', false],
    ['', false],
    [undefined, false],
  ])('checkEmail(%j) is %s', (text, expected) => {
    // "a@." has both signs and fails on length alone, as more than 3 characters are needed.
    expect(checkEmail(text)).toBe(expected);
  });
});

describe('getTwo', () => {
  it.each([
    [0, '00'],
    [9, '09'],
    [10, '10'],
    [31, '31'],
    ['7', '07'],
    ['12', '12'],
  ])('getTwo(%j) is %j', (value, expected) => {
    // The value is parsed only to compare it with 10; the zero is put before the value as given,
    // so "7" gives "07" and "12" stays.
    expect(getTwo(value)).toBe(expected);
  });
});

describe('sortByKey', () => {
  it('sorts in place by the named field and returns the same array', () => {
    const records = [{ tags: 'W' }, { tags: 'A' }, { tags: '@' }, { tags: 'L' }];
    const sorted = sortByKey(records, 'tags');
    // `toBe` compares identity, so a sorted copy would fail; the next line reads the order from
    // the original array for the same reason.
    expect(sorted).toBe(records);
    expect(records.map((r) => r.tags)).toEqual(['@', 'A', 'L', 'W']);
  });

  it('compares numbers as numbers and texts by their UTF-16 units', () => {
    expect(sortByKey([{ n: 10 }, { n: 9 }, { n: 100 }], 'n').map((r) => r.n)).toEqual([9, 10, 100]);
    // Texts compare character by character: "10" is a prefix of "100" and so comes first, and both
    // precede "9" because "1" is below "9".
    expect(sortByKey([{ n: '10' }, { n: '9' }, { n: '100' }], 'n').map((r) => r.n)).toEqual(['10', '100', '9']);
    expect(sortByKey([{ t: 'b' }, { t: 'B' }, { t: 'a' }], 't').map((r) => r.t)).toEqual(['B', 'a', 'b']);
  });

  it('keeps records whose values are equal or missing in their order', () => {
    const records = [{ id: 1, tags: 'B' }, { id: 2, tags: 'A' }, { id: 3, tags: 'B' }, { id: 4 }];
    // A missing field is neither below nor above a text, so record 4 ties with its neighbour and
    // stays last here. Records 1 and 3 tie on "B" and keep their order because the sort is stable.
    expect(sortByKey(records, 'tags').map((r) => r.id)).toEqual([2, 1, 3, 4]);
  });
});
