// A page of the login log as the login-record list shows it: newest first, each record's
// sentence in the words of the list. Pure, for its own tests.

import type { LoginLogRecord } from '../../services/app';
import { placeNewestFirst } from '../../lib/newestFirst';

export interface LoginRecordRow {
  key: string;
  loginSource: string;
  dateTime: string;
  status: string;
  sentence: string;
}

/** The sentence of one sign-in: when, from where, which way, and how it ended. */
export function loginSentence(record: LoginLogRecord): string {
  const way = record.type === 'tokenLogin' ? '自动登录方式' : '输入密码方式';
  const result = record.detail?.status === '成功' ? '成功登录Nimbra。' : '登录Nimbra失败。';
  return `您于${record.dateTime ?? ''}通过${record.detail?.loginSource ?? ''}（${way}）${result}`;
}

/** The records newest first; the one equal to `askedEnd` is shown already and skipped. */
export function placeLoginRecords(
  records: Record<string, LoginLogRecord>,
  askedEnd: string | undefined,
): { rows: LoginRecordRow[]; endKey: string } {
  return placeNewestFirst(records, askedEnd, (key, record = {}) => ({
    key,
    loginSource: record.detail?.loginSource ?? '',
    dateTime: record.dateTime ?? '',
    status: record.detail?.status ?? '',
    sentence: loginSentence(record),
  }));
}
