// A page of messages as the list shows it: month by month, day by day, newest first, each day
// under a heading with its day key. Pure, so that the order can be tested on its own.

import type { MessageMonths } from '../../services/app';
import { byKey } from '../../lib/newestFirst';

export type MessageRow =
  | { kind: 'heading'; key: string; day: string }
  | { kind: 'message'; key: string; title: string; content: string; time: string; dateTime: string };

export interface MessagePage {
  rows: MessageRow[];
  /** The first month of the page: where the next older page ends. */
  endKey: string;
  /** The time of the last message in key order (the newest). */
  listTime: number | undefined;
}

/**
 * Places a page; the month equal to `askedEnd` is shown already and skipped. The rows come
 * newest first, a day's heading directly above its messages.
 */
export function placeMessages(
  months: MessageMonths,
  askedEnd: string | undefined,
  convert: (timestamp: number, style: string) => string | undefined,
): MessagePage {
  const oldestFirst: MessageRow[] = [];
  let endKey = '';
  let listTime: number | undefined;
  for (const month of Object.keys(months).sort(byKey)) {
    endKey ||= month;
    if (month === askedEnd) continue;
    const days = months[month] ?? {};
    for (const day of Object.keys(days).sort(byKey)) {
      const messages = days[day] ?? {};
      for (const key of Object.keys(messages).sort(byKey)) {
        const message = messages[key] ?? {};
        const time = typeof message.dateTime === 'number' ? message.dateTime : undefined;
        if (time !== undefined) listTime = time;
        oldestFirst.push({
          kind: 'message',
          key: `${month}/${day}/${key}`,
          title: message.title ?? '',
          content: message.content ?? '',
          time: time === undefined ? '' : (convert(time, 'YMDHM') ?? ''),
          dateTime: time === undefined ? '' : (convert(time, 'dateTime') ?? ''),
        });
      }
      // After the day's messages, so that the reversed list shows it above them.
      oldestFirst.push({ kind: 'heading', key: `${month}/${day}`, day });
    }
  }
  return { rows: oldestFirst.reverse(), endKey, listTime };
}
