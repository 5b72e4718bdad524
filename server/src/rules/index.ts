// Security rules: the Firebase rules JSON form, parsed into a tree and evaluated safely.
// (Placeholder of the contract; the implementation replaces the body.)

import type { Authorizer } from '../realtime/types.js';

/** Reads and parses a rules file; a syntax error throws an Error naming the file, line and reason. */
export function loadRules(_file: string): Authorizer {
  throw new Error('rules not built yet');
}
