// A rules document compiled into a tree of rule nodes, and the decisions made over it: reads
// and writes cascade from the root down (a grant above cannot be taken back below), reads are
// never filtered, and `.validate` must hold at every node of the new data that has one.

import type { Json } from '../tree/json.js';
import type { AuthState, Authorizer, DataReader } from '../realtime/types.js';
import { memberOf, setMember } from '../tree/members.js';
import { ExpressionError, parseExpression, type Node } from './expression.js';
import { holds, Snapshot, type Context } from './evaluate.js';
import { RulesSyntaxError, type SourceValue } from './json-source.js';

/**
 * Turns a parsed rules document into a tree of nodes, then answers read and write requests by
 * walking that tree along the requested path. Compilation checks keys, variable names and
 * expressions up front, so a bad document throws before an authorizer can be built from it. For a
 * write, the incoming values are first resolved and normalised, then laid over the stored tree as
 * a reader that both `.write` and `.validate` expressions see as the new data. All grants are
 * checked before validation starts, and the first refusal ends the decision.
 */
type Rule = { node: Node; source: string; line: number };

/**
 * A child key matches `children` first and `wildcard` only when no literal entry exists. The
 * wildcard's name keeps its leading `$`, which is also how expressions and the variable maps refer
 * to it.
 */
export interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  indexOn: string[];
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

/**
 * Gives a boolean rule the same shape as a parsed expression, so evaluation needs no separate case
 * for it.
 */
const constant = (value: boolean): Node => ({ type: 'literal', value });

function compileRule(value: SourceValue, kind: string, variables: ReadonlySet<string>): Rule {
  if (value.kind === 'boolean') return { node: constant(value.value), source: String(value.value), line: value.line };
  if (value.kind !== 'string')
    throw new RulesSyntaxError(value.line, `${kind} must be a boolean or an expression text`);
  try {
    // `.read` is compiled without `newData`, matching `canRead`, which builds its context with no
    // new reader.
    const node = parseExpression(value.value, { variables, newData: kind !== '.read' });
    return { node, source: value.value, line: value.line };
  } catch (err) {
    // Only expression faults gain the rule's line and text; other errors pass through unchanged.
    if (err instanceof ExpressionError)
      throw new RulesSyntaxError(value.line, `in ${kind} "${value.value}": ${err.message}`);
    throw err;
  }
}

function compileNode(value: SourceValue, variables: ReadonlySet<string>, where: string): RuleNode {
  if (value.kind !== 'object') throw new RulesSyntaxError(value.line, `the rules of ${where} must be an object`);
  const node: RuleNode = { indexOn: [], children: new Map() };
  for (const entry of value.entries) {
    const { key } = entry;
    // Keys with a leading dot are rules of this node and never become children, so a misspelt one
    // is rejected below instead of turning into a data path.
    if (key.startsWith('.')) {
      switch (key) {
        case '.read':
          node.read = compileRule(entry.value, key, variables);
          break;
        case '.write':
          node.write = compileRule(entry.value, key, variables);
          break;
        case '.validate':
          node.validate = compileRule(entry.value, key, variables);
          break;
        case '.indexOn': {
          const v = entry.value;
          const names = v.kind === 'string' ? [v] : v.kind === 'array' ? v.items : null;
          if (!names || names.some((n) => n.kind !== 'string'))
            throw new RulesSyntaxError(v.line, '.indexOn must be a text or a list of texts');
          node.indexOn = names.map((n) => (n as { value: string }).value);
          break;
        }
        default:
          throw new RulesSyntaxError(entry.keyLine, `unknown rule "${key}" at ${where}`);
      }
      continue;
    }
    if (key === '' || /[/[\]#.]/.test(key.slice(1)) || (!key.startsWith('$') && /[$]/.test(key))) {
      throw new RulesSyntaxError(entry.keyLine, `"${key}" is not a valid key`);
    }
    const childWhere = `${where === '/' ? '' : where}/${key}`;
    if (key.startsWith('$')) {
      if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(key))
        throw new RulesSyntaxError(entry.keyLine, `"${key}" is not a valid variable name`);
      // A node holds a single wildcard, since two variables would both match the same unknown key
      // with nothing to choose between them.
      if (node.wildcard)
        throw new RulesSyntaxError(entry.keyLine, `two variables at ${where}: ${node.wildcard.name} and ${key}`);
      // A name may not repeat along one branch, because the deeper binding would replace the upper
      // one in the variable map.
      if (variables.has(key))
        throw new RulesSyntaxError(entry.keyLine, `variable ${key} is already used above ${childWhere}`);
      // The set is copied for the subtree, so sibling branches can each use the same variable
      // name.
      node.wildcard = { name: key, node: compileNode(entry.value, new Set([...variables, key]), childWhere) };
    } else {
      node.children.set(key, compileNode(entry.value, variables, childWhere));
    }
  }
  return node;
}

/** Compiles a parsed rules document (`{"rules": {…}}`); faults throw a RulesSyntaxError. */
export function compileRules(document: SourceValue): RuleNode {
  if (document.kind !== 'object')
    throw new RulesSyntaxError(document.line, 'a rules file is an object with the key "rules"');
  const rules = document.entries.find((e) => e.key === 'rules');
  const other = document.entries.find((e) => e.key !== 'rules');
  if (other) throw new RulesSyntaxError(other.keyLine, `unknown top-level key "${other.key}" (only "rules")`);
  if (!rules) throw new RulesSyntaxError(document.line, 'a rules file is an object with the key "rules"');
  return compileNode(rules.value, new Set(), '/');
}

/**
 * `depth` is how many path keys lead to the node, so `path.slice(0, depth)` is the place in the
 * data where its rules apply.
 */
type Level = { node: RuleNode; depth: number; variables: Map<string, string> };

/** The rule nodes on the way from the root to `path`, with the variables bound so far. */
function levelsTo(root: RuleNode, path: readonly string[]): Level[] {
  let current: Level = { node: root, depth: 0, variables: new Map() };
  const levels: Level[] = [current];
  for (const [i, key] of path.entries()) {
    const literal = current.node.children.get(key);
    let next: Level;
    // A literal child wins for good: if its subtree has no rule further down, the wildcard beside
    // it is not tried. With rules at `users/$uid`, the path `users/ann/name` gives levels of depth
    // 0, 1 and 2, the last with `$uid` bound to `ann`, and the walk stops there.
    if (literal) next = { node: literal, depth: i + 1, variables: current.variables };
    else if (current.node.wildcard) {
      // Copied before binding, because levels already collected share the old map and must not see
      // a variable bound below them.
      const variables = new Map(current.variables);
      variables.set(current.node.wildcard.name, key);
      next = { node: current.node.wildcard.node, depth: i + 1, variables };
    } else break;
    levels.push(next);
    current = next;
  }
  return levels;
}

type Change = { path: string[]; value: Json };

function isObject(v: Json): v is { [key: string]: Json } {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * A missing key, or a plain value met before the path ends, gives null.
 */
function childOf(value: Json, path: readonly string[]): Json {
  let v = value;
  for (const key of path) {
    if (!isObject(v) && !Array.isArray(v)) return null;
    v = memberOf(v as { [key: string]: Json }, key) ?? null;
  }
  return v;
}

/** Arrays are stored as objects keyed by index; empty objects and nulls are no value at all. */
function normalise(value: Json): Json {
  // List positions survive as keys: `[null, "x"]` becomes `{"1": "x"}`. Emptiness spreads upwards,
  // so `{"a": {"b": null}}` becomes null, while 0, false and an empty text are kept.
  if (Array.isArray(value)) {
    const out: { [key: string]: Json } = {};
    value.forEach((item, i) => {
      const n = normalise(item);
      if (n !== null) setMember(out, String(i), n);
    });
    return Object.keys(out).length ? out : null;
  }
  if (isObject(value)) {
    const out: { [key: string]: Json } = {};
    for (const [k, item] of Object.entries(value)) {
      const n = normalise(item);
      if (n !== null) setMember(out, k, n);
    }
    return Object.keys(out).length ? out : null;
  }
  return value;
}

/**
 * Builds new objects along the path instead of changing `value`, which may belong to the reader.
 * Removing the last child makes the parent null too: `{"a": {"b": 1}}` with `a/b` set to null
 * gives null.
 */
function setIn(value: Json, path: readonly string[], replacement: Json): Json {
  if (path.length === 0) return replacement;
  const [head, ...rest] = path as [string, ...string[]];
  const base: { [key: string]: Json } = {};
  if (isObject(value)) for (const [k, v] of Object.entries(value)) if (k !== head) setMember(base, k, v);
  const next = setIn(isObject(value) ? (memberOf(value, head) ?? null) : null, rest, replacement);
  if (next !== null) setMember(base, head, next);
  return Object.keys(base).length ? base : null;
}

function startsWith(path: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((k, i) => path[i] === k);
}

/** Server values as the write will store them: the server's time, or a stored number raised. */
function resolveServerValues(value: Json, now: number, stored: () => Json): Json {
  if (isObject(value) && '.sv' in value) {
    const sv = value['.sv'];
    if (sv === 'timestamp') return now;
    // A stored 5 with an increment of 2 gives 7; when the stored value is absent or not a number,
    // counting starts at 0 and gives 2.
    if (isObject(sv) && typeof sv.increment === 'number') {
      const before = stored();
      return (typeof before === 'number' ? before : 0) + sv.increment;
    }
    return value;
  }
  if (isObject(value)) {
    const out: { [key: string]: Json } = {};
    // `stored` is passed down as a function, so the database is read only if an increment is
    // actually met.
    for (const [k, item] of Object.entries(value)) {
      setMember(
        out,
        k,
        resolveServerValues(item, now, () => childOf(stored(), [k])),
      );
    }
    return out;
  }
  return value;
}

/** The tree as it would be after the changes: the stored tree read through an overlay. */
function overlayReader(read: DataReader, changes: Change[]): DataReader {
  return (path) => {
    let value: Json = null;
    // Only the stored part not covered by a change from above is read.
    let cover = -1;
    changes.forEach((c, i) => {
      if (startsWith(path, c.path)) cover = i;
    });
    // The last change at or above `path` replaces whatever was there, so neither the stored tree
    // nor earlier changes matter for this read.
    const covering = cover >= 0 ? changes.at(cover) : undefined;
    if (covering) value = childOf(covering.value, path.slice(covering.path.length));
    else value = read(path);
    // Later changes are merged in order, so the last one wins. With `{"b": 1, "c": 2}` stored at
    // `a` and a change setting `a/b` to null, reading `a` gives `{"c": 2}`.
    for (const c of changes.slice(cover + 1)) {
      if (startsWith(path, c.path)) value = childOf(c.value, path.slice(c.path.length));
      else if (startsWith(c.path, path)) value = setIn(value, c.path.slice(path.length), c.value);
    }
    return value;
  };
}

export function createAuthorizer(root: RuleNode, clock: () => number = Date.now): Authorizer {
  // `data` and `newData` stand at the rule's own node, not at the request's target, while `root`
  // stays at the top. Callers therefore pass the path cut to the level's depth.
  const context = (
    auth: AuthState,
    now: number,
    read: DataReader,
    path: string[],
    variables: Map<string, string>,
    newRead?: DataReader,
  ): Context => ({
    auth: auth ? { uid: auth.uid, token: auth.token } : null,
    now,
    root: new Snapshot([], read),
    data: new Snapshot(path, read),
    newData: newRead ? new Snapshot(path, newRead) : undefined,
    variables,
  });

  /** Does some `.write` from the root down to `target` grant the write? */
  const writeGranted = (target: string[], auth: AuthState, now: number, read: DataReader, newRead: DataReader) =>
    levelsTo(root, target).some(
      (level) =>
        level.node.write !== undefined &&
        holds(level.node.write.node, context(auth, now, read, target.slice(0, level.depth), level.variables, newRead)),
    );

  return {
    canRead(path, auth, read) {
      const now = clock();
      // One granting level is enough, and with no `.read` on the way the answer is false.
      return levelsTo(root, path).some(
        (level) =>
          level.node.read !== undefined &&
          holds(level.node.read.node, context(auth, now, read, path.slice(0, level.depth), level.variables)),
      );
    },

    canWrite(path, changes, auth, read, writtenAt) {
      // One time for the write: its server timestamps and the rules' `now` are the same instant.
      const now = writtenAt ?? clock();
      // Change paths arrive relative to `path`; from here on they are counted from the root, as
      // the rule walk and the overlay need.
      const absolute: Change[] = changes.map((c) => {
        const at = [...path, ...c.path];
        return { path: at, value: normalise(resolveServerValues(c.value, now, () => read(at))) };
      });
      const newRead = overlayReader(read, absolute);

      // A multi-path update is a write at each of its paths; every one must be granted.
      for (const change of absolute) {
        if (!writeGranted(change.path, auth, now, read, newRead)) return false;
      }

      // Changes often share ancestors: writes to `a/b` and `a/c` both pass the root and `a`. Their
      // rules see the same merged data each time, so one evaluation per place is enough.
      const validated = new Set<string>();
      // `present`: the new data is known to be there, so the subtree need not be read to know.
      const validateAt = (level: Level, at: string[], present: boolean): boolean => {
        const key = at.join('/');
        if (!level.node.validate || validated.has(key)) return true;
        validated.add(key);
        if (!present && newRead(at) === null) return true; // removing data is never refused by .validate
        return holds(level.node.validate.node, context(auth, now, read, at, level.variables, newRead));
      };
      // Walks the written value and the rule tree together, so the work follows the size of the
      // new data. Its children count as present because normalising has already dropped nulls and
      // empty objects.
      const validateBelow = (level: Level, at: string[], value: Json): boolean => {
        if (!isObject(value)) return true;
        for (const [key, child] of Object.entries(value)) {
          let next: Level | undefined;
          const literal = level.node.children.get(key);
          if (literal) next = { node: literal, depth: level.depth + 1, variables: level.variables };
          else if (level.node.wildcard) {
            next = {
              node: level.node.wildcard.node,
              depth: level.depth + 1,
              variables: new Map(level.variables).set(level.node.wildcard.name, key),
            };
          }
          // No rule node matches this key, so nothing beneath it can have a `.validate` either.
          if (!next) continue;
          const childAt = [...at, key];
          if (!validateAt(next, childAt, true) || !validateBelow(next, childAt, child)) return false;
        }
        return true;
      };

      for (const change of absolute) {
        const levels = levelsTo(root, change.path);
        // The written node and every node above it see the merged new data.
        for (const level of levels) {
          // A written value also makes its ancestors present. After a removal they may have become
          // empty, so `validateAt` has to read them to find out.
          if (!validateAt(level, change.path.slice(0, level.depth), change.value !== null)) return false;
        }
        const deepest = levels.at(-1);
        // The descent is made only if the rule tree reaches the written path. When rules end at
        // depth 1 and the write is at depth 3, there are no rules below to check.
        if (deepest?.depth === change.path.length && !validateBelow(deepest, change.path, change.value)) return false;
      }
      return true;
    },
  };
}
