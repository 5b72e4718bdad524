// A page of system notices as the lists show them: newest first. Pure, for its own tests.

export interface Notice {
  title?: string;
  dateTime?: string;
  content?: string;
}

export interface NoticeRow {
  key: string;
  title: string;
  dateTime: string;
  content: string;
}

/** The notices newest first; the one equal to `askedEnd` is shown already and skipped. */
export function placeNotices(
  notices: Record<string, Notice>,
  askedEnd: string | undefined,
): { rows: NoticeRow[]; endKey: string } {
  const keys = Object.keys(notices).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const rows = keys
    .filter((key) => key !== askedEnd)
    .map((key) => {
      const notice = notices[key] ?? {};
      return { key, title: notice.title ?? '', dateTime: notice.dateTime ?? '', content: notice.content ?? '' };
    });
  return { rows: rows.reverse(), endKey: keys[0] ?? '' };
}
