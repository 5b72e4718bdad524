// The console's feedback table: every number's records, newest first, odd records read as empty texts.

import { describe, expect, it } from 'vitest';
import { dateKeys, feedbackRows } from '../src/stand-ins/messages.js';
import { htmlTable } from '../src/html.js';

// Each expected row is time, number, description, contact.
describe('feedbackRows', () => {
  it('lists the records of every number newest first', () => {
    // The times of the two numbers interleave (3000, 2000, 1000), so a result sorted within each
    // number but not across them would fail.
    const rows = feedbackRows({
      '13900001111': {
        a: { description: '旧的', contact: '', dateTime: 1000 },
        b: { description: '新的', contact: 'qq', dateTime: 3000 },
      },
      '13900002222': { c: { description: '中间', contact: 'a@b.cn', dateTime: 2000 } },
    });
    // The expected times go through dateKeys too, so the test holds in whatever time zone it runs.
    expect(rows).toEqual([
      [dateKeys(new Date(3000)).dateTime, '13900001111', '新的', 'qq'],
      [dateKeys(new Date(2000)).dateTime, '13900002222', '中间', 'a@b.cn'],
      [dateKeys(new Date(1000)).dateTime, '13900001111', '旧的', ''],
    ]);
  });

  // A missing branch and a number whose value is no object give no rows. A record with fields of
  // the wrong type still gives its row, so the tester sees that something arrived, with the
  // unreadable fields empty.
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

describe('the pictures of feedback in the console', () => {
  // A fake signer that knows one store and returns undefined for other addresses. Its query
  // contains an ampersand, which lets the next test see that the link is escaped.
  const sign = (webPath: string) => (webPath.startsWith('http://store/') ? `${webPath}?e=1&token=t` : undefined);
  const table = (imageUrls: unknown) =>
    htmlTable(
      [],
      feedbackRows({ '13900001111': { a: { description: '图', contact: '', dateTime: 1000, imageUrls } } }, sign),
    );

  it('link each picture through its signed address, numbered in the order attached', () => {
    const html = table(['http://store/a.jpg', 'http://store/b.jpg']);
    // The expected text runs from the first link into the second, so it fixes their order and the
    // space between them as well as the escaped ampersand.
    expect(html).toContain(
      '<a href="http://store/a.jpg?e=1&amp;token=t" target="_blank" rel="noopener noreferrer">图片1</a> <a href="http://store/b.jpg?e=1&amp;token=t"',
    );
    expect(html).toContain('>图片2</a>');
  });

  it.each([
    ['an address the store does not sign', ['http://elsewhere/a.jpg']],
    ['a list of wrong types', [{ href: 'http://store/a.jpg' }, 7]],
    ['no list', '<script>'],
  ])('show no link for %s', (_what, imageUrls) => {
    const html = table(imageUrls);
    expect(html).not.toContain('<a ');
    expect(html).not.toContain('<script>');
  });

  it('leave the rows as they were without a signer', () => {
    // Without a signer the row keeps four cells and the picture list leaves no trace. A dateTime
    // of 0 reads as no time, hence the empty first cell.
    expect(
      feedbackRows({ '13900001111': { a: { description: '图', contact: '', dateTime: 0, imageUrls: ['x'] } } }),
    ).toEqual([['', '13900001111', '图', '']]);
  });
});
