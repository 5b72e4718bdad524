// Orders and their outlet summaries. The owner creates an order and afterwards writes only its
// status and its cancel time; the payment (`finance/alreadyPaid`, `finance/payInfo`) is written
// server-side once the payment service has confirmed the bill, so no client write may set or
// remove it. Outlet staff of the order's outlet write only its status (as the outlet moves it),
// the quote (`finance/amount`) and the waybill number (`courier/orderNo`), never create or remove one.

import {
  all,
  any,
  atOutlet,
  boundNumber,
  countedToday,
  dateKeys,
  group,
  isOperator,
  nest,
  newRoot,
  operator,
  outletLevels,
  ownNumber,
  ownNumberOrOperator,
  ownOrderAtOutlet,
  regionCodeOrEmpty,
  signedIn,
  sizes,
  staffOfOrder,
  staffOfOutletPath,
  textUpTo,
} from './guards.js';
import type { RuleNode } from './guards.js';

/**
 * A field the order record does not know: only outlet staff of the order and operators write one;
 * the rule stands `levelsBelowOrder` levels below the order.
 */
const othersField = (levelsBelowOrder: number) =>
  group(any(isOperator, staffOfOrder(`data${'.parent()'.repeat(levelsBelowOrder)}`)));
const fieldsOf = (fields: RuleNode, levelsBelowOrder: number): RuleNode => ({
  ...fields,
  $field: { '.validate': othersField(levelsBelowOrder) },
});
const number = 'newData.isNumber()';
/**
 * A virtual extension of the order's person: "", or unchanged, or an extension the ordering user
 * claimed for this person's contact number (`CN` beside it).
 */
const extensionOfContact = group(
  any(
    "newData.val() == ''",
    'newData.val() == data.val()',
    group(
      all(
        'newData.val().matches(/^[0-9]{4,6}$/)',
        "root.child('veNum/' + newData.val() + '/owner').val() == auth.token.phone",
        "root.child('veNum/' + newData.val() + '/n').val() == newData.parent().child('CN').val()",
      ),
    ),
  ),
);
const person = (levelsBelowOrder: number): RuleNode => ({
  name: { '.validate': textUpTo(sizes.name) },
  CN: { '.validate': textUpTo(sizes.number) },
  companyName: { '.validate': textUpTo(sizes.name) },
  P: { '.validate': regionCodeOrEmpty },
  C: { '.validate': regionCodeOrEmpty },
  D: { '.validate': regionCodeOrEmpty },
  PCD: { '.validate': textUpTo(sizes.region) },
  DA: { '.validate': textUpTo(sizes.address) },
  VE: { '.validate': all('newData.isString()', extensionOfContact) },
  $field: { '.validate': othersField(levelsBelowOrder) },
});
/** A photo address of the ordering user in the object store. */
const photoAddress = all(
  'newData.isString()',
  'newData.val().length <= 300',
  'newData.val().matches(/^https?:\\/\\/[^?#]*\\/[0-9]{11}_[0-9]{14}_[0-9]{8,9}\\.[A-Za-z0-9]{1,10}$/)',
  "newData.val().contains('/' + $number + '_')",
);

/** The fields of an order record, each checked for type and size. */
const orderFields: Record<string, RuleNode> = {
  orderNo: { '.validate': textUpTo(20) },
  dateTime: fieldsOf(
    {
      timestamp: { '.validate': number },
      dateTime: { '.validate': textUpTo(20) },
      appointmentTime: { '.validate': textUpTo(40) },
      cancelTime: { '.validate': number },
    },
    2,
  ),
  sender: {
    ...person(2),
    groupKey: { '.validate': textUpTo(4) },
    itemKey: { '.validate': textUpTo(sizes.key) },
    station: fieldsOf(
      {
        groupKey: { '.validate': textUpTo(4) },
        itemKey: { '.validate': textUpTo(sizes.key) },
        name: { '.validate': textUpTo(sizes.name) },
      },
      3,
    ),
  },
  recipient: person(2),
  courier: fieldsOf(
    {
      key: { '.validate': textUpTo(sizes.key) },
      value: { '.validate': textUpTo(sizes.key) },
      name: { '.validate': textUpTo(sizes.name) },
      // The waybill number, entered by the outlet.
      orderNo: {
        '.write': all(staffOfOrder('data.parent().parent()'), 'newData.exists()'),
        '.validate': textUpTo(sizes.key),
      },
      time: { '.validate': number },
      cost: { '.validate': number },
      remark: { '.validate': textUpTo(sizes.remark) },
    },
    2,
  ),
  item: fieldsOf(
    {
      type: { '.validate': textUpTo(sizes.name) },
      weight: { '.validate': number },
      length: { '.validate': number },
      width: { '.validate': number },
      height: { '.validate': number },
      imageUrls: {
        $index: { '.validate': all('$index.matches(/^1?[0-9]$/)', photoAddress) },
      },
    },
    2,
  ),
};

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

/**
 * Outlet staff move an order as the outlet and its couriers do: a taken sender's order to "30", a
 * quote to "50" (again while it awaits payment), and a paid order on through "70" to "E0", one or
 * more steps forward; never to "40" or "60", which belong to the user and to the payment.
 */
const staffStatusMove = group(
  any(
    group("data.val() == '20' && newData.val() == '30'"),
    group(all("newData.val() == '50'", group(any("data.val() == '20'", "data.val() == '30'", "data.val() == '50'")))),
    group(
      all('data.val().matches(/^[6-9A-D]0$/)', 'newData.val().matches(/^[7-9A-E]0$/)', 'newData.val() > data.val()'),
    ),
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
          '.write': all(ownNumber('$number'), newOrder, countedToday('orders', 5)),
          '.validate': all(dateKeys, group(paymentKept)),
          ...orderFields,
          status: {
            '.write': all(
              'data.exists()',
              'newData.exists()',
              group(
                any(
                  group(all(ownNumber('$number'), statusMove)),
                  group(all(staffOfOrder('data.parent()'), staffStatusMove)),
                ),
              ),
            ),
            '.validate': textUpTo(4),
          },
          dateTime: {
            ...orderFields.dateTime,
            cancelTime: {
              '.write': all(
                ownNumber('$number'),
                "data.parent().parent().child('status').exists()",
                'newData.isNumber()',
              ),
              '.validate': number,
            },
          },
          finance: fieldsOf(
            {
              amount: {
                // The outlet's quote, while the order is not cancelled.
                '.write': all(
                  staffOfOrder('data.parent().parent()'),
                  'newData.exists()',
                  "data.parent().parent().child('status').val() != '40'",
                ),
                '.validate': 'newData.isNumber() || (newData.isString() && newData.val().length <= 20)',
              },
              alreadyPaid: { '.validate': number },
              insuredPrice: { '.validate': number },
              insuredFee: { '.validate': number },
              payWay: { '.validate': textUpTo(20) },
              payInfo: { '.validate': false },
            },
            2,
          ),
          $field: { '.validate': othersField(1) },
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

/** `snapshot` (`data` or `newData`) `levels` up from the rule's node, then down the path expression `path`. */
const from = (snapshot: 'data' | 'newData', levels: number, path: string) =>
  `${snapshot}${'.parent()'.repeat(levels)}.child(${path})`;

/**
 * How a sender total may change with the summaries beside it: `total` is raised by exactly one
 * beside a new summary, or lowered by one beside a removed one, and `orderKey` names that summary's
 * order. `stored` and `next` are the total before and after the write; `counted` the order key.
 */
const storedTotal = (stored: string) => `(${stored}.child('total').isNumber() ? ${stored}.child('total').val() : 0)`;
const raisedFor = (counted: string, stored: string, next: string) =>
  all(`${next}.child('total').val() == ${storedTotal(stored)} + 1`, `${next}.child('orderKey').val() == ${counted}`);
const loweredFor = (counted: string, stored: string, next: string) =>
  all(
    `${stored}.child('total').val() >= 1`,
    `${next}.child('total').val() == ${stored}.child('total').val() - 1`,
    `${next}.child('orderKey').val() == ${counted}`,
  );

/** The untaken total beside an untaken summary (five levels up from `$orderKey`). */
const untakenTotalOf = (snapshot: 'data' | 'newData') =>
  from(snapshot, 5, "'senders/' + $month + '/' + $day + '/' + $senderItemKey");
/** An untaken summary beside the untaken total (four levels up from `$senderItemKey`). */
const untakenSummaryOf = (snapshot: 'data' | 'newData', orderKey: string) =>
  from(snapshot, 4, `'senderOrders/' + $month + '/' + $day + '/' + $senderItemKey + '/' + ${orderKey}`);
/** The untaken summaries of the sender's day beside the untaken total (four levels up from `$senderItemKey`). */
const untakenDayOf = (snapshot: 'data' | 'newData') =>
  from(snapshot, 4, "'senderOrders/' + $month + '/' + $day + '/' + $senderItemKey");
/** The taken total beside a taken summary (six levels up from `$orderKey`). */
const takenTotalOf = (snapshot: 'data' | 'newData') =>
  from(snapshot, 6, "'senders/' + $courierCN + '/' + $month + '/' + $day + '/' + $senderItemKey");
/** A taken summary beside the taken total (five levels up from `$senderItemKey`). */
const takenSummaryOf = (snapshot: 'data' | 'newData', orderKey: string) =>
  from(
    snapshot,
    5,
    `'senderOrders/' + $courierCN + '/' + $month + '/' + $day + '/' + $senderItemKey + '/' + ${orderKey}`,
  );

const countedOrder = "newData.child('orderKey').val()";
/** A total raised beside a summary that this write adds. */
const raisedBeside = (summaryOf: (snapshot: 'data' | 'newData', orderKey: string) => string) =>
  group(
    all(
      raisedFor(countedOrder, 'data', 'newData'),
      `!${summaryOf('data', countedOrder)}.exists()`,
      `${summaryOf('newData', countedOrder)}.exists()`,
    ),
  );
/** A total lowered beside a summary that this write removes. */
const loweredBeside = (summaryOf: (snapshot: 'data' | 'newData', orderKey: string) => string) =>
  group(
    all(
      loweredFor(countedOrder, 'data', 'newData'),
      `${summaryOf('data', countedOrder)}.exists()`,
      `!${summaryOf('newData', countedOrder)}.exists()`,
    ),
  );

/** The fields of a sender total; fields other clients keep are theirs (outlet staff, operators). */
const totalFields: RuleNode = {
  senderCompanyName: { '.validate': 'newData.isString() && newData.val().length <= 100' },
  senderName: { '.validate': 'newData.isString() && newData.val().length <= 100' },
  senderCN: { '.validate': 'newData.isString()' },
  senderVE: { '.validate': 'newData.isString() && newData.val().length <= 6' },
  senderDA: { '.validate': 'newData.isString() && newData.val().length <= 200' },
  LTS: { '.validate': 'newData.isNumber()' },
  total: { '.validate': 'newData.isNumber() && newData.val() >= 0' },
  orderKey: { '.validate': 'newData.isString() && newData.val().length <= 64' },
  $field: { '.validate': group(any(isOperator, staffOfOutletPath)) },
};

/** The fields of an order summary; fields other clients keep are theirs (outlet staff, operators). */
const summaryFields: RuleNode = {
  senderCompanyName: { '.validate': textUpTo(sizes.name) },
  senderName: { '.validate': textUpTo(sizes.name) },
  senderCN: { '.validate': 'newData.isString()' },
  senderVE: { '.validate': textUpTo(6) },
  senderDA: { '.validate': textUpTo(sizes.address) },
  recipientPCD: { '.validate': textUpTo(sizes.region) },
  recipientDA: { '.validate': textUpTo(sizes.address) },
  TS: { '.validate': 'newData.isNumber()' },
  AT: { '.validate': textUpTo(40) },
  status: { '.validate': textUpTo(4) },
  $field: { '.validate': group(any(isOperator, staffOfOutletPath)) },
};

/**
 * The owner's order of an untaken summary (twelve levels below the root) stands cancelled once the
 * write is done: a summary leaves the untaken orders only in the update that cancels its order.
 */
const orderCancelledBeside = `${newRoot(12)}.child('orders/' + auth.token.phone + '/' + $month + '/' + $day + '/' + $orderKey + '/status').val() == '40'`;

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
          // A summary of the owner's order at this outlet, added with the total raised for it, or
          // removed with the total lowered for it (or removed with the last summary).
          $orderKey: {
            ...summaryFields,
            '.write': all(
              boundNumber,
              ownOrderAtOutlet,
              group(
                any(
                  group(
                    all(
                      '!data.exists()',
                      summaryOfOwn,
                      raisedFor('$orderKey', untakenTotalOf('data'), untakenTotalOf('newData')),
                    ),
                  ),
                  group(
                    all(
                      'data.exists()',
                      '!newData.exists()',
                      orderCancelledBeside,
                      group(
                        any(
                          loweredFor('$orderKey', untakenTotalOf('data'), untakenTotalOf('newData')),
                          `!${untakenTotalOf('newData')}.exists()`,
                        ),
                      ),
                    ),
                  ),
                ),
              ),
            ),
          },
        },
      }),
      senders: nest(['$month', '$day'], {
        $senderItemKey: {
          '.read': all(boundNumber, totalEmptyOrOwn),
          '.write': all(
            boundNumber,
            totalEmptyOrOwn,
            group(
              any(
                group(
                  all(
                    'newData.exists()',
                    "newData.child('senderCN').val() == auth.token.phone",
                    group(
                      any(
                        raisedBeside(untakenSummaryOf),
                        // Lowered while a summary is left; the last one's removal takes the total with it.
                        group(all(loweredBeside(untakenSummaryOf), `${untakenDayOf('newData')}.exists()`)),
                      ),
                    ),
                  ),
                ),
                // Removed once no summary of the sender's day is left.
                group(all('!newData.exists()', `!${untakenDayOf('newData')}.exists()`)),
              ),
            ),
          ),
          ...totalFields,
        },
      }),
    },
    receiveOrders: {
      senderOrders: nest(['$courierCN', '$month', '$day', '$senderItemKey'], {
        $orderKey: {
          ...summaryFields,
          '.write': all(
            boundNumber,
            '!data.exists()',
            summaryOfOwn,
            courierTookSender,
            ownOrderAtOutlet,
            raisedFor('$orderKey', takenTotalOf('data'), takenTotalOf('newData')),
          ),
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
            raisedBeside(takenSummaryOf),
          ),
          ...totalFields,
        },
      }),
    },
  }),
};
