// Builds the platform's rules file from `source/`: `npm run rules -w server` writes it, and a test
// checks that the file checked in is the one the source builds.

import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { platformRules } from './source/index.js';

export const rulesFile = resolve(import.meta.dirname, 'nimbra.rules.json');

/** The text of the rules file. */
export function buildRulesText(): string {
  const header =
    "// The platform's security rules, built from server/rules/source by `npm run rules -w server`.\n" +
    '// Edit the source and build again; a test checks that this file is the one the source builds.\n';
  return header + JSON.stringify(platformRules, null, 2) + '\n';
}

if (process.argv[1] === import.meta.filename) {
  writeFileSync(rulesFile, buildRulesText());
  console.log(`Wrote ${rulesFile}`);
}
