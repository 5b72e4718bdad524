// A claim writes `veNum/{ve}` and raises the claimer's counter of the day by one in the same
// update, naming the claimed extension; the counter stops at 100 claims a day.

import { all, boundNumber, operator, ownNumber, today } from './guards.js';
import type { RuleNode } from './guards.js';

/** The claimer's counter of today, as a path expression. */
const claimOfToday = `'veNumClaims/' + auth.token.phone + '/' + ${today}`;
const storedCount = `root.child(${claimOfToday} + '/count')`;

export const virtualNumberBranches: RuleNode = {
  veNum: {
    '.read': operator,
    $ve: {
      '.write': all(
        boundNumber,
        '!data.exists()',
        "newData.child('owner').val() == auth.token.phone",
        `newData.child('day').val() == ${today}`,
        `newData.parent().parent().child(${claimOfToday} + '/ve').val() == $ve`,
        `newData.parent().parent().child(${claimOfToday} + '/count').val() == (${storedCount}.exists() ? ${storedCount}.val() : 0) + 1`,
      ),
      '.validate': "$ve.matches(/^[0-9]{4,6}$/) && newData.hasChildren(['n', 'sd', 'ed', 'status', 'owner', 'day'])",
      n: { '.validate': 'newData.isString()' },
      sd: { '.validate': 'newData.isNumber()' },
      ed: { '.validate': 'newData.isNumber()' },
      status: { '.validate': 'newData.isBoolean()' },
      owner: { '.validate': 'newData.isString()' },
      day: { '.validate': 'newData.isString()' },
      $field: { '.validate': false },
    },
  },
  veNumClaims: {
    $phone: {
      '.read': ownNumber('$phone'),
      $day: {
        '.write': all(
          ownNumber('$phone'),
          `$day == ${today}`,
          'newData.exists()',
          "newData.child('count').val() == (data.child('count').exists() ? data.child('count').val() : 0) + 1",
          "newData.child('count').val() <= 100",
        ),
        '.validate': "newData.hasChildren(['count', 've'])",
        count: { '.validate': 'newData.isNumber()' },
        ve: { '.validate': 'newData.isString() && newData.val().matches(/^[0-9]{4,6}$/)' },
        $field: { '.validate': false },
      },
    },
  },
};
