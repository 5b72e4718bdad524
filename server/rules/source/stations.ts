// The outlet list, by district.

import { all, nest, operator, signedIn } from './guards.js';
import type { RuleNode } from './guards.js';

export const stationBranch: RuleNode = {
  stations: {
    '.read': signedIn,
    '.write': operator,
    ...nest(['$P', '$C', '$D', '$groupKey'], {
      $itemKey: {
        '.write': all(signedIn, '!data.exists()'),
        '.validate': all(
          "newData.child('name').isString()",
          "newData.child('P').val() == $P",
          "newData.child('C').val() == $C",
          "newData.child('D').val() == $D",
        ),
      },
    }),
  },
};
