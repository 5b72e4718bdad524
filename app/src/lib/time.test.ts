/*
 * Checks that timestamps are read in China time whatever the zone of the process, and that each
 * style, unit of input and missing value gives the agreed text or undefined. The zone is switched
 * through `process.env.TZ`, which Node applies to dates read afterwards. Texts are built from UTC
 * fields and do not depend on it, while the wall clock is read through local getters and does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chinaWallClock, formatTimestamp } from './time';

// The examples are for a phone set to UTC+8; the platform's time is China time in any zone.
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});

describe('in any time zone of the phone', () => {
  it.each(['UTC', 'America/New_York', 'Asia/Tokyo', 'Europe/Berlin'])(
    'a phone set to %s reads the platform time in China time',
    (zone) => {
      process.env.TZ = zone;
      // 2016-01-31 08:05:09 in China, 2016-01-31 00:05:09 UTC, the 30th in New York.
      expect(formatTimestamp(1454198709000, 'dateTime')).toBe('2016-01-31 08:05:09');
      // Just before midnight UTC is the next morning in China: the day key follows China.
      expect(formatTimestamp(Date.UTC(2016, 11, 31, 23, 30), 'YMD')).toBe('2017-01-01');
      const clock = chinaWallClock(1454198709000);
      // These getters read the zone set above, so the Date must be built from China's fields in
      // that same zone. Outside UTC+8 its own timestamp is therefore not the original moment; only
      // its fields are meaningful.
      expect([clock.getDate(), clock.getHours(), clock.getMinutes()]).toEqual([31, 8, 5]);
      process.env.TZ = 'Asia/Shanghai';
    },
  );
});

describe('formatTimestamp', () => {
  const ts = 1454198709000; // 2016-01-31 08:05:09 in UTC+8

  it.each([
    ['dateTime', '2016-01-31 08:05:09'],
    ['YMDHM', '2016-01-31 08:05'],
    ['YMD', '2016-01-31'],
    ['YM', '2016-01'],
    ['year', '2016'],
    ['month', '01'],
    ['day', '31'],
    ['time', '08:05:09'],
    ['hour', '08'],
    ['minute', '05'],
    ['second', '09'],
    ['unix', '1454198709000'],
    ['default', '20160131080509'],
    ['anything else', '20160131080509'],
  ])('style %s gives %s', (style, expected) => {
    // "unix" returns the milliseconds without the eight-hour shift, and a style that is not known
    // falls back to the 14 digits run together.
    expect(formatTimestamp(ts, style)).toBe(expected);
  });

  it('reads a text of fewer than 13 characters as seconds', () => {
    // Ten characters count as seconds, so "000" is appended and 1454198709 becomes 1454198709000;
    // the 13-character text below is taken as milliseconds already.
    expect(formatTimestamp('1454198709', 'dateTime')).toBe(formatTimestamp(ts, 'dateTime'));
    expect(formatTimestamp('1454198709', 'unix')).toBe('1454198709000');
    expect(formatTimestamp('1454198709000', 'dateTime')).toBe('2016-01-31 08:05:09');
  });

  it('uses a number unchanged, even a small one', () => {
    // Zero is a valid moment and must not be mistaken for a missing timestamp; shifted by eight
    // hours it reads 08:00:00 on the first day of 1970.
    expect(formatTimestamp(0, 'unix')).toBe('0');
    expect(formatTimestamp(0, 'dateTime')).toBe('1970-01-01 08:00:00');
  });

  it('runs hours from 00 to 23', () => {
    // 15:59:59 UTC plus eight hours is 23:59:59. One second later the hour reads 00, not 24, and
    // the day and month move on.
    expect(formatTimestamp(Date.UTC(2016, 0, 31, 15, 59, 59), 'time')).toBe('23:59:59');
    expect(formatTimestamp(Date.UTC(2016, 0, 31, 16, 0, 0), 'dateTime')).toBe('2016-02-01 00:00:00');
  });

  it.each([
    [undefined, 'dateTime'],
    [null, 'dateTime'],
    ['', 'dateTime'],
    [ts, ''],
    [ts, undefined],
    ['not a time', 'dateTime'],
    [Number.NaN, 'dateTime'],
  ])('gives nothing for timestamp %j and style %j', (timestamp, style) => {
    // Missing values and an empty style stop at the first check. "not a time" is short enough to
    // get "000" appended, becomes NaN as a number and stops at the finite check, as NaN itself
    // does.
    expect(formatTimestamp(timestamp, style)).toBeUndefined();
  });
});
