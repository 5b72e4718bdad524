// A page of system notices as the lists show them: newest first. Pure, for its own tests.

import type { StoredNotice } from '../../services/app';
import { placeNewestFirst } from '../../lib/newestFirst';

export interface NoticeRow {
  key: string;
  title: string;
  dateTime: string;
  content: string;
}

/** The notices newest first; the one equal to `askedEnd` is shown already and skipped. */
export function placeNotices(
  notices: Record<string, StoredNotice>,
  askedEnd: string | undefined,
): { rows: NoticeRow[]; endKey: string } {
  return placeNewestFirst(notices, askedEnd, (key, notice = {}) => ({
    key,
    title: notice.title ?? '',
    dateTime: notice.dateTime ?? '',
    content: notice.content ?? '',
  }));
}
