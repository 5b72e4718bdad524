// The branches every client shares: the error log, scratch entries, and the tables operators keep.

import { operator } from './guards.js';
import type { RuleNode } from './guards.js';

/** Read by everyone, written by operators. */
const publicTable: RuleNode = { '.read': true, '.write': operator };

/**
 * A scratch entry under a fresh push key: a client writes a new entry and removes it again. Nobody
 * lists the branch, so only the client that made an entry knows its key; the branch as a whole is
 * never written or removed.
 */
const scratch: RuleNode = {
  $entry: {
    '.read': true,
    '.write': '!data.exists() || !newData.exists()',
    '.validate': "newData.child('dateTime').isNumber()",
    dateTime: { '.validate': true },
    $field: { '.validate': false },
  },
};

export const errorLogBranch: RuleNode = {
  // Append-only and unreadable. An entry is a text, or a record of `dateTime` and `info`; no text
  // over 4096 characters, so that an entry nobody can remove stays small.
  errorLog: {
    $operation: {
      $entry: {
        '.write': '!data.exists() && newData.exists()',
        '.validate': 'newData.isString() ? newData.val().length <= 4096 : newData.hasChildren()',
        dateTime: { '.validate': 'newData.isNumber() || (newData.isString() && newData.val().length <= 64)' },
        info: { '.validate': 'newData.isString() && newData.val().length <= 4096' },
        $field: { '.validate': false },
      },
    },
  },
};

export const sharedBranches: RuleNode = {
  system: {
    version: publicTable,
    serverDateTime: scratch,
    getKey: scratch,
  },
  baseData: { '.read': false, '.write': false },
  feeTime: publicTable,
  couriers: { ...publicTable, '.indexOn': ['weight'] },
  // The gateway writes the tracking caches server-side; they are read by waybill, never listed whole.
  expTrack: { $waybill: { '.read': true } },
  expOrdersNode: { $waybill: { '.read': true } },
  notice: publicTable,
  publicMessage: publicTable,
  // The gateway's records of pay requests and confirmations, written server-side; operators read them.
  payments: { '.read': operator },
  paymentLog: { '.read': operator },
};
