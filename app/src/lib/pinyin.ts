// Pinyin of address-book names: the full pinyin (syllables without tones, run together) that
// an entry's `value` holds, the initials (one letter per character) that a sender's or a
// recipient's `tags` holds, and the group key an entry is filed under. Person names are read
// in surname mode, so that 单 at the head of a name reads "shan"; outlet names are read plainly.

import { pinyin } from 'pinyin-pro';

export interface PinyinOptions {
  /** Reads the first character as a surname (senders and recipients). */
  personName?: boolean;
}

function syllables(text: string, pattern: 'pinyin' | 'first', options: PinyinOptions): string[] {
  return pinyin(text, {
    pattern,
    toneType: 'none',
    type: 'array',
    // Every character that is not Chinese stands for itself, one by one.
    nonZh: 'spaced',
    surname: options.personName ? 'head' : 'off',
    v: true,
  });
}

/** The full pinyin of a text in lower case, without tones or blanks: 张三 gives "zhangsan". */
export function fullPinyin(text: string, options: PinyinOptions = {}): string {
  return syllables(text, 'pinyin', options).join('').replace(/\s+/gu, '').toLowerCase();
}

/** The first letter of each character's pinyin in lower case: 张三 gives "zs". */
export function pinyinInitials(text: string, options: PinyinOptions = {}): string {
  return syllables(text, 'first', options).join('').replace(/\s+/gu, '').toLowerCase();
}
