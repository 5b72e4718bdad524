// The outlet list, by district. A new outlet comes from an account with a bound number, with its
// creator kept beside it (`stationOwners`, read by the creator and operators only) and the
// creator's count of the day raised in the same update. The creator may remove it (an edit is a
// new entry and the removal of the old, in one update); anyone else's edit is kept as a proposal
// beside the outlet (`stationProposals`) until an operator accepts or drops it.

import {
  all,
  any,
  boundNumber,
  countedToday,
  group,
  isOperator,
  nest,
  newRoot,
  operator,
  ownNumber,
  signedIn,
  textUpTo,
} from './guards.js';
import type { RuleNode } from './guards.js';

const place = ['$P', '$C', '$D', '$groupKey', '$itemKey'];
const placePath = "$P + '/' + $C + '/' + $D + '/' + $groupKey + '/' + $itemKey";
/** Rules at `stations/…/$itemKey` and `stationOwners/…/$itemKey` stand six levels below the root. */
const depth = 6;
const outletIn = (snapshot: string) => `${snapshot}.child('stations/' + ${placePath})`;
const ownerIn = (snapshot: string) => `${snapshot}.child('stationOwners/' + ${placePath})`;

const regionCode = 'newData.isString() && newData.val().matches(/^[0-9]{6}$/)';

/** The fields of an outlet record, each checked for type and size; no other field. */
const outletFields = (regionCheck: (level: string) => string): RuleNode => ({
  value: { '.validate': textUpTo(400) },
  tags: { '.validate': textUpTo(400) },
  name: { '.validate': all(textUpTo(50), 'newData.val().length > 0') },
  RPName: { '.validate': textUpTo(50) },
  RPContactNumber: { '.validate': textUpTo(30) },
  P: { '.validate': regionCheck('$P') },
  C: { '.validate': regionCheck('$C') },
  D: { '.validate': regionCheck('$D') },
  PCD: { '.validate': textUpTo(100) },
  DA: { '.validate': textUpTo(200) },
  remark: { '.validate': textUpTo(1000) },
});

export const stationBranch: RuleNode = {
  stations: {
    '.read': signedIn,
    '.write': operator,
    ...nest(['$P', '$C', '$D', '$groupKey'], {
      $itemKey: {
        '.write': all(
          boundNumber,
          group(
            any(
              // A new outlet, its creator beside it, counted.
              group(
                all(
                  '!data.exists()',
                  'newData.exists()',
                  `${ownerIn(newRoot(depth))}.val() == auth.token.phone`,
                  countedToday('stations', depth),
                ),
              ),
              // Its creator removes it, with the creator's entry.
              group(
                all(
                  'data.exists()',
                  '!newData.exists()',
                  `${ownerIn('root')}.val() == auth.token.phone`,
                  `!${ownerIn(newRoot(depth))}.exists()`,
                ),
              ),
            ),
          ),
        ),
        '.validate': all("newData.hasChildren(['name', 'P', 'C', 'D'])", '$groupKey.length == 1'),
        ...outletFields((level) => `newData.val() == ${level}`),
        $field: { '.validate': isOperator },
      },
    }),
  },
  stationOwners: {
    '.write': operator,
    ...nest(place, {
      '.read': all(signedIn, group(any(isOperator, 'data.val() == auth.token.phone'))),
      '.write': all(
        boundNumber,
        group(
          any(
            group(
              all(
                '!data.exists()',
                'newData.val() == auth.token.phone',
                `!${outletIn('root')}.exists()`,
                `${outletIn(newRoot(depth))}.exists()`,
              ),
            ),
            group(all('data.val() == auth.token.phone', '!newData.exists()', `!${outletIn(newRoot(depth))}.exists()`)),
          ),
        ),
      ),
      '.validate': 'newData.isString()',
    }),
  },
  // One proposal per account and outlet, replaced by the next; the account's count of the day raised.
  stationProposals: {
    '.read': operator,
    '.write': operator,
    ...nest(place, {
      $number: {
        '.write': all(
          ownNumber('$number'),
          `${outletIn('root')}.exists()`,
          group(any('!newData.exists()', countedToday('stations', depth + 1))),
        ),
        '.validate': "newData.hasChildren(['detail', 'dateTime'])",
        detail: {
          '.validate': "newData.hasChildren(['name', 'P', 'C', 'D'])",
          ...outletFields(() => regionCode),
          $field: { '.validate': false },
        },
        dateTime: { '.validate': 'newData.val() == now' },
        $field: { '.validate': false },
      },
    }),
  },
};
