// The rules file the server reads is built from `server/rules/source`; the file checked in must be
// the one the source builds, so that a change made in one place only is caught.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildRulesText, rulesFile } from '../../rules/build.js';
import { defaultRulesFile } from '../../src/platform.js';

describe('the built rules file', () => {
  it('Is the file the server reads, and is what the source builds (run `npm run rules -w server`).', () => {
    expect(rulesFile).toBe(defaultRulesFile);
    expect(readFileSync(rulesFile, 'utf8')).toBe(buildRulesText());
  });
});
