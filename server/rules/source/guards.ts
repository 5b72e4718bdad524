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
