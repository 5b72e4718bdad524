// The branches of one account: its login record, its own data, its address books, its messages
// and its feedback.

import {
  all,
  any,
  group,
  isOperator,
  isOwnNumber,
  operator,
  ownNumber,
  ownNumberOrOperator,
  signedIn,
} from './guards.js';
import type { RuleNode } from './guards.js';

/** Read by the owner and operators; written by the owner alone. */
const ownBranch: RuleNode = {
  $number: { '.read': ownNumberOrOperator('$number'), '.write': ownNumber('$number') },
};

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
  users: {
    $number: { '.read': ownNumberOrOperator('$number'), '.write': ownNumberOrOperator('$number') },
  },
  operateLog: ownBranch,
  senders: ownBranch,
  recipients: ownBranch,
  message: {
    $number: { '.read': ownNumberOrOperator('$number'), '.write': operator },
  },
};

export const feedbackBranch: RuleNode = {
  feedback: {
    '.read': operator,
    $number: {
      $entry: {
        '.write': all(ownNumber('$number'), '!data.exists()', 'newData.exists()'),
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
