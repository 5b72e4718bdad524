// Date and time texts made from server timestamps, always in the platform's time: China time
// (Asia/Shanghai, UTC+8 all year), whatever zone the phone is set to, so that every screen, every
// month and day key and every record of every phone reads one clock.

import { getTwo } from './text';

/** China time is eight hours ahead of UTC, with no summer time. */
export const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/**
 * A Date whose local fields (`getHours()`, `getDate()`…) read China time at the moment `ms`,
 * for code that reads a clock's fields rather than a text.
 */
export function chinaWallClock(ms: number = Date.now()): Date {
  const china = new Date(ms + CHINA_OFFSET_MS);
  return new Date(
    china.getUTCFullYear(),
    china.getUTCMonth(),
    china.getUTCDate(),
    china.getUTCHours(),
    china.getUTCMinutes(),
    china.getUTCSeconds(),
    china.getUTCMilliseconds(),
  );
}

/**
 * Converts a timestamp (milliseconds, or a count of seconds given as text) into the text of the
 * given style. Returns undefined when the timestamp or the style is missing or not a time.
 */
export function formatTimestamp(
  timestamp: number | string | null | undefined,
  style: string | null | undefined,
): string | undefined {
  if (timestamp === undefined || timestamp === null || timestamp === '' || !style) return undefined;
  let ms: number;
  if (typeof timestamp === 'string') {
    // A text of fewer than 13 characters counts seconds.
    ms = Number(timestamp.length < 13 ? `${timestamp}000` : timestamp);
  } else {
    ms = timestamp;
  }
  if (!Number.isFinite(ms)) return undefined;
  // The fields of China time, read as UTC fields of the moment moved by the offset.
  const date = new Date(ms + CHINA_OFFSET_MS);
  if (Number.isNaN(date.getTime())) return undefined;
  const year = String(date.getUTCFullYear());
  const month = getTwo(date.getUTCMonth() + 1);
  const day = getTwo(date.getUTCDate());
  const hour = getTwo(date.getUTCHours());
  const minute = getTwo(date.getUTCMinutes());
  const second = getTwo(date.getUTCSeconds());
  switch (style) {
    case 'dateTime':
      return `${year}-${month}-${day} ${hour}:${minute}:${second}`;
    case 'YMDHM':
      return `${year}-${month}-${day} ${hour}:${minute}`;
    case 'YMD':
      return `${year}-${month}-${day}`;
    case 'YM':
      return `${year}-${month}`;
    case 'year':
      return year;
    case 'month':
      return month;
    case 'day':
      return day;
    case 'time':
      return `${hour}:${minute}:${second}`;
    case 'hour':
      return hour;
    case 'minute':
      return minute;
    case 'second':
      return second;
    case 'unix':
      return String(ms);
    default:
      return `${year}${month}${day}${hour}${minute}${second}`;
  }
}
