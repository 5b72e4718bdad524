// The evaluator against a table of scenarios (rules, stored data, who asks, what, the answer),
// and the faults of a rules file that must stop the server with the line and the reason.

import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Json } from '../tree/json.js';
import type { AuthState, DataReader } from '../realtime/types.js';
import { compileRulesText, loadRules } from './index.js';
import { ExpressionError, parseExpression } from './expression.js';
import scenarios from './scenarios.json';
import { readerOf } from '../../test/rules/fixtures.js';

/**
 * Exactly how a case runs depends on which path field is present: `read` is tried first, then
 * `write`, and `update` is the fallback. A `write` without `value` is sent as null, and `auth`
 * left out means a caller who is not signed in. The keys of `values` are paths relative to
 * `update`.
 */
type Case = {
  name: string;
  auth?: { uid: string; token?: Record<string, unknown> };
  read?: string;
  write?: string;
  value?: Json;
  update?: string;
  values?: Record<string, Json>;
  expect: boolean;
};
type Scenario = { name: string; rules: unknown; data: Json; cases: Case[] };

/**
 * Empty pieces are dropped, so '/a/b/' and 'a/b' both give ['a', 'b'], and '' or '/' gives [], the
 * root.
 */
const segments = (path: string) => path.split('/').filter((s) => s !== '');

/**
 * With a frozen clock, scenarios that compare stored times with `now` give the same answer on
 * every run.
 */
const fixedNow = 1_700_000_000_000;

describe.each(scenarios as unknown as Scenario[])('rules: $name', (scenario) => {
  // A scenario holds only the contents of `rules`, so the wrapper key is added here, and the rules
  // go back to text because the compiler takes source text.
  const authorizer = compileRulesText(JSON.stringify({ rules: scenario.rules }), () => fixedNow);
  const read = readerOf(scenario.data);
  it.each(scenario.cases)('$name', (c) => {
    // A signed-in caller without a token gets an empty one, which keeps "signed in without claims"
    // distinct from null, "not signed in".
    const auth: AuthState = c.auth ? { uid: c.auth.uid, token: c.auth.token ?? {} } : null;
    let answer: boolean;
    if (c.read !== undefined) answer = authorizer.canRead(segments(c.read), auth, read);
    else if (c.write !== undefined)
      answer = authorizer.canWrite(segments(c.write), [{ path: [], value: c.value ?? null }], auth, read);
    else {
      // Each key becomes one change below the update's path: with update 'a' and key 'b/c', the
      // change has path ['b', 'c'] and the base stays ['a']. All changes go into one canWrite
      // call, so they are decided together.
      const changes = Object.entries(c.values ?? {}).map(([p, value]) => ({ path: segments(p), value }));
      answer = authorizer.canWrite(segments(c.update!), changes, auth, read);
    }
    expect(answer).toBe(c.expect);
  });
});

describe('rules file faults', () => {
  const cases: Array<{ name: string; text: string; line: number; reason: RegExp }> = [
    {
      name: 'a missing comma between keys',
      text: '{\n  "rules": {\n    ".read": true\n    ".write": true\n  }\n}',
      line: 4,
      reason: /expected ',' or '}'/,
    },
    {
      name: 'a trailing comma',
      text: '{\n  "rules": {\n    ".read": true,\n  }\n}',
      line: 4,
      reason: /trailing commas are not allowed/,
    },
    {
      name: 'an expression cut short',
      text: '{\n  "rules": {\n    ".read": "auth.uid =="\n  }\n}',
      line: 3,
      reason: /unexpected end of the expression/,
    },
    {
      name: 'an unterminated string',
      text: '{\n  "rules": {\n    ".read": "auth != null\n  }\n}',
      line: 3,
      reason: /line break inside a string/,
    },
    {
      name: 'an unknown rule',
      text: '{\n  "rules": {\n    "a": {\n      ".reed": true\n    }\n  }\n}',
      line: 4,
      reason: /unknown rule "\.reed" at \/a/,
    },
    {
      name: 'a misspelt variable',
      text: '{"rules": {\n "u": {\n  "$uid": {\n   ".read": "auth.uid == $ui"\n  }\n }\n}}',
      line: 4,
      reason: /unknown variable '\$ui'/,
    },
    {
      name: 'an unknown name',
      text: '{"rules": {\n ".read": "window.alert"\n}}',
      line: 2,
      reason: /unknown name 'window'/,
    },
    {
      name: 'newData in a read rule',
      text: '{"rules": {\n ".read": "newData.exists()"\n}}',
      line: 2,
      reason: /newData/,
    },
    {
      name: 'an unbalanced parenthesis',
      text: '{"rules": {\n ".write": "(auth != null"\n}}',
      line: 2,
      reason: /expected '\)'/,
    },
    {
      name: 'an unknown method',
      text: '{"rules": {\n ".read": "data.constructor()"\n}}',
      line: 2,
      reason: /unknown method 'constructor\(\)'/,
    },
    {
      name: 'a rule that is a number',
      text: '{"rules": {\n ".read": 1\n}}',
      line: 2,
      reason: /boolean or an expression/,
    },
    {
      name: 'two variables at one level',
      text: '{"rules": {\n "$a": {},\n "$b": {}\n}}',
      line: 3,
      reason: /two variables/,
    },
    {
      name: 'a look-around in a regular expression',
      text: '{"rules": {\n ".read": "\'a\'.matches(/(?=a)/)"\n}}',
      line: 2,
      reason: /look-arounds/,
    },
    {
      name: 'a top-level key other than rules',
      text: '{"rules": {},\n "extra": 1}',
      line: 2,
      reason: /unknown top-level key/,
    },
    {
      name: 'a duplicate key',
      text: '{"rules": {\n ".read": true,\n ".read": false\n}}',
      line: 3,
      reason: /duplicate key/,
    },
    {
      name: 'an expression nested without end',
      text: `{"rules": {".read": "${'('.repeat(100)}true${')'.repeat(100)}"}}`,
      line: 1,
      reason: /nested deeper/,
    },
  ];
  // These cases go through a real file and loadRules, because the expected message begins with the
  // file's path.
  it.each(cases)('A rules file with $name is refused with its line and reason.', ({ text, line, reason }) => {
    const dir = mkdtempSync(join(tmpdir(), 'nimbra-rules-'));
    const file = join(dir, 'bad.rules.json');
    try {
      writeFileSync(file, text);
      // If loadRules accepts the file, this stays empty and the prefix check below fails, so a
      // fault that goes unnoticed cannot pass.
      let message = '';
      try {
        loadRules(file);
      } catch (err) {
        message = (err as Error).message;
      }
      expect(message.startsWith(`${file}:${line}: `), message).toBe(true);
      expect(message).toMatch(reason);
    } finally {
      // In `finally`, so the temporary directory goes away even when an expectation above throws.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('A rules file may carry comments, .indexOn and booleans.', () => {
    const authorizer = compileRulesText(
      '{\n // the catalogue\n "rules": { /* open */ "c": { ".read": true, ".indexOn": ["weight"] } }\n}',
    );
    expect(authorizer.canRead(['c'], null, () => null)).toBe(true);
  });
});

describe('the time of a write', () => {
  it("A server timestamp resolved when the write arrived equals the rules' now, however late the rules run.", () => {
    // Each call of the rules' clock gives a new number, so two separate readings can never be
    // equal.
    let clock = 1_000;
    // The rules' own clock moves on between the write's arrival and their evaluation.
    const authorizer = compileRulesText('{"rules": {"t": {".write": "newData.val() == now"}}}', () => ++clock);
    // Taken after compiling, so it holds whatever the clock shows by then. Evaluation that read
    // the clock again would see at least one more, and `newData.val() == now` would be false.
    const arrivedAt = clock;
    expect(authorizer.canWrite(['t'], [{ path: [], value: arrivedAt }], null, () => null, arrivedAt)).toBe(true);
    // Without an arrival time, the placeholder and `now` must share a single clock reading: two
    // readings would differ by at least 1 and the write would be refused.
    expect(authorizer.canWrite(['t'], [{ path: [], value: { '.sv': 'timestamp' } }], null, () => null)).toBe(true);
  });
});

describe('evaluation stays bounded', () => {
  it('matches() refuses a text too long to look at rather than matching it.', () => {
    const authorizer = compileRulesText(
      '{"rules": {"$k": {".write": true, ".validate": "newData.val().matches(/^a+$/)"}}}',
    );
    expect(authorizer.canWrite(['x'], [{ path: [], value: 'a'.repeat(100) }], null, () => null)).toBe(true);
    // The text consists only of 'a', so the pattern itself would accept it; the refusal can come
    // only from the length. The 100-character text above shows that the rule otherwise passes.
    expect(authorizer.canWrite(['x'], [{ path: [], value: 'a'.repeat(20_000) }], null, () => null)).toBe(false);
  });

  it('Reading through an update does not copy the stored tree.', () => {
    // The rule on each child looks at its sibling `flag` as it would be after the write, so the
    // answer depends on the other changes of the same update.
    const authorizer = compileRulesText(
      '{"rules": {"big": {"$k": {".write": "newData.parent().child(\'flag\').val() == true"}}}}',
    );
    const reads: string[] = [];
    // Records each path asked for and answers null, as if nothing were stored.
    const read: DataReader = (path) => {
      reads.push(path.join('/'));
      return null;
    };
    // `flag` is true only in the update itself, so writing `x` is allowed only if newData shows
    // the pending changes over the stored data.
    expect(
      authorizer.canWrite(
        ['big'],
        [
          { path: ['flag'], value: true },
          { path: ['x'], value: 1 },
        ],
        null,
        read,
      ),
    ).toBe(true);
    // Now the update leaves `flag` out, so its value must come from the reader, which gives null,
    // and null == true refuses the write.
    expect(authorizer.canWrite(['big'], [{ path: ['x'], value: 1 }], null, read)).toBe(false);
    // Only the nodes the rules name are read, never the branch or the root as a whole.
    expect(reads.length).toBeGreaterThan(0);
    // `every` is true for an empty list, which is why the count is checked first. The list covers
    // both canWrite calls.
    expect(reads.every((p) => p === 'big/flag')).toBe(true);
  });
});

describe('the expression parser on broken input', () => {
  const broken = [
    '',
    ')',
    'auth.',
    "'open",
    '/',
    '/unclosed',
    '[',
    '[1,',
    '1..2',
    'auth.token[',
    "auth.token['a'",
    'data.child(',
    'a ? b',
    '? :',
    '!',
    '-',
    'true true',
    '(',
    '$',
    'data.val()(',
    '#',
    'now %',
    "'a'.matches(/(/)",
    "'a'.matches(/a/g)",
  ];
  it.each(broken)('Refuses %j with an ExpressionError naming the column.', (source) => {
    let error: unknown;
    try {
      // `$k` is declared and newData is permitted, as in a write rule below a variable.
      parseExpression(source, { variables: new Set(['$k']), newData: true });
    } catch (err) {
      error = err;
    }
    // A source that parses leaves `error` undefined and fails here, as does any other kind of
    // exception, such as a TypeError from reading past the end.
    expect(error).toBeInstanceOf(ExpressionError);
    // Columns count from 1, even for the empty source, which has no character to point at.
    expect((error as ExpressionError).column).toBeGreaterThanOrEqual(1);
  });
});
