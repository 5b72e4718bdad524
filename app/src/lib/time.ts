// Date and time texts made from server timestamps, always in the phone's local time zone.

import { getTwo } from './text';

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
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return undefined;
  const year = String(date.getFullYear());
  const month = getTwo(date.getMonth() + 1);
  const day = getTwo(date.getDate());
  const hour = getTwo(date.getHours());
  const minute = getTwo(date.getMinutes());
  const second = getTwo(date.getSeconds());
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
