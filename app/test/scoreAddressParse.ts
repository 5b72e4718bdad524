// Prints how well paste-and-parse reads the address messages of the test fixture: the share of
// fields read right (name, contact number, region, detailed address), and each message with a
// field read wrong. Run with `npm run score:addressParse -w app`.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseAddress } from '../src/lib/addressParse';
import { fullRegionTree } from '../src/lib/regions';
import { FIELDS, fieldsRight, type AddressMessage } from './addressMessages';

const messages = JSON.parse(
  readFileSync(resolve(import.meta.dirname, 'fixtures/addressMessages.json'), 'utf8'),
) as AddressMessage[];

let right = 0;
for (const { message, expected } of messages) {
  const parsed = parseAddress(message, fullRegionTree);
  const marks = fieldsRight(parsed, expected);
  right += marks.filter((m) => m.right).length;
  const wrong = marks.filter((m) => !m.right);
  if (wrong.length)
    console.log(
      `✗ ${JSON.stringify(message)}\n${wrong.map((m) => `    ${m.field}: got ${JSON.stringify(m.got)}, want ${JSON.stringify(m.want)}`).join('\n')}`,
    );
}
const total = messages.length * FIELDS.length;
console.log(
  `${String(messages.length)} messages, ${String(right)} of ${String(total)} fields right: ${((100 * right) / total).toFixed(1)} %`,
);
