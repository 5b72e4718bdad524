// Evaluates a parsed rule expression over plain values and snapshots of the tree. There are no
// loops and no calls out: a rule can only read the tree through its snapshots. Any fault while
// evaluating (a method on null, a comparison of a number with a text, …) makes the rule false.

import type { Json } from '../tree/json.js';
import type { Node } from './expression.js';

/** A read-only view of the tree at one path, as `root`, `data` and `newData` are. */
export class Snapshot {
  /**
   * `read` takes a path from the tree's root, not one relative to `path`. child() and parent()
   * hand the same `read` on, so a derived snapshot looks at the same state of the tree as the one
   * it came from.
   */
  constructor(
    readonly path: readonly string[],
    readonly read: (path: string[]) => Json,
  ) {}
  /**
   * Reads anew on each call; nothing is cached here. The path is copied because `read` accepts a
   * mutable array while `path` is readonly and must not change under the snapshot.
   */
  value(): Json {
    return this.read([...this.path]);
  }
}

/**
 * What the names in a rule stand for during one evaluation. Without `newData`, a rule that
 * evaluates that name faults; `variables` is consulted last, so a variable named like a built-in
 * is never reached.
 */
export interface Context {
  auth: { uid: string; token: Record<string, unknown> } | null;
  now: number;
  root: Snapshot;
  data: Snapshot;
  newData?: Snapshot;
  variables: ReadonlyMap<string, string>;
}

/**
 * Marks a failure of the rule itself, so that holds() can tell it from an error thrown by the
 * program, such as one from a snapshot's `read`.
 */
class RuleFault extends Error {}

type Value = null | boolean | number | string | Snapshot | RegExp | Value[] | { [key: string]: unknown };

/**
 * Throws, and is typed `never` so that it can stand where a value is expected, as after `??` or in
 * a branch of `?:`.
 */
const fault = (reason: string): never => {
  throw new RuleFault(reason);
};

/** Longest text `matches()` looks at; the rules file is trusted, the data it reads is not. */
const maxMatchLength = 10_000;

/** True only when the expression evaluates to exactly `true`. */
export function holds(node: Node, context: Context): boolean {
  try {
    return evaluate(node, context) === true;
  } catch (err) {
    if (err instanceof RuleFault) return false;
    // Errors other than rule faults reach the caller instead of passing for a refusal.
    throw err;
  }
}

/**
 * Empty segments are dropped: "/a//b/" gives ["a", "b"], and the number 42 gives ["42"]. A text
 * with nothing left, such as "/", faults, so child() cannot return the snapshot it was called on.
 */
function splitPath(value: Value): string[] {
  if (typeof value === 'number') value = String(value);
  if (typeof value !== 'string') return fault('a child path must be a text');
  const segments = value.split('/').filter((s) => s !== '');
  if (segments.length === 0) return fault('a child path must not be empty');
  return segments;
}

function primitive(value: Value): null | boolean | number | string {
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string')
    return value;
  return fault('only texts, numbers, booleans and null compare');
}

/**
 * Strict and without conversion: 1 and "1" are unequal. Unlike the ordering operators, values of
 * different types give false here, not a fault.
 */
function equal(left: Value, right: Value): boolean {
  if (Array.isArray(left) || Array.isArray(right) || left instanceof RegExp || right instanceof RegExp) {
    return fault('lists and regular expressions do not compare');
  }
  return left === right;
}

/**
 * Walks the expression recursively. A fault in any evaluated part unwinds the whole walk up to
 * holds(), so a rule cannot catch it: in `x || true`, a fault in `x` still makes the rule false.
 */
function evaluate(node: Node, context: Context): Value {
  switch (node.type) {
    case 'literal':
      return node.value;
    case 'regex':
      return node.regex;
    case 'array':
      return node.items.map((item) => evaluate(item, context));
    case 'name':
      switch (node.name) {
        case 'auth':
          return context.auth;
        case 'now':
          return context.now;
        case 'root':
          return context.root;
        case 'data':
          return context.data;
        case 'newData':
          return context.newData ?? fault('newData is not known here');
        default:
          return context.variables.get(node.name) ?? fault(`unbound ${node.name}`);
      }
    case 'member': {
      const object = evaluate(node.object, context);
      if (typeof object === 'string') {
        if (node.property === 'length') return object.length;
        return fault(`texts have no property ${node.property}`);
      }
      // What passes this test is a plain record: `auth`, its token, or an object read from the
      // tree. Snapshots are turned away so that a rule cannot get at their `path` and `read`
      // fields.
      if (
        object === null ||
        typeof object !== 'object' ||
        object instanceof Snapshot ||
        object instanceof RegExp ||
        Array.isArray(object)
      ) {
        return fault(`no property ${node.property} here`);
      }
      // Own properties only, so `constructor` or `toString` gives null rather than something
      // inherited. A missing claim is therefore null and can be compared with null, but taking a
      // member of that null faults.
      if (!Object.prototype.hasOwnProperty.call(object, node.property)) return null;
      return toValue(object[node.property]);
    }
    case 'call':
      return call(
        evaluate(node.object, context),
        node.method,
        node.args.map((a) => evaluate(a, context)),
      );
    case 'unary': {
      const operand = evaluate(node.operand, context);
      // There is no truthiness: `!` on a missing claim, which is null, faults and makes the rule
      // false rather than giving true.
      if (node.op === '!') return typeof operand === 'boolean' ? !operand : fault('! needs a boolean');
      return typeof operand === 'number' ? -operand : fault('- needs a number');
    }
    case 'logical': {
      const left = evaluate(node.left, context);
      if (typeof left !== 'boolean') return fault(`${node.op} needs booleans`);
      // The right side must stay unevaluated here. With `auth` null, `auth != null && auth.uid ==
      // 'x'` stops at false; evaluating `auth.uid` would fault, which would also spoil an
      // enclosing `||` or `!`.
      if (node.op === '&&' ? !left : left) return left;
      const right = evaluate(node.right, context);
      return typeof right === 'boolean' ? right : fault(`${node.op} needs booleans`);
    }
    case 'conditional': {
      const test = evaluate(node.test, context);
      if (typeof test !== 'boolean') return fault('the condition of ?: must be a boolean');
      // Only the chosen branch is evaluated, so a fault in the other one does no harm.
      return evaluate(test ? node.then : node.otherwise, context);
    }
    case 'binary': {
      if (node.op === '==' || node.op === '!=') {
        // `auth != null` compares a record with null; records equal only themselves.
        const same = equal(evaluate(node.left, context), evaluate(node.right, context));
        return node.op === '==' ? same : !same;
      }
      const left = primitive(evaluate(node.left, context));
      const right = primitive(evaluate(node.right, context));
      switch (node.op) {
        case '<':
        case '<=':
        case '>':
        case '>=':
          // Null on either side faults, so `data.val() < 5` fails for an absent node. Texts
          // compare by character code, not as numbers: "10" < "9" is true.
          if (!(
            (typeof left === 'number' && typeof right === 'number') ||
            (typeof left === 'string' && typeof right === 'string')
          )) {
            return fault(`${node.op} compares two numbers or two texts`);
          }
          return node.op === '<'
            ? left < right
            : node.op === '<='
              ? left <= right
              : node.op === '>'
                ? left > right
                : left >= right;
        case '+':
          if (typeof left === 'number' && typeof right === 'number') return left + right;
          if (
            (typeof left === 'string' && (typeof right === 'string' || typeof right === 'number')) ||
            (typeof right === 'string' && typeof left === 'number')
          ) {
            return String(left) + String(right);
          }
          return fault('+ adds numbers or joins texts');
        default: {
          if (typeof left !== 'number' || typeof right !== 'number') return fault(`${node.op} needs numbers`);
          const result =
            node.op === '-'
              ? left - right
              : node.op === '*'
                ? left * right
                : node.op === '/'
                  ? left / right
                  : left % right;
          // Division by zero ends here: 1 / 0 gives Infinity and 0 / 0 gives NaN, and both fault.
          return Number.isFinite(result) ? result : fault('arithmetic gave no finite number');
        }
      }
    }
  }
}

/**
 * Brings outside data into the evaluator's value types. Lists are converted through and through,
 * while a record is passed as it is, since the member case converts each property when it is read.
 */
function toValue(value: unknown): Value {
  if (value === undefined) return null;
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string')
    return value;
  if (Array.isArray(value)) return value.map(toValue);
  if (typeof value === 'object') return value as { [key: string]: unknown };
  return null;
}

function call(target: Value, method: string, args: Value[]): Value {
  if (target instanceof Snapshot) return snapshotCall(target, method, args);
  if (typeof target === 'string') return stringCall(target, method, args);
  return fault(`${method}() is not a method of this value`);
}

function snapshotCall(snapshot: Snapshot, method: string, args: Value[]): Value {
  const arity = (n: number) => {
    if (args.length !== n) fault(`${method}() takes ${n} argument(s)`);
  };
  switch (method) {
    case 'val': {
      arity(0);
      return toValue(snapshot.value());
    }
    case 'child':
      arity(1);
      // Nothing is read yet: a snapshot of an absent path is valid and its val() is null. "a/b"
      // descends two levels.
      return new Snapshot([...snapshot.path, ...splitPath(args[0] ?? null)], snapshot.read);
    case 'parent':
      arity(0);
      return snapshot.path.length === 0
        ? fault('the root has no parent')
        : new Snapshot(snapshot.path.slice(0, -1), snapshot.read);
    case 'exists':
      arity(0);
      return snapshot.value() !== null;
    case 'hasChild':
      arity(1);
      return snapshot.read([...snapshot.path, ...splitPath(args[0] ?? null)]) !== null;
    case 'hasChildren': {
      if (args.length === 0) {
        const v = snapshot.value();
        return v !== null && typeof v === 'object' && Object.keys(v).length > 0;
      }
      arity(1);
      const names = args[0];
      if (!Array.isArray(names)) return fault('hasChildren() takes a list of names');
      const v = snapshot.value();
      if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
      // An empty list is satisfied by any record. Names may be paths, such as "a/b", but numbers
      // fault here although child() takes them. Checking stops at the first absent name.
      return names.every((name) => {
        if (typeof name !== 'string') return fault('hasChildren() takes a list of texts');
        const path = splitPath(name);
        return snapshot.read([...snapshot.path, ...path]) !== null;
      });
    }
    case 'isString':
      arity(0);
      return typeof snapshot.value() === 'string';
    case 'isNumber':
      arity(0);
      return typeof snapshot.value() === 'number';
    case 'isBoolean':
      arity(0);
      return typeof snapshot.value() === 'boolean';
    case 'getPriority':
      arity(0);
      return null;
    default:
      return fault(`snapshots have no method ${method}()`);
  }
}

function stringCall(text: string, method: string, args: Value[]): Value {
  const textArg = (i: number): string => {
    const a = args[i];
    return typeof a === 'string' ? a : fault(`${method}() takes a text as argument ${i + 1}`);
  };
  const arity = (n: number) => {
    if (args.length !== n) fault(`${method}() takes ${n} argument(s)`);
  };
  switch (method) {
    case 'contains':
      arity(1);
      return text.includes(textArg(0));
    case 'beginsWith':
      arity(1);
      return text.startsWith(textArg(0));
    case 'endsWith':
      arity(1);
      return text.endsWith(textArg(0));
    case 'toLowerCase':
      arity(0);
      return text.toLowerCase();
    case 'toUpperCase':
      arity(0);
      return text.toUpperCase();
    case 'replace':
      arity(2);
      // Replaces every occurrence, taking both arguments literally: "a-b-c" with "-" and ""
      // becomes "abc", and "$&" in the replacement has no special meaning.
      return text.split(textArg(0)).join(textArg(1));
    case 'matches': {
      arity(1);
      const regex = args[0];
      if (!(regex instanceof RegExp)) return fault('matches() takes a regular expression');
      // Checked before the expression runs, as matching time can grow steeply with length. A text
      // of 10000 characters is still matched; one of 10001 faults.
      if (text.length > maxMatchLength) return fault('text too long to match');
      return regex.test(text);
    }
    default:
      return fault(`texts have no method ${method}()`);
  }
}
