// The typed binder of the `app` surface: each domain function takes the screen's context as its
// first argument; the surface offers it without, with the function's own parameters and result.

import type { AppContext } from './context';

/** A domain operation: the screen's context first, then its own arguments. */
// `never[]` takes every parameter list, as a function type's parameters are checked the other way round.
type Operation = (ctx: AppContext, ...args: never[]) => unknown;

/** An operation as the surface offers it: the context given, the rest of its parameters and its result kept. */
export type Bound<F> = F extends (ctx: AppContext, ...args: infer A) => infer R ? (...args: A) => R : never;

/** Gives each operation the context; the result has the operations' names, parameters and results. */
export function bindOperations<T extends Record<string, Operation>>(
  ctx: AppContext,
  operations: T,
): { [K in keyof T]: Bound<T[K]> } {
  const bound: Record<string, unknown> = {};
  for (const [name, operation] of Object.entries(operations)) {
    bound[name] = (...args: never[]) => operation(ctx, ...args);
  }
  return bound as { [K in keyof T]: Bound<T[K]> };
}
