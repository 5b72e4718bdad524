// A row of a record list opened in the shared detail screen `showNotice`, which pops in and
// names its header after the list the row came from.

import { openScreen } from '../../runtime/screens';

export type RecordList = 'loginRecord' | 'noticeRecord' | 'messageRecord';

export function openRecordDetail(
  dataType: RecordList,
  record: { title: string; dateTime: string; content: string },
): void {
  void openScreen('showNotice', { animation: 'pop-in', extras: { ...record, dataType } });
}
