// The devices an account receives pushes on: `pushSubscriptions/{number}/{id}`, one entry per
// device (the id each device makes for itself), each the push service's endpoint and the keys the
// server encrypts with. Only the owner reads and writes them; the server sends from them.

import { all, ownNumber, textUpTo } from './guards.js';
import type { RuleNode } from './guards.js';

export const pushSubscriptionBranch: RuleNode = {
  pushSubscriptions: {
    $number: {
      '.read': ownNumber('$number'),
      '.write': ownNumber('$number'),
      $id: {
        '.validate': all('$id.matches(/^[A-Za-z0-9_-]{8,64}$/)', "newData.hasChildren(['endpoint', 'keys'])"),
        endpoint: { '.validate': all(textUpTo(1000), 'newData.val().matches(/^https?:\\/\\/[^ ]+$/)') },
        keys: {
          '.validate': "newData.hasChildren(['p256dh', 'auth'])",
          // An uncompressed P-256 point (87 characters) and 16 bytes (22), URL-safe base64.
          p256dh: { '.validate': all(textUpTo(100), 'newData.val().matches(/^[A-Za-z0-9_-]+=*$/)') },
          auth: { '.validate': all(textUpTo(44), 'newData.val().matches(/^[A-Za-z0-9_-]+=*$/)') },
          $field: { '.validate': false },
        },
        createdAt: { '.validate': 'newData.isNumber()' },
        $field: { '.validate': false },
      },
    },
  },
};
