// The three ways a screen signs its connection in, over a data service that answers as told:
// the handed token (not twice), the present token waited for, and the present token given up
// after a while so that the screen works signed out.

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { handOverToken } from '../runtime/handOver';
import type { AppService, SignInRecord } from '../services/app';
import { SIGN_IN_WAIT_MS, useScreenSignIn } from './screenSignIn';

type Answer = 'accepted' | 'refused' | 'never';

function fakeApp(options: { signedInWith?: string; number?: string; keptToken?: string; answer?: Answer } = {}) {
  const calls: string[] = [];
  let auth: SignInRecord | null =
    options.signedInWith === undefined ? null : { uid: 'u1', email: null, token: options.signedInWith };
  let listener: (signedIn: boolean) => void = () => undefined;
  const answer = (token: string, done: (error: string) => void) => {
    if (options.answer === 'never') return;
    queueMicrotask(() => {
      if (options.answer === 'refused') {
        done('自动登录失败，请输入密码进行登录~');
        return;
      }
      auth = { uid: 'u1', email: null, token };
      listener(true);
      done('');
    });
  };
  const app = {
    onAuth: (hear: (signedIn: boolean) => void) => {
      listener = hear;
      hear(auth !== null);
      return () => undefined;
    },
    getAuth: () => auth,
    joinSignIn: (token: string, done: (error: string) => void) => {
      calls.push(`joinSignIn ${token}`);
      answer(token, done);
    },
    getSettings: () => Promise.resolve({ loginToken: options.keptToken ?? '' }),
    getUserInfo: () => ({ cellPhoneNumber: options.number }),
  } as unknown as AppService;
  return { app, calls };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
let stopHandOver: () => void = () => undefined;
afterEach(() => {
  stopHandOver();
  stopHandOver = handOverToken('');
  stopHandOver();
});

describe('handedToken', () => {
  test.each([
    ['signed in with the token already', 'T1', 'T1', []],
    ['signed in with another token', 'T0', 'T1', ['joinSignIn T1']],
    ['not signed in', undefined, 'T1', ['joinSignIn T1']],
  ])('%s: signs in only when it must, then goes on', async (_what, signedInWith, token, calls) => {
    const fake = fakeApp({ signedInWith });
    const then = vi.fn();
    useScreenSignIn(fake.app, 'handedToken').signInWith(token, then);
    await settle();
    expect(fake.calls).toEqual(calls);
    expect(then).toHaveBeenCalledTimes(1);
  });

  test('a refused token runs `failed` and not `then`', async () => {
    const fake = fakeApp({ answer: 'refused' });
    const [then, failed] = [vi.fn(), vi.fn()];
    const signIn = useScreenSignIn(fake.app, 'handedToken');
    signIn.signInWith('T1', then, failed);
    await settle();
    expect([then.mock.calls.length, failed.mock.calls.length, signIn.signedIn.value]).toEqual([0, 1, false]);
  });
});

describe('presentToken', () => {
  test('what waits runs once signed in, with the token handed over last; one sign-in for all', async () => {
    stopHandOver = handOverToken('HANDED');
    const fake = fakeApp({ keptToken: 'KEPT' });
    const { whenSignedIn, signedIn } = useScreenSignIn(fake.app, 'presentToken');
    const ran: string[] = [];
    whenSignedIn(() => ran.push('first'));
    whenSignedIn(() => ran.push('second'));
    expect(ran).toEqual([]);
    await settle();
    expect([fake.calls, ran, signedIn.value]).toEqual([['joinSignIn HANDED'], ['first', 'second'], true]);
    whenSignedIn(() => ran.push('at once'));
    expect(ran.at(-1)).toBe('at once');
  });

  test('without a token handed over it takes the kept one, and without either it waits', async () => {
    const kept = fakeApp({ keptToken: 'KEPT' });
    useScreenSignIn(kept.app, 'presentToken').whenSignedIn(() => undefined);
    const none = fakeApp();
    const then = vi.fn();
    useScreenSignIn(none.app, 'presentToken').whenSignedIn(then);
    await settle();
    expect([kept.calls, none.calls, then.mock.calls.length]).toEqual([['joinSignIn KEPT'], [], 0]);
  });
});

describe('presentTokenOrSignedOut', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('nobody on this phone, or no token handed over: ready at once, signed out, nothing tried', async () => {
    stopHandOver = handOverToken('HANDED');
    const nobody = fakeApp();
    const user = useScreenSignIn(nobody.app, 'presentTokenOrSignedOut');
    await expect(user.ready).resolves.toBe(false);
    expect([user.cellPhoneNumber.value, nobody.calls]).toEqual(['', []]);
    stopHandOver();
    stopHandOver = handOverToken('');
    const untold = fakeApp({ number: '13800000000' });
    await expect(useScreenSignIn(untold.app, 'presentTokenOrSignedOut').ready).resolves.toBe(false);
    expect(untold.calls).toEqual([]);
  });

  test.each([
    ['accepted', true],
    ['refused', false],
  ] as const)('a token that is %s settles ready with %s', async (answer, ready) => {
    stopHandOver = handOverToken('HANDED');
    const fake = fakeApp({ number: '13800000000', answer });
    const user = useScreenSignIn(fake.app, 'presentTokenOrSignedOut');
    await vi.advanceTimersByTimeAsync(0);
    await expect(user.ready).resolves.toBe(ready);
    expect([user.cellPhoneNumber.value, fake.calls]).toEqual(['13800000000', ['joinSignIn HANDED']]);
  });

  test(`a sign-in that never answers is given up after ${String(SIGN_IN_WAIT_MS)} ms`, async () => {
    stopHandOver = handOverToken('HANDED');
    const fake = fakeApp({ number: '13800000000', answer: 'never' });
    let ready: boolean | undefined;
    void useScreenSignIn(fake.app, 'presentTokenOrSignedOut').ready.then((value) => (ready = value));
    await vi.advanceTimersByTimeAsync(SIGN_IN_WAIT_MS - 1);
    expect(ready).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toBe(false);
  });
});
