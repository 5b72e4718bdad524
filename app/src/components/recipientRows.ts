// The rows of the two recipient lists (`recipientList` and the contacts tab) and the hand-over
// record a row passes on: each delivery of `recipients/{cellPhoneNumber}` becomes the whole set
// of rows anew, so an entry moved by an edit stands once, under its new key and group.

import { sortByKey, type RecipientBranch, type RecipientHandOver, type RecipientRecord } from '../services/app';

export type { RecipientHandOver } from '../services/app';
import type { IndexedRow } from './indexedList';
import { asText } from '../composables/extras';

/** A row: the entry's place and every field of its record, absent ones as empty texts. */
export type RecipientRow = IndexedRow & RecipientRecord & { groupKey: string; itemKey: string };

/** The rows of one delivery, group by group in the order delivered, each group sorted by its initials. */
export function recipientRowsOf(branch: RecipientBranch): RecipientRow[] {
  const rows: RecipientRow[] = [];
  for (const [groupKey, items] of Object.entries(branch)) {
    const group = Object.entries(items ?? {}).map(([itemKey, record]): RecipientRow => {
      const row: RecipientRow = {
        value: asText(record.value),
        tags: asText(record.tags),
        name: asText(record.name),
        contactNumber: asText(record.contactNumber),
        companyName: asText(record.companyName),
        provinceCityDistrict: asText(record.provinceCityDistrict),
        P: asText(record.P),
        C: asText(record.C),
        D: asText(record.D),
        detailedAddress: asText(record.detailedAddress),
        IP: asText(record.IP) || '0',
        // An edit pushes a new entry, so item keys stay unique across the groups.
        key: itemKey,
        group: groupKey,
        groupKey,
        itemKey,
      };
      if (typeof record.station === 'string') row.station = record.station;
      return row;
    });
    rows.push(...sortByKey(group, 'tags'));
  }
  return rows;
}

export function handOverOf(row: RecipientRow, cellPhoneNumber: string): RecipientHandOver {
  const detail: RecipientHandOver['detail'] = {
    name: row.name,
    contactNumber: row.contactNumber,
    companyName: row.companyName,
    provinceCityDistrict: row.provinceCityDistrict,
    P: row.P,
    C: row.C,
    D: row.D,
    detailedAddress: row.detailedAddress,
    IP: row.IP,
  };
  if (row.station !== undefined) detail.station = row.station;
  return { operateType: 'update', cellPhoneNumber, groupKey: row.groupKey, itemKey: row.itemKey, detail };
}
