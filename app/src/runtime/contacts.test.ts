/*
 * Checks how stored phone numbers are reduced to dialable digits.
 */
import { describe, expect, it } from 'vitest';
import { dialDigits } from './contacts';

describe('a stored phone number in the digits the forms take', () => {
  // "+86 20 1234 5678" is no mobile number, so its +86 becomes the trunk 0: 02012345678.
  it.each([
    ['+86 138-0013-8000', '13800138000'],
    ['0086 13800138000', '13800138000'],
    ['138 0013 8000', '13800138000'],
    ['(020) 1234 5678', '02012345678'],
    ['+86 20 1234 5678', '02012345678'],
    ['020-12345678', '02012345678'],
    ['95338', '95338'],
    ['', ''],
  ])('%j gives %j', (stored, digits) => {
    expect(dialDigits(stored)).toBe(digits);
  });
});
