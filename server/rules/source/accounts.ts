// The branches of one account: its login record, its own data, its address books, its messages
// and its feedback.

import {
  all,
  any,
  countedToday,
  group,
  isOperator,
  isOwnNumber,
  operator,
  ownNumber,
  ownNumberOrOperator,
  regionCodeOrEmpty,
  signedIn,
  sizes,
  textUpTo,
} from './guards.js';
import type { RuleNode } from './guards.js';

/** The fields every address-book entry has, each checked for type and size. */
const entryFields: RuleNode = {
  value: { '.validate': textUpTo(sizes.pinyin) },
  tags: { '.validate': textUpTo(sizes.pinyin) },
  name: { '.validate': textUpTo(sizes.name) },
  contactNumber: { '.validate': textUpTo(sizes.number) },
  companyName: { '.validate': textUpTo(sizes.name) },
  P: { '.validate': regionCodeOrEmpty },
  C: { '.validate': regionCodeOrEmpty },
  D: { '.validate': regionCodeOrEmpty },
  provinceCityDistrict: { '.validate': textUpTo(sizes.region) },
  detailedAddress: { '.validate': textUpTo(sizes.address) },
  IP: { '.validate': "newData.val() == '0' || newData.val() == '1'" },
};

/**
 * An address book: `{groupKey}/{itemKey}`, a one-character group key (the default-sender copy
 * and frequent recipients stand under "@"), the entry's fields and no other.
 */
const addressBook = (fields: RuleNode): RuleNode => ({
  $number: {
    '.read': ownNumberOrOperator('$number'),
    '.write': ownNumber('$number'),
    $groupKey: {
      '.validate': '$groupKey.length == 1',
      $itemKey: {
        '.validate': "newData.hasChildren(['name'])",
        ...entryFields,
        ...fields,
        $field: { '.validate': false },
      },
    },
  },
});

/** A text of at most `max` characters, a number or a boolean. */
const plainUpTo = (max: number) => any('newData.isNumber()', 'newData.isBoolean()', group(textUpTo(max)));

/** A record of named fields, each checked by its rule, and no other field. */
const only = (fields: Record<string, string>): RuleNode => ({
  ...Object.fromEntries(Object.entries(fields).map(([field, rule]) => [field, { '.validate': rule }])),
  $field: { '.validate': false },
});

/**
 * What an operation log's `detail` may hold: the fields of the records the app logs (a sign-in,
 * an address-book entry, an outlet, a fee lookup's route, the places of a price estimate), each
 * of bounded size, and no other field, so that an entry stays small.
 */
const logDetail: RuleNode = {
  ...entryFields,
  // An outlet record.
  RPName: { '.validate': textUpTo(sizes.name) },
  RPContactNumber: { '.validate': textUpTo(sizes.number) },
  PCD: { '.validate': textUpTo(sizes.region) },
  DA: { '.validate': textUpTo(sizes.address) },
  remark: { '.validate': textUpTo(sizes.remark) },
  // The sender's outlet, and a list row's place in its branch.
  station: { '.validate': textUpTo(sizes.name) },
  stationGroupKey: { '.validate': textUpTo(4) },
  stationItemKey: { '.validate': textUpTo(sizes.key) },
  stationName: { '.validate': textUpTo(sizes.name) },
  groupKey: { '.validate': textUpTo(sizes.key) },
  itemKey: { '.validate': textUpTo(sizes.key) },
  // A sign-in.
  dateTime: { '.validate': textUpTo(32) },
  loginSource: { '.validate': textUpTo(16) },
  status: { '.validate': textUpTo(16) },
  device: only(
    Object.fromEntries(['model', 'vendor', 'IMEI', 'UUID', 'IMSI', 'screen', 'DPI'].map((f) => [f, textUpTo(100)])),
  ),
  system: only(Object.fromEntries(['name', 'version', 'language', 'vendor', 'net'].map((f) => [f, textUpTo(100)]))),
  // A tracked waybill (`trackQuery`) and a node query (`nodeQuery`).
  ...Object.fromEntries(
    ['LogisticCode', 'ShipperCode', 'ShipperName', 'State', 'orderNo', 'companyKey', 'companyName'].map((f) => [
      f,
      { '.validate': textUpTo(sizes.name) },
    ]),
  ),
  LatestNode: { '.validate': textUpTo(sizes.remark) },
  latestNode: { '.validate': textUpTo(sizes.remark) },
  // A fee lookup's route and a price estimate's places.
  ...Object.fromEntries(['startCity', 'endCity'].map((f) => [f, { '.validate': textUpTo(sizes.region) }])),
  ...Object.fromEntries(
    [
      'startP',
      'startC',
      'endP',
      'endC',
      'senderZipCode',
      'recipientZipCode',
      'senderP',
      'senderC',
      'senderD',
      'recipientP',
      'recipientC',
      'recipientD',
    ].map((f) => [f, { '.validate': plainUpTo(sizes.key) }]),
  ),
  $field: { '.validate': false },
};

/** The operations logged, each under its own key of `operateLog/{number}`. */
const loggedOperations = [
  'login',
  'senders',
  'recipients',
  'stations',
  'feeTimeQuery',
  'feeEstimate',
  'trackQuery',
  'nodeQuery',
];

/**
 * An entry of one operation's log, by the owner: a new one with the day's count of log entries
 * raised in the same update (`dailyCounts`), or one that stands written again (a tracked waybill's
 * entry follows the waybill until it is finished); never removed. `dateTime` and `type` texts,
 * `detail` as above.
 */
const logEntries: RuleNode = {
  $entry: {
    '.write': all(ownNumber('$number'), 'newData.exists()', group(any('data.exists()', countedToday('operateLog', 4)))),
    '.validate': 'newData.hasChildren()',
    dateTime: { '.validate': textUpTo(32) },
    type: { '.validate': textUpTo(40) },
    cellPhoneNumber: { '.validate': textUpTo(sizes.number) },
    detail: logDetail,
    $field: { '.validate': false },
  },
};

/**
 * The index of a lookup history: one entry per route or waybill, naming (`keyField`) the log entry
 * of its first lookup, whose detail gives the index key (`keyOf`); so there are never more index
 * entries than log entries. An entry that stands may be written again, naming the same log entry.
 */
const logIndex = (
  log: string,
  keyField: string,
  keyOf: (detail: string) => string,
  fields: Record<string, string>,
): RuleNode => {
  const named = `newData.child('${keyField}').val()`;
  const detail = `root.child('operateLog/' + $number + '/${log}/' + ${named} + '/detail')`;
  return {
    $key: {
      '.write': all(
        ownNumber('$number'),
        `newData.child('${keyField}').isString()`,
        group(
          any(
            group(all('data.exists()', `${named} == data.child('${keyField}').val()`)),
            group(all('!data.exists()', `$key == ${keyOf(detail)}`)),
          ),
        ),
      ),
      ...only({ [keyField]: textUpTo(sizes.key), ...fields }),
    },
  };
};

/** Two fields of a log entry's detail joined by "-", as a route's index key. */
const route = (from: string, to: string) => (detail: string) =>
  `${detail}.child('${from}').val() + '-' + ${detail}.child('${to}').val()`;
const field = (name: string) => (detail: string) => `${detail}.child('${name}').val()`;

export const accountBranches: RuleNode = {
  userEmail: {
    $number: {
      '.read': ownNumberOrOperator('$number'),
      '.write': all(signedIn, group(any(group(all(isOwnNumber('$number'), '!data.exists()')), isOperator))),
      '.validate': "newData.hasChildren(['email', 'uid'])",
      email: {
        '.validate': `newData.isString() && (${isOperator} || newData.val().toLowerCase() == auth.token.email.toLowerCase())`,
      },
      uid: {
        // The last 16 characters of the account's uid (or all of a shorter one).
        '.validate': all(
          'newData.isString()',
          group(
            any(
              isOperator,
              group(
                all(
                  'newData.val().length > 0',
                  '(newData.val().length == 16 || newData.val() == auth.uid)',
                  'auth.uid.endsWith(newData.val())',
                ),
              ),
            ),
          ),
        ),
      },
      invitationCode: { '.validate': 'newData.isString()' },
      $field: { '.validate': isOperator },
    },
  },
  // The owner merges the sign-in's two fields; what other clients keep there is the operators'.
  users: {
    $number: {
      '.read': ownNumberOrOperator('$number'),
      '.write': ownNumberOrOperator('$number'),
      userId: { '.validate': textUpTo(sizes.key) },
      lastLoginDateTime: { '.validate': textUpTo(32) },
      $field: { '.validate': isOperator },
    },
  },
  operateLog: {
    $number: {
      '.read': ownNumberOrOperator('$number'),
      feeTimeSearch: logIndex('feeTimeQuery', 'logKey', route('startC', 'endC'), {}),
      feeSearch: logIndex('feeEstimate', 'logKey', route('senderZipCode', 'recipientZipCode'), {}),
      trackSearch: logIndex('trackQuery', 'LogKey', field('LogisticCode'), {
        ShipperCode: textUpTo(sizes.key),
        State: textUpTo(16),
      }),
      nodeSearch: logIndex('nodeQuery', 'logKey', field('orderNo'), {
        companyKey: textUpTo(sizes.key),
        status: textUpTo(16),
      }),
      $operation: {
        '.validate': `$operation.matches(/^(${loggedOperations.join('|')})$/)`,
        ...logEntries,
      },
    },
  },
  senders: addressBook({
    stationGroupKey: { '.validate': textUpTo(4) },
    stationItemKey: { '.validate': textUpTo(sizes.key) },
    stationName: { '.validate': textUpTo(sizes.name) },
  }),
  // `station` is never written by the app; other clients of the platform may keep it.
  recipients: addressBook({ station: { '.validate': textUpTo(sizes.name) } }),
  message: {
    $number: { '.read': ownNumberOrOperator('$number'), '.write': operator },
  },
};

export const feedbackBranch: RuleNode = {
  feedback: {
    '.read': operator,
    $number: {
      $entry: {
        '.write': all(ownNumber('$number'), '!data.exists()', 'newData.exists()', countedToday('feedback', 3)),
        '.validate': "newData.hasChildren(['description', 'contact', 'dateTime'])",
        description: {
          '.validate': 'newData.isString() && newData.val().length > 0 && newData.val().length <= 2000',
        },
        contact: { '.validate': 'newData.isString() && newData.val().length <= 100' },
        dateTime: { '.validate': 'newData.val() == now' },
        imageUrls: {
          '.validate': 'newData.hasChildren()',
          $index: {
            '.validate': all(
              '$index.matches(/^[0-8]$/)',
              'newData.isString()',
              'newData.val().length <= 300',
              'newData.val().matches(/^https?:\\/\\/[^?#]*\\/[0-9]{11}_[0-9]{14}_[0-9]{8,9}\\.[A-Za-z0-9]{1,10}$/)',
              "newData.val().contains('/' + $number + '_')",
            ),
          },
        },
        $field: { '.validate': false },
      },
    },
  },
};
