// Orders and their outlet summaries. The owner creates an order and afterwards writes only its
// status and its cancel time; the payment (`finance/alreadyPaid`, `finance/payInfo`) is written
// server-side once the payment service has confirmed the bill, so no client write may set or
// remove it. Outlet staff change existing orders of their outlet, never create or remove one.

import {
  all,
  any,
  atOutlet,
  boundNumber,
  group,
  isOperator,
  nest,
  operator,
  outletLevels,
  ownNumber,
  ownNumberOrOperator,
  ownOrderAtOutlet,
  signedIn,
  staffOfOrder,
  staffOfOutletPath,
} from './guards.js';
import type { RuleNode } from './guards.js';

const amount = "data.parent().child('finance/amount')";
const paid = "data.parent().child('finance/alreadyPaid')";

/** The stored payment covers the amount: a number at least it, or the number whose two-decimal text it is. */
const paidCoversAmount = group(
  all(
    `${paid}.isNumber()`,
    group(
      `${amount}.isNumber() ? ${paid}.val() >= ${amount}.val() : ` +
        group(
          all(
            `${amount}.isString()`,
            group(
              any(
                `${paid}.val() + '' == ${amount}.val()`,
                `${paid}.val() + '.00' == ${amount}.val()`,
                group(all(`(${paid}.val() + '').contains('.')`, `${paid}.val() + '0' == ${amount}.val()`)),
              ),
            ),
          ),
        ),
    ),
  ),
);

/** The payment stays as stored; a new order carries nothing paid and no payment record. */
const paymentKept =
  'data.exists() ? ' +
  all(
    "newData.child('finance/alreadyPaid').val() == data.child('finance/alreadyPaid').val()",
    "newData.child('finance/payInfo').exists() == data.child('finance/payInfo').exists()",
  ) +
  ' : ' +
  group(any("!newData.child('finance/alreadyPaid').exists()", "newData.child('finance/alreadyPaid').val() == 0"));

/** A new order: "20", nothing paid, the form's estimate as a two-decimal text or the number 0. */
const newOrder = all(
  '!data.exists()',
  "newData.child('status').val() == '20'",
  "newData.child('finance/alreadyPaid').val() == 0",
  group(
    any(
      "newData.child('finance/amount').val() == 0",
      group(
        all(
          "newData.child('finance/amount').isString()",
          "newData.child('finance/amount').val().matches(/^[0-9]+\\.[0-9]{2}$/)",
        ),
      ),
    ),
  ),
);

/** The owner moves the status only as the app does; "50" → "60" only once the stored payment covers the amount. */
const statusMove = group(
  any(
    'newData.val() == data.val()',
    group("data.val() == '20' && newData.val() == '30'"),
    group(
      all(
        "newData.val() == '40'",
        group(any(...['10', '20', '30', '50', '60'].map((code) => `data.val() == '${code}'`))),
      ),
    ),
    group(all("data.val() == '50'", "newData.val() == '60'", paidCoversAmount)),
  ),
);

export const orderBranches: RuleNode = {
  orders: {
    $number: {
      '.read': ownNumberOrOperator('$number'),
      '.write': operator,
      ...nest(['$month', '$day'], {
        $orderKey: {
          '.read': staffOfOrder('data'),
          '.write': any(
            group(all(ownNumber('$number'), newOrder)),
            group(all('data.exists()', 'newData.exists()', staffOfOrder('data'))),
          ),
          '.validate': paymentKept,
          status: {
            '.write': all(ownNumber('$number'), 'data.exists()', 'newData.exists()', statusMove),
            '.validate': 'newData.isString()',
          },
          dateTime: {
            cancelTime: {
              '.write': all(
                ownNumber('$number'),
                "data.parent().parent().child('status').exists()",
                'newData.isNumber()',
              ),
            },
          },
          finance: {
            payInfo: { '.validate': false },
          },
        },
      }),
    },
  },
};

const outletStaffOrOperator = all(signedIn, group(any(isOperator, staffOfOutletPath)));
/** The path expression, under the outlet, of the path's sender of the day in `branch`. */
const senderOfDay = (branch: string, field: string) =>
  `'/${branch}/' + $month + '/' + $day + '/' + $senderItemKey + '/${field}'`;
/** The courier `$courierCN` took the sender of the path's day. */
const courierTookSender = `${atOutlet(senderOfDay('senderCourier', 'courierCN'))} == $courierCN`;
/** A sender total: readable and writable while empty or while its `senderCN` is the account's. */
const totalEmptyOrOwn = group(any('!data.exists()', "data.child('senderCN').val() == auth.token.phone"));
const summaryOfOwn = all(
  "newData.child('senderCN').val() == auth.token.phone",
  "newData.child('status').val() == '20'",
);

export const stationOrderBranches: RuleNode = {
  stationOrders: nest(outletLevels, {
    '.read': outletStaffOrOperator,
    '.write': outletStaffOrOperator,
    senderCourier: nest(['$month', '$day', '$senderItemKey'], { '.read': signedIn }),
    unReceiveOrders: {
      senderOrders: nest(['$month', '$day'], {
        $senderItemKey: {
          '.read': all(
            boundNumber,
            `${atOutlet(senderOfDay('unReceiveOrders/senders', 'senderCN'))} == auth.token.phone`,
          ),
          $orderKey: {
            '.write': all(boundNumber, group(any('!newData.exists()', group(summaryOfOwn))), ownOrderAtOutlet),
          },
        },
      }),
      senders: nest(['$month', '$day'], {
        $senderItemKey: {
          '.read': all(boundNumber, totalEmptyOrOwn),
          '.write': all(
            boundNumber,
            totalEmptyOrOwn,
            group(any('!newData.exists()', "newData.child('senderCN').val() == auth.token.phone")),
          ),
        },
      }),
    },
    receiveOrders: {
      senderOrders: nest(['$courierCN', '$month', '$day', '$senderItemKey'], {
        $orderKey: {
          '.write': all(boundNumber, '!data.exists()', summaryOfOwn, courierTookSender, ownOrderAtOutlet),
        },
      }),
      senders: nest(['$courierCN', '$month', '$day'], {
        $senderItemKey: {
          '.read': all(boundNumber, totalEmptyOrOwn),
          '.write': all(
            boundNumber,
            totalEmptyOrOwn,
            "newData.child('senderCN').val() == auth.token.phone",
            courierTookSender,
          ),
        },
      }),
    },
  }),
};
