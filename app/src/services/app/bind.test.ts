// The binder of the surface: every operation gets the screen's own context ahead of the
// caller's arguments, and keeps its parameter list and result in the surface's type.

import { describe, expect, expectTypeOf, test } from 'vitest';
import { bindOperations } from './bind';
import type { AppContext } from './context';

const contextOf = (name: string) => ({ signInToken: name }) as unknown as AppContext;

describe('bindOperations', () => {
  const operations = {
    echo: (ctx: AppContext, a: string, b?: number) => `${ctx.signInToken}:${a}:${String(b)}`,
    later: (ctx: AppContext) => Promise.resolve(ctx.signInToken),
  };

  test('passes each surface its own context, the arguments as given, and the result back', async () => {
    const first = bindOperations(contextOf('one'), operations);
    const second = bindOperations(contextOf('two'), operations);
    expect([first.echo('x'), first.echo('y', 2), second.echo('z', 0)]).toEqual([
      'one:x:undefined',
      'one:y:2',
      'two:z:0',
    ]);
    expect(await second.later()).toBe('two');
  });

  test("keeps the operation's parameters without the context, and its result", () => {
    const bound = bindOperations(contextOf('one'), operations);
    expectTypeOf(bound.echo).parameters.toEqualTypeOf<[a: string, b?: number]>();
    expectTypeOf(bound.echo).returns.toEqualTypeOf<string>();
    expectTypeOf(bound.later).returns.toEqualTypeOf<Promise<string>>();
  });
});
