// The console's feedback table: every number's records, newest first, odd records read as empty texts.

import { describe, expect, it } from 'vitest';
import { dateKeys, feedbackRows } from '../src/stand-ins/messages.js';

describe('feedbackRows', () => {
  it('lists the records of every number newest first', () => {
    const rows = feedbackRows({
      '13900001111': {
        a: { description: '旧的', contact: '', dateTime: 1000 },
        b: { description: '新的', contact: 'qq', dateTime: 3000 },
      },
      '13900002222': { c: { description: '中间', contact: 'a@b.cn', dateTime: 2000 } },
    });
    expect(rows).toEqual([
      [dateKeys(new Date(3000)).dateTime, '13900001111', '新的', 'qq'],
      [dateKeys(new Date(2000)).dateTime, '13900002222', '中间', 'a@b.cn'],
      [dateKeys(new Date(1000)).dateTime, '13900001111', '旧的', ''],
    ]);
  });

  it.each([
    ['no branch', null, []],
    ['a number without records', { '13900001111': 'x' }, []],
    [
      'a record of wrong types',
      { '13900001111': { a: { description: { html: '<b>' }, dateTime: 'soon' } } },
      [['', '13900001111', '', '']],
    ],
  ])('reads %s safely', (_name, tree, rows) => {
    expect(feedbackRows(tree)).toEqual(rows);
  });
});
