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

/** Read by the owner and operators; written by the owner alone. */
const ownBranch: RuleNode = {
  $number: { '.read': ownNumberOrOperator('$number'), '.write': ownNumber('$number') },
};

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
  operateLog: ownBranch,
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
