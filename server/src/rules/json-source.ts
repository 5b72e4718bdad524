// A JSON reader for rules files that keeps the line of every value, so that a faulty rule can be
// reported where it stands. It also takes `//` and `/* */` comments, which rules files carry.

export type SourceValue =
  | { kind: 'object'; line: number; entries: Array<{ key: string; keyLine: number; value: SourceValue }> }
  | { kind: 'array'; line: number; items: SourceValue[] }
  | { kind: 'string'; line: number; value: string }
  | { kind: 'number'; line: number; value: number }
  | { kind: 'boolean'; line: number; value: boolean }
  | { kind: 'null'; line: number };

/** A fault in a rules file: the line it stands on and the reason, in words. */
export class RulesSyntaxError extends Error {
  /**
   * Line and reason are kept apart from the joined message, so that `loadRules` can put the file
   * name before the line without taking the message to pieces.
   */
  constructor(
    readonly line: number,
    readonly reason: string,
  ) {
    super(`line ${line}: ${reason}`);
  }
}

/**
 * The outermost value has depth 0, so depth 200 is still read and 201 is refused. This bounds the
 * recursion of `readValue`.
 */
const maxNesting = 200;

export function parseJsonSource(text: string): SourceValue {
  let pos = 0;
  let line = 1;

  // The default for `at` is the line reached when the call is made. Callers pass an earlier line
  // when the fault belongs to where something began, as with a comment that never ends.
  const fail = (reason: string, at = line): never => {
    throw new RulesSyntaxError(at, reason);
  };

  const skipBlank = () => {
    while (pos < text.length) {
      const c = text[pos];
      if (c === '\n') {
        line++;
        pos++;
      } else if (c === ' ' || c === '\t' || c === '\r' || c === '\uFEFF') {
        pos++;
      } else if (c === '/' && text[pos + 1] === '/') {
        // Stops on the line break without consuming it, so the next turn of the loop counts the
        // line.
        while (pos < text.length && text[pos] !== '\n') pos++;
      } else if (c === '/' && text[pos + 1] === '*') {
        const start = line;
        pos += 2;
        while (pos < text.length && !(text[pos] === '*' && text[pos + 1] === '/')) {
          if (text[pos] === '\n') line++;
          pos++;
        }
        if (pos >= text.length) fail('unterminated comment', start);
        pos += 2;
      } else {
        break;
      }
    }
  };

  const describe = (c: string | undefined) => (c === undefined ? 'end of file' : `'${c}'`);

  // Expects `pos` on the opening quote and leaves it past the closing one. A raw line break is
  // refused, so a string never changes `line`.
  const readString = (): string => {
    const start = line;
    pos++; // opening quote
    let out = '';
    for (;;) {
      const c = text.at(pos);
      if (c === undefined) return fail('unterminated string', start);
      if (c === '"') {
        pos++;
        return out;
      }
      if (c === '\n') return fail('line break inside a string', start);
      if (c === '\\') {
        const e = text.at(pos + 1);
        pos += 2;
        switch (e) {
          case '"':
            out += '"';
            break;
          case '\\':
            out += '\\';
            break;
          case '/':
            out += '/';
            break;
          case 'b':
            out += '\b';
            break;
          case 'f':
            out += '\f';
            break;
          case 'n':
            out += '\n';
            break;
          case 'r':
            out += '\r';
            break;
          case 't':
            out += '\t';
            break;
          case 'u': {
            const hex = text.slice(pos, pos + 4);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail(`bad unicode escape '\\u${hex}'`);
            // Each escape adds one UTF-16 unit, so a character written as a surrogate pair comes
            // from two escapes in a row.
            out += String.fromCharCode(parseInt(hex, 16));
            pos += 4;
            break;
          }
          default:
            fail(`bad escape '\\${e ?? ''}' in a string`);
        }
        continue;
      }
      out += c;
      pos++;
    }
  };

  // Skips blanks before the value but not after it; each caller does that itself before looking
  // for a comma or a closing bracket.
  const readValue = (depth: number): SourceValue => {
    if (depth > maxNesting) fail('nested too deeply');
    skipBlank();
    const c = text.at(pos);
    // Taken after the blanks and before the value is read, so an object that spans many lines
    // carries the line of its opening brace.
    const at = line;
    if (c === '{') {
      pos++;
      const entries: Array<{ key: string; keyLine: number; value: SourceValue }> = [];
      const seen = new Set<string>();
      skipBlank();
      if (text[pos] === '}') {
        pos++;
        return { kind: 'object', line: at, entries };
      }
      for (;;) {
        skipBlank();
        // An empty object has already returned above, so a closing brace seen here with entries
        // present can only follow a comma.
        if (text[pos] === '}' && entries.length > 0) fail("a comma before '}': trailing commas are not allowed");
        if (text[pos] !== '"') fail(`expected a quoted key, found ${describe(text[pos])}`);
        const keyLine = line;
        const key = readString();
        if (seen.has(key)) fail(`duplicate key "${key}"`, keyLine);
        seen.add(key);
        skipBlank();
        if (text[pos] !== ':') fail(`expected ':' after key "${key}", found ${describe(text[pos])}`);
        pos++;
        entries.push({ key, keyLine, value: readValue(depth + 1) });
        skipBlank();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === '}') {
          pos++;
          return { kind: 'object', line: at, entries };
        }
        fail(`expected ',' or '}', found ${describe(text[pos])}`);
      }
    }
    if (c === '[') {
      pos++;
      const items: SourceValue[] = [];
      skipBlank();
      if (text[pos] === ']') {
        pos++;
        return { kind: 'array', line: at, items };
      }
      for (;;) {
        // A trailing comma needs no test of its own here: `readValue` meets the `]` and fails with
        // "unexpected ']'".
        items.push(readValue(depth + 1));
        skipBlank();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === ']') {
          pos++;
          return { kind: 'array', line: at, items };
        }
        fail(`expected ',' or ']', found ${describe(text[pos])}`);
      }
    }
    if (c === '"') return { kind: 'string', line: at, value: readString() };
    // The match has to begin at `pos`. A leading zero ends the whole part, so `01` is read as 0
    // and the `1` left over is refused by the caller.
    const number = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(pos, pos + 64));
    if (number && number[0].length > 0 && (c === '-' || (c !== undefined && c >= '0' && c <= '9'))) {
      pos += number[0].length;
      return { kind: 'number', line: at, value: Number(number[0]) };
    }
    for (const [word, value] of [
      ['true', true],
      ['false', false],
    ] as const) {
      // Only the prefix is compared: `trueish` gives true and leaves `ish`, which then fails where
      // a comma, a closing bracket or the end is due.
      if (text.startsWith(word, pos)) {
        pos += word.length;
        return { kind: 'boolean', line: at, value };
      }
    }
    if (text.startsWith('null', pos)) {
      pos += 4;
      return { kind: 'null', line: at };
    }
    return fail(`unexpected ${describe(c)}`);
  };

  const value = readValue(0);
  skipBlank();
  // One value makes up the whole text; after it only blanks and comments may stand.
  if (pos < text.length) fail(`unexpected ${describe(text[pos])} after the end of the rules`);
  return value;
}
