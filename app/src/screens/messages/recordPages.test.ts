/*
 * Runs the two page builders on small literal pages and checks row order, end key and, for
 * messages, the newest time. Times go through the real formatter, so the expected texts hold only
 * if `formatTimestamp` writes the clock of +08:00.
 */
import { describe, expect, it } from 'vitest';
import { formatTimestamp } from '../../lib/time';
import { placeMessages } from './messagePages';
import { placeNotices } from './noticePages';

const convert = (timestamp: number, style: string) => formatTimestamp(timestamp, style);
/** A moment given in China time, the platform's time. */
const at = (text: string) => new Date(`${text}+08:00`).getTime();

describe('placeMessages', () => {
  const months = {
    '2026-11': { '2026-11-30': { a: { title: '十一月', content: 'x', dateTime: at('2026-11-30T08:00:00') } } },
    '2026-12': {
      '2026-12-23': { b: { title: '早', content: 'y', dateTime: at('2026-12-23T09:00:00') } },
      '2026-12-24': {
        c: { title: '上午', content: 'z', dateTime: at('2026-12-24T10:00:00') },
        d: { title: '下午', content: 'w', dateTime: at('2026-12-24T15:30:00') },
      },
    },
  };

  it('lists newest first, each day under its heading, and keeps the newest time and the first month', () => {
    const page = placeMessages(months, undefined, convert);
    expect(page.rows.map((r) => (r.kind === 'heading' ? `# ${r.day}` : r.title))).toEqual([
      '# 2026-12-24',
      '下午',
      '上午',
      '# 2026-12-23',
      '早',
      '# 2026-11-30',
      '十一月',
    ]);
    expect(page.endKey).toBe('2026-11');
    expect(page.listTime).toBe(at('2026-12-24T15:30:00'));
    // Row 0 is the heading of 2026-12-24, so row 1 is message d. The two fields differ only by the
    // seconds that the `dateTime` style adds.
    expect(page.rows[1]).toMatchObject({ time: '2026-12-24 15:30', dateTime: '2026-12-24 15:30:00' });
  });

  it('skips the month the older page was asked to end at, which is shown already', () => {
    const page = placeMessages(months, '2026-12', convert);
    expect(page.rows.map((r) => (r.kind === 'heading' ? `# ${r.day}` : r.title))).toEqual(['# 2026-11-30', '十一月']);
    // The skipped December gives no rows, while November, first in key order, still sets the end
    // key.
    expect(page.endKey).toBe('2026-11');
  });

  it('gives no list time for a page without messages', () => {
    // With no month to walk, the end key stays the empty string it starts as.
    expect(placeMessages({}, undefined, convert)).toEqual({ rows: [], endKey: '', listTime: undefined });
  });
});

describe('placeNotices', () => {
  it('keeps two notices of the same title, newest first', () => {
    // Rows are told apart by the keys n1 and n2, so equal titles must not merge them.
    const page = placeNotices(
      { n1: { title: '同名', dateTime: 'a' }, n2: { title: '同名', dateTime: 'b' } },
      undefined,
    );
    expect(page.rows.map((r) => [r.title, r.dateTime])).toEqual([
      ['同名', 'b'],
      ['同名', 'a'],
    ]);
    expect(page.endKey).toBe('n1');
  });
});
