import { describe, expect, it } from 'vitest';
import { groupOrder, matchesSearch, type IndexedRow } from './indexedList';

const row = (name: string, value: string, tags: string): IndexedRow => ({ key: name, group: 'Z', name, value, tags });

describe('the indexed list', () => {
  it('orders groups as the letter bar: "@" first, A to Z, digits after Z', () => {
    expect(groupOrder(['Z', '3', 'A', '@', 'L', '1', 'A'])).toEqual(['@', 'A', 'L', 'Z', '1', '3']);
  });

  it.each([
    ['zs', true, 'initials'],
    ['ZS', true, 'initials in upper case'],
    ['zhangsan', true, 'the full pinyin'],
    ['zhang', true, 'the start of the full pinyin'],
    ['张', true, 'a character of the name'],
    [' zs ', true, 'blanks around the text'],
    ['', true, 'nothing typed'],
    ['ls', false, 'initials of another name'],
    ['zsx', false, 'more than the initials'],
  ])('finds 张三 by "%s": %s (%s)', (text, found) => {
    expect(matchesSearch(row('张三', 'zhangsan', 'zs'), text)).toBe(found);
  });
});
