/*
 * Pins down the two rules that tie a number to an account: which values count as a cell phone
 * number, and which part of a user id is kept.
 */
import { describe, expect, it } from 'vitest';
import { isCellPhoneNumber, uidTail } from './numberBinding';

describe('isCellPhoneNumber', () => {
  it.each([
    ['13800138000', true],
    ['1380013800', false],
    ['138001380000', false],
    ['1380013800a', false],
    ['１３８００１３８０００', false], // full-width digits are not 0 to 9
    [13800138000, false],
  ])('%j is a cell phone number: %s', (value, expected) => {
    // The last row holds the right digits as a number rather than a text, so it fails on the type
    // test before the pattern is tried.
    expect(isCellPhoneNumber(value)).toBe(expected);
  });
});

describe('uidTail', () => {
  it("keeps the last 16 characters of a user id, as the number's record holds it", () => {
    // The id has 30 characters, so the first 14 ("0123456789abcd") fall away; a text shorter than
    // 16 comes back whole.
    expect(uidTail('0123456789abcdefGHIJKLMNOPQRST')).toBe('efGHIJKLMNOPQRST');
    expect(uidTail('short')).toBe('short');
  });
});
