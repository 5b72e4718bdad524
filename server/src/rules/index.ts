// Security rules: a rules file in the Firebase rules JSON form, read and compiled once at start
// and then asked on every client read and write.

import { readFileSync } from 'node:fs';
import type { Authorizer } from '../realtime/types.js';
import { parseJsonSource, RulesSyntaxError } from './json-source.js';
import { compileRules, createAuthorizer } from './ruleset.js';

/** Compiles rules from their text; a fault throws a RulesSyntaxError with the line and reason. */
export function compileRulesText(text: string, clock?: () => number): Authorizer {
  return createAuthorizer(compileRules(parseJsonSource(text)), clock);
}

/** Reads and parses a rules file; a syntax error throws an Error naming the file, line and reason. */
export function loadRules(file: string): Authorizer {
  const text = readFileSync(file, 'utf8');
  try {
    return compileRulesText(text);
  } catch (err) {
    if (err instanceof RulesSyntaxError) throw new Error(`${file}:${err.line}: ${err.reason}`);
    throw err;
  }
}
