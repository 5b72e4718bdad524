// The expression language of rules: a tokenizer and a recursive-descent parser into a small
// syntax tree. Parsing checks every name against the variables in scope, so a misspelt
// variable is a fault of the rules file rather than a silent refusal at run time.

export type Node =
  | { type: 'literal'; value: null | boolean | number | string }
  | { type: 'regex'; regex: RegExp }
  | { type: 'array'; items: Node[] }
  | { type: 'name'; name: string }
  | { type: 'member'; object: Node; property: string }
  | { type: 'call'; object: Node; method: string; args: Node[] }
  | { type: 'unary'; op: '!' | '-'; operand: Node }
  | { type: 'binary'; op: BinaryOp; left: Node; right: Node }
  | { type: 'logical'; op: '&&' | '||'; left: Node; right: Node }
  | { type: 'conditional'; test: Node; then: Node; otherwise: Node };

/**
 * Only the short spellings exist here: the parser folds `===` and `!==` into `==` and `!=` before
 * it builds a node, so code that walks the tree has one equality pair to handle.
 */
export type BinaryOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | '+' | '-' | '*' | '/' | '%';

/** A fault in one expression; `column` counts from 1 within the expression's text. */
export class ExpressionError extends Error {
  constructor(
    readonly reason: string,
    readonly column: number,
  ) {
    super(`${reason} (at column ${column})`);
  }
}

/**
 * `at` is the column of the token's first character, counted from 1, ready to be passed to an
 * ExpressionError as it is.
 */
type Token =
  | { kind: 'number'; value: number; at: number }
  | { kind: 'string'; value: string; at: number }
  | { kind: 'regex'; regex: RegExp; at: number }
  | { kind: 'name'; value: string; at: number }
  | { kind: 'op'; value: string; at: number }
  | { kind: 'end'; at: number };

/**
 * Checked before any scanning; a text of exactly 10,000 characters still passes.
 */
const maxLength = 10_000;
/**
 * Both `conditional` and `unary` count towards this, so a pair of parentheses costs two levels. A
 * bare `1` uses 2, and 31 pairs around it use 2 + 62 = 64, which passes; a 32nd pair is refused.
 */
const maxDepth = 64;
/**
 * Order matters, because the tokenizer takes the first entry that matches. A longer operator must
 * stand before its own prefix: with `=='` behind `<` nothing changes, but with `!` before `!=` the
 * text `a != b` would break into `!` and a stray `=`.
 */
const operators = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '!',
  '+',
  '-',
  '*',
  '/',
  '%',
  '?',
  ':',
  '.',
  ',',
  '(',
  ')',
  '[',
  ']',
];

// Back-references and look-arounds are left out: with them a pattern can take time far beyond
// the length of the text it reads.
const unsafeRegex = /\\[1-9]|\\k<|\(\?[=!<]/;

function tokenize(source: string): Token[] {
  if (source.length > maxLength) throw new ExpressionError(`expression longer than ${maxLength} characters`, 1);
  const tokens: Token[] = [];
  let i = 0;
  // A slash starts a regular expression where a value is expected, and divides after one.
  const valueEnded = () => {
    // Looking at the previous token is enough. In `now / 2` it is a name, so the slash divides; in
    // `matches(/x/)` it is `(`, so the slash opens a pattern. With no token yet, a value is
    // expected.
    const last = tokens.at(-1);
    if (!last) return false;
    if (last.kind === 'op') return last.value === ')' || last.value === ']';
    return true;
  };
  while (i < source.length) {
    const c = source.charAt(i);
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i++;
      continue;
    }
    const at = i + 1;
    if (c >= '0' && c <= '9') {
      // The fraction needs digits on both sides of the point: `1.5e3` is one token worth 1500,
      // while `1.` gives the number 1 and leaves the point to become an operator.
      const digits = /^\d+(\.\d+)?([eE][+-]?\d+)?/.exec(source.slice(i))?.[0] ?? c;
      tokens.push({ kind: 'number', value: Number(digits), at });
      i += digits.length;
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      const name = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(source.slice(i))?.[0] ?? c;
      tokens.push({ kind: 'name', value: name, at });
      i += name.length;
      continue;
    }
    if (c === '"' || c === "'") {
      let out = '';
      let j = i + 1;
      for (;;) {
        const d = source.at(j);
        if (d === undefined) throw new ExpressionError('unterminated string', at);
        if (d === c) break;
        if (d === '\\') {
          const e = source.at(j + 1);
          if (e === undefined) throw new ExpressionError('unterminated string', at);
          // Apart from `n`, `t` and `r`, an escaped character stands for itself, so `\'` puts a
          // quote into the text without ending it.
          out += e === 'n' ? '\n' : e === 't' ? '\t' : e === 'r' ? '\r' : e;
          j += 2;
          continue;
        }
        out += d;
        j++;
      }
      tokens.push({ kind: 'string', value: out, at });
      i = j + 1;
      continue;
    }
    if (c === '/' && !valueEnded()) {
      let body = '';
      let j = i + 1;
      let inClass = false;
      for (;;) {
        const d = source.at(j);
        if (d === undefined || d === '\n') throw new ExpressionError('unterminated regular expression', at);
        if (d === '\\') {
          // The backslash stays in the body together with the character after it, so `\/` cannot
          // end the pattern. At the end of the text nothing is added and the next turn reports the
          // unterminated expression.
          body += d + (source.at(j + 1) ?? '');
          j += 2;
          continue;
        }
        // Inside a character class a slash is an ordinary character: `/[/]/` is a whole pattern
        // with the body `[/]`.
        if (d === '[') inClass = true;
        else if (d === ']') inClass = false;
        else if (d === '/' && !inClass) break;
        body += d;
        j++;
      }
      j++;
      const flags = /^[a-z]*/.exec(source.slice(j))?.[0] ?? '';
      j += flags.length;
      // With `g` or `y` a RegExp remembers a position between matches, so one object kept in the
      // tree could answer differently from call to call; `i` carries no such state.
      if (flags !== '' && flags !== 'i')
        throw new ExpressionError(`regular expression flag '${flags}' not supported (only 'i')`, at);
      if (unsafeRegex.test(body))
        throw new ExpressionError('back-references and look-arounds are not allowed in a regular expression', at);
      let regex: RegExp;
      try {
        // Compiling here turns a malformed pattern into a fault with a column, and the tree then
        // holds a ready RegExp.
        regex = new RegExp(body, flags);
      } catch (err) {
        throw new ExpressionError(`bad regular expression /${body}/: ${(err as Error).message}`, at);
      }
      tokens.push({ kind: 'regex', regex, at });
      i = j;
      continue;
    }
    const op = operators.find((o) => source.startsWith(o, i));
    if (!op) throw new ExpressionError(`unexpected character '${c}'`, at);
    tokens.push({ kind: 'op', value: op, at });
    i += op.length;
  }
  tokens.push({ kind: 'end', at: source.length + 1 });
  return tokens;
}

/** The names a rule may use, besides its `$` variables. */
export type Scope = { variables: ReadonlySet<string>; newData: boolean };

const snapshotMethods = new Set([
  'val',
  'child',
  'parent',
  'exists',
  'hasChild',
  'hasChildren',
  'isString',
  'isNumber',
  'isBoolean',
  'getPriority',
]);
const stringMethods = new Set([
  'contains',
  'beginsWith',
  'endsWith',
  'matches',
  'replace',
  'toLowerCase',
  'toUpperCase',
]);

/**
 * The nested functions share the position `p`, and each leaves it on the first token it did not
 * use. Control runs from the loosest binding to the tightest: conditional, `||`, `&&`, equality,
 * relational, additive, multiplicative, unary, postfix, primary. A bracketed part starts again at
 * `conditional`.
 */
export function parseExpression(source: string, scope: Scope): Node {
  const tokens = tokenize(source);
  // The list always ends with its 'end' token, and the parser never reads past it.
  const end: Token = tokens.at(-1) ?? { kind: 'end', at: source.length + 1 };
  let p = 0;
  let depth = 0;

  const peek = (): Token => tokens[p] ?? end;
  const isOp = (value: string) => {
    const t = peek();
    return t.kind === 'op' && t.value === value;
  };
  const expectOp = (value: string) => {
    if (!isOp(value)) throw new ExpressionError(`expected '${value}', found ${show(peek())}`, peek().at);
    p++;
  };
  const show = (t: Token) =>
    t.kind === 'end'
      ? 'the end'
      : t.kind === 'string'
        ? `'${t.value}'`
        : t.kind === 'regex'
          ? 'a regular expression'
          : `'${t.value}'`;
  const nest = <T>(f: () => T): T => {
    if (++depth > maxDepth) throw new ExpressionError(`expression nested deeper than ${maxDepth}`, peek().at);
    try {
      return f();
    } finally {
      depth--;
    }
  };

  const conditional = (): Node =>
    nest(() => {
      const test = logicalOr();
      if (!isOp('?')) return test;
      p++;
      // Both branches go back to `conditional`, so chains group to the right: `a ? b : c ? d : e`
      // is `a ? b : (c ? d : e)`.
      const then = conditional();
      expectOp(':');
      const otherwise = conditional();
      return { type: 'conditional', test, then, otherwise };
    });

  // Builds one precedence level. The loop wraps what it has so far as the left operand, which
  // groups to the left: `10 - 4 - 3` becomes `(10 - 4) - 3`. Recursing for the right side at the
  // same level would give `10 - (4 - 3)`.
  const binaryLevel = (ops: string[], next: () => Node) => (): Node => {
    let left = next();
    for (;;) {
      const t = peek();
      if (t.kind !== 'op' || !ops.includes(t.value)) return left;
      p++;
      // `===` and `!==` mean the same as `==` and `!=`: the language never converts types.
      const op = (t.value === '===' ? '==' : t.value === '!==' ? '!=' : t.value) as BinaryOp;
      left = { type: 'binary', op, left, right: next() };
    }
  };
  const unary = (): Node =>
    nest(() => {
      if (isOp('!')) {
        p++;
        return { type: 'unary', op: '!', operand: unary() };
      }
      if (isOp('-')) {
        p++;
        return { type: 'unary', op: '-', operand: unary() };
      }
      return postfix();
    });
  // Each level receives the next tighter one as a value, so these constants must be defined from
  // the tightest to the loosest. `conditional` may name `logicalOr` earlier because it looks it up
  // only when called.
  const multiplicative = binaryLevel(['*', '/', '%'], unary);
  const additive = binaryLevel(['+', '-'], multiplicative);
  const relational = binaryLevel(['<', '<=', '>', '>='], additive);
  const equality = binaryLevel(['==', '!=', '===', '!=='], relational);
  // Logical operators get a node type of their own, apart from the binary ones. As `||` takes `&&`
  // expressions for its operands, `a || b && c` reads as `a || (b && c)`.
  const logicalLevel = (op: '&&' | '||', next: () => Node) => (): Node => {
    let left = next();
    while (isOp(op)) {
      p++;
      left = { type: 'logical', op, left, right: next() };
    }
    return left;
  };
  const logicalAnd = logicalLevel('&&', equality);
  const logicalOr = logicalLevel('||', logicalAnd);

  // Expects `p` on the opening parenthesis and leaves it past the closing one. After a comma
  // another expression must follow, so `(1,)` fails on the `)`. The number of arguments is not
  // checked here.
  const args = (): Node[] => {
    expectOp('(');
    const list: Node[] = [];
    if (isOp(')')) {
      p++;
      return list;
    }
    for (;;) {
      list.push(conditional());
      if (isOp(',')) {
        p++;
        continue;
      }
      expectOp(')');
      return list;
    }
  };

  const postfix = (): Node => {
    let node = primary();
    for (;;) {
      if (isOp('.')) {
        p++;
        const t = peek();
        if (t.kind !== 'name') throw new ExpressionError(`expected a name after '.', found ${show(t)}`, t.at);
        p++;
        if (isOp('(')) {
          // Only the name is checked, against both sets together; what the object is plays no part
          // at this point.
          if (!snapshotMethods.has(t.value) && !stringMethods.has(t.value))
            throw new ExpressionError(`unknown method '${t.value}()'`, t.at);
          node = { type: 'call', object: node, method: t.value, args: args() };
        } else {
          node = { type: 'member', object: node, property: t.value };
        }
        continue;
      }
      if (isOp('[')) {
        // `auth.token['name']`: member access with a literal key.
        const at = peek().at;
        p++;
        const key = peek();
        if (key.kind !== 'string') throw new ExpressionError('expected a quoted key inside [ ]', at);
        p++;
        expectOp(']');
        node = { type: 'member', object: node, property: key.value };
        continue;
      }
      return node;
    }
  };

  const primary = (): Node => {
    const t = peek();
    switch (t.kind) {
      case 'number':
        p++;
        return { type: 'literal', value: t.value };
      case 'string':
        p++;
        return { type: 'literal', value: t.value };
      case 'regex':
        p++;
        return { type: 'regex', regex: t.regex };
      case 'name': {
        p++;
        // These three words are taken before the name checks, so they become literals whatever the
        // scope holds.
        if (t.value === 'true' || t.value === 'false') return { type: 'literal', value: t.value === 'true' };
        if (t.value === 'null') return { type: 'literal', value: null };
        if (t.value.startsWith('$')) {
          if (!scope.variables.has(t.value)) throw new ExpressionError(`unknown variable '${t.value}'`, t.at);
        } else if (t.value === 'newData') {
          if (!scope.newData) throw new ExpressionError("'newData' is only known in .write and .validate rules", t.at);
        } else if (!['auth', 'now', 'root', 'data'].includes(t.value)) {
          throw new ExpressionError(`unknown name '${t.value}'`, t.at);
        }
        return { type: 'name', name: t.value };
      }
      case 'op':
        if (t.value === '(') {
          p++;
          // Parentheses leave no node behind: the grouping survives only as the shape of the tree.
          const inner = conditional();
          expectOp(')');
          return inner;
        }
        if (t.value === '[') {
          p++;
          const items: Node[] = [];
          if (!isOp(']')) {
            for (;;) {
              items.push(conditional());
              if (isOp(',')) {
                p++;
                continue;
              }
              break;
            }
          }
          expectOp(']');
          return { type: 'array', items };
        }
        throw new ExpressionError(`unexpected ${show(t)}`, t.at);
      case 'end':
        throw new ExpressionError('unexpected end of the expression', t.at);
    }
  };

  const tree = conditional();
  // A complete expression may be followed by more text. `1 2` parses the `1` and then fails here
  // with "unexpected '2'" at column 3, instead of dropping the rest.
  if (peek().kind !== 'end') throw new ExpressionError(`unexpected ${show(peek())}`, peek().at);
  return tree;
}
