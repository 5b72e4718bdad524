// The guards the platform's rules are made of, each written once. A guard is the text of a rules
// expression; the branch modules put them together with `all` and `any`.

export type Rule = string | boolean;
export interface RuleNode {
  [key: string]: Rule | string[] | RuleNode;
}

/** Every part must hold: the parts joined with `&&`. */
export const all = (...parts: string[]): string => parts.join(' && ');

/** One part must hold: the parts joined with `||` (`&&` binds closer, as in the rules language). */
export const any = (...parts: string[]): string => parts.join(' || ');

/** `expression` in parentheses. */
export const group = (expression: string): string => `(${expression})`;

/** The text `value` nested under the levels `keys`, outermost first. */
export function nest(keys: string[], node: RuleNode): RuleNode {
  return keys.reduceRight<RuleNode>((inner, key) => ({ [key]: inner }), node);
}

export const signedIn = 'auth != null';

/** The account is an operator (a claim only the account service sets). */
export const isOperator = 'auth.token.operator == true';
export const operator = all(signedIn, isOperator);

/**
 * The account's bound number is `number` (a path variable or an expression), an 11-digit text:
 * without the digit check an account with no number would match every record whose number field
 * is absent (null == null).
 */
export const isOwnNumber = (number: string) => all(`auth.token.phone == ${number}`, `${number}.matches(/^[0-9]{11}$/)`);
export const ownNumber = (number: string) => all(signedIn, isOwnNumber(number));

/** The owner of the number in the path, or an operator. */
export const ownNumberOrOperator = (number: string) =>
  all(signedIn, group(any(group(isOwnNumber(number)), isOperator)));

/** The account has a bound number: its `phone` claim is an 11-digit text. */
export const boundNumber = all(
  signedIn,
  'auth.token.phone != null',
  "auth.token.phone + '' == auth.token.phone",
  'auth.token.phone.matches(/^[0-9]{11}$/)',
);

/** A field of the account's own `userEmail/{number}` record (fields only operators write). */
export const ownRecord = (field: string) => `root.child('userEmail/' + auth.token.phone + '/${field}').val()`;

/** The account is outlet staff: a bound number whose record has `role` "c". */
const staff = all(boundNumber, `${ownRecord('role')} == 'c'`);

/** Outlet staff of the outlet of `order` (a snapshot expression of an order, such as `data`). */
export const staffOfOrder = (order: string) =>
  group(
    all(
      staff,
      `${order}.child('sender/station/itemKey').val() == ${ownRecord('stationItemKey')}`,
      `${order}.child('sender/station/groupKey').val() == ${ownRecord('stationGroupKey')}`,
    ),
  );

/** Outlet staff of the outlet of the path `stationOrders/$P/$C/$D/$stationGroupKey/$stationItemKey`. */
export const staffOfOutletPath = group(
  all(
    staff,
    `${ownRecord('P')} == $P`,
    `${ownRecord('C')} == $C`,
    `${ownRecord('D')} == $D`,
    `${ownRecord('stationGroupKey')} == $stationGroupKey`,
    `${ownRecord('stationItemKey')} == $stationItemKey`,
  ),
);

/** The levels of one outlet's branch under `stationOrders`, and the path expression they form. */
export const outletLevels = ['$P', '$C', '$D', '$stationGroupKey', '$stationItemKey'];
export const outletPath =
  "'stationOrders/' + $P + '/' + $C + '/' + $D + '/' + $stationGroupKey + '/' + $stationItemKey";

/** A field of the signed-in account's own order `orders/{phone}/$month/$day/$orderKey`. */
export const ownOrderField = (field: string) =>
  `root.child('orders/' + auth.token.phone + '/' + $month + '/' + $day + '/' + $orderKey + '/${field}').val()`;

/** The account's own order of the path's keys was placed with the sender `$senderItemKey` at the path's outlet. */
export const ownOrderAtOutlet = all(
  `${ownOrderField('sender/itemKey')} == $senderItemKey`,
  `${ownOrderField('sender/station/groupKey')} == $stationGroupKey`,
  `${ownOrderField('sender/station/itemKey')} == $stationItemKey`,
  `${ownOrderField('sender/P')} == $P`,
  `${ownOrderField('sender/C')} == $C`,
  `${ownOrderField('sender/D')} == $D`,
);

/** A stored value under the outlet branch of the path; `tail` is a path expression after the outlet. */
export const atOutlet = (tail: string) => `root.child(${outletPath} + ${tail}).val()`;

/** The server's day number: whole days since 1970-01-01 UTC, as text. */
export const today = "(now - now % 86400000) / 86400000 + ''";

/** The root of the new data, from a rule `levels` below the root. */
export const newRoot = (levels: number) => `newData${'.parent()'.repeat(levels)}`;

/** The path expression of the account's counter of `kind` today (`dailyCounts`). */
const dailyCount = (kind: string) => `'dailyCounts/' + auth.token.phone + '/' + ${today} + '/${kind}'`;

/**
 * The same update raises the account's counter of `kind` today by one (the counter's own rule
 * caps it); the rule stands `levels` below the root.
 */
export const countedToday = (kind: string, levels: number) =>
  `${newRoot(levels)}.child(${dailyCount(kind)}).val() == (root.child(${dailyCount(kind)}).exists() ? root.child(${dailyCount(kind)}).val() : 0) + 1`;

/** A text of at most `max` characters. */
export const textUpTo = (max: number) => `newData.isString() && newData.val().length <= ${max}`;

/** The longest texts the address book and the orders keep, by kind of field. */
export const sizes = {
  key: 64,
  name: 100,
  number: 40,
  region: 100,
  address: 500,
  remark: 2000,
  pinyin: 1000,
} as const;

/** A six-digit region code, or "" where the picker had no such level. */
export const regionCodeOrEmpty = 'newData.isString() && newData.val().matches(/^([0-9]{6})?$/)';

/** A path key that is a date: `YYYY-MM` for a month, `YYYY-MM-DD` of that month for a day. */
export const dateKeys =
  "$month.matches(/^[0-9]{4}-[0-9]{2}$/) && $day.matches(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/) && $day.beginsWith($month + '-')";
