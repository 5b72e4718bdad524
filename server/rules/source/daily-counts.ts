// The account's counters of the day: each growing branch a shipper adds to raises its counter
// by one in the same update, and the counter stops at the day's limit. The day is the server's
// day number (whole days since 1970-01-01 UTC, as text).

import { all, ownNumber, today } from './guards.js';
import type { RuleNode } from './guards.js';

/** The limits of one day, by counter. */
export const dailyLimits = { orders: 200, feedback: 20, stations: 20, operateLog: 500 } as const;

const counter = (limit: number): RuleNode => ({
  '.write': all(
    ownNumber('$number'),
    `$day == ${today}`,
    'newData.exists()',
    'newData.val() == (data.exists() ? data.val() : 0) + 1',
    `newData.val() <= ${limit}`,
  ),
  '.validate': 'newData.isNumber()',
});

export const dailyCountBranch: RuleNode = {
  dailyCounts: {
    $number: {
      '.read': ownNumber('$number'),
      $day: {
        ...Object.fromEntries(Object.entries(dailyLimits).map(([kind, limit]) => [kind, counter(limit)])),
        $kind: { '.validate': false },
      },
    },
  },
};
