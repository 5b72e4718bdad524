// Turning a write's data into the changes the tree stores: a table of what is refused and of
// what the stored changes are.

import { describe, expect, test } from 'vitest';
import type { Json } from '../tree/json.js';
import { InvalidInput } from '../tree/path.js';
import { prepareWrite } from './writes.js';

/**
 * Passed to `prepareWrite` as the write's time, so the timestamp case can expect this exact
 * number.
 */
const now = 1_700_000_000_000;
/**
 * Keyed by the slash-joined path with a leading slash, as `read` builds it: the increment case
 * looks up `/count`, finds 5 and expects 5 + 2 = 7.
 */
const stored: Record<string, Json> = { '/count': 5 };
const read = (path: string[]): Json => stored['/' + path.join('/')] ?? null;

describe('a write is turned into the changes to store', () => {
  // Columns: name, written path, data, merge, then the expected changes as pairs of relative path
  // and value; a plain set has the empty relative path.
  const cases: Array<[string, string[], unknown, boolean, Array<[string[], Json]>]> = [
    ['a set is one change at the written path', ['a'], { x: 1 }, false, [[[], { x: 1 }]]],
    ['a list is stored as members keyed by index', ['a'], [1, 2], false, [[[], { '0': 1, '1': 2 }]]],
    [
      'server values are resolved at the write’s time',
      ['a'],
      { at: { '.sv': 'timestamp' } },
      false,
      [[[], { at: now }]],
    ],
    ['an increment adds to what is stored', ['count'], { '.sv': { increment: 2 } }, false, [[[], 7]]],
    [
      'an update is one change per path, relative to the written path',
      ['a'],
      { 'x/y': 1, z: [true] },
      true,
      [
        [['x', 'y'], 1],
        [['z'], { '0': true }],
      ],
    ],
  ];
  // The order of the changes counts too: they follow the update's own entries, since the overlap
  // check sorts a separate list.
  test.each(cases)('%s', (_name, path, data, merge, changes) => {
    expect(prepareWrite(path, data, merge, now, read)).toEqual(changes);
  });
});

describe('a write that cannot be stored is refused with the reason', () => {
  // The path `/` splits into no segments, hence "is empty"; `b` and `b/c` become neighbours once
  // sorted, and the first is a prefix of the second.
  const cases: Array<[string, string[], unknown, boolean, string, RegExp]> = [
    ['a write to .info', ['.info', 'x'], 1, false, 'invalid_data', /\.info cannot be written/],
    ['an update of a value that is not an object', ['a'], 'x', true, 'invalid_data', /needs an object/],
    ['an update path that is empty', ['a'], { '/': 1 }, true, 'invalid_data', /is empty/],
    ['update paths of which one lies below the other', ['a'], { b: 1, 'b/c': 2 }, true, 'invalid_data', /overlap/],
    ['a number that is not finite', ['a'], { n: Infinity }, false, 'invalid_data', /not finite/],
    ['data beyond the largest write', ['a'], 'x'.repeat(17 * 1024 * 1024), false, 'write_too_big', /bytes, more than/],
  ];
  test.each(cases)('%s', (_name, path, data, merge, status, reason) => {
    // Stays undefined if nothing is thrown, so the `InvalidInput` expectation then fails.
    let thrown: unknown;
    try {
      prepareWrite(path, data, merge, now, read);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(InvalidInput);
    // `clientWrite` returns this status and message to its caller as they are, so both are pinned.
    expect((thrown as InvalidInput).status).toBe(status);
    expect((thrown as InvalidInput).message).toMatch(reason);
  });
});
