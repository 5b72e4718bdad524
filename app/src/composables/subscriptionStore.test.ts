// A screen's subscription store over a data service that answers as told: it joins the present
// sign-in before it writes, writes at once when signed in with it, and tells of a sign-in that
// is refused or missing in the app's words instead of waiting for ever.

import { afterEach, describe, expect, test } from 'vitest';
import { handOverToken } from '../runtime/handOver';
import type { AppService, SignInRecord } from '../services/app';
import { SUBSCRIPTION_REMOVE_FAILED, SUBSCRIPTION_SAVE_FAILED } from '../services/app/notifications';
import { useSubscriptionStore } from './subscriptionStore';

function fakeApp(options: { signedInWith?: string; refused?: boolean } = {}) {
  const calls: string[] = [];
  let auth: SignInRecord | null =
    options.signedInWith === undefined ? null : { uid: 'u1', email: null, token: options.signedInWith };
  const app = {
    onAuth: (hear: (signedIn: boolean) => void) => {
      hear(auth !== null);
      return () => undefined;
    },
    getAuth: () => auth,
    joinSignIn: (token: string, done: (error: string) => void) => {
      calls.push(`joinSignIn ${token}`);
      queueMicrotask(() => {
        if (options.refused) {
          done('auth/invalid-custom-token');
          return;
        }
        auth = { uid: 'u1', email: null, token };
        done('');
      });
    },
    savePushSubscription: (id: string, _s: unknown, done: (error: string) => void) => {
      calls.push(`save ${id} as ${auth?.token ?? 'nobody'}`);
      done('');
    },
    removePushSubscription: (id: string, done: (error: string) => void) => {
      calls.push(`remove ${id} as ${auth?.token ?? 'nobody'}`);
      done('');
    },
  } as unknown as AppService;
  return { app, calls };
}

const subscription = { endpoint: 'https://push.example.test/send/1', keys: { p256dh: 'p', auth: 'a' } };

function run(app: AppService, step: 'save' | 'remove'): Promise<string> {
  const store = useSubscriptionStore(app);
  return new Promise((done) =>
    step === 'save'
      ? store.savePushSubscription('device1', subscription, done)
      : store.removePushSubscription('device1', done),
  );
}

let stopHandOver: () => void = () => undefined;
afterEach(() => {
  stopHandOver();
  stopHandOver = handOverToken('');
  stopHandOver();
});

describe('a subscription stored or removed from a screen', () => {
  test.each([
    ['not signed in yet: joins the present sign-in first', undefined, ['joinSignIn T1', 'save device1 as T1']],
    ['signed in with it already: writes at once', 'T1', ['save device1 as T1']],
    ['signed in with an older token: joins the new one first', 'T0', ['joinSignIn T1', 'save device1 as T1']],
  ])('%s', async (_name, signedInWith, calls) => {
    stopHandOver = handOverToken('T1');
    const fake = fakeApp({ signedInWith });
    expect(await run(fake.app, 'save')).toBe('');
    expect(fake.calls).toEqual(calls);
  });

  test.each([
    ['save', SUBSCRIPTION_SAVE_FAILED],
    ['remove', SUBSCRIPTION_REMOVE_FAILED],
  ] as const)('a refused sign-in: nothing is written and the %s tells so', async (step, text) => {
    stopHandOver = handOverToken('T1');
    const fake = fakeApp({ refused: true });
    expect(await run(fake.app, step)).toBe(text);
    expect(fake.calls).toEqual(['joinSignIn T1']);
  });

  test('no sign-in on this phone: told at once, nothing tried', async () => {
    const fake = fakeApp();
    expect(await run(fake.app, 'remove')).toBe(SUBSCRIPTION_REMOVE_FAILED);
    expect(fake.calls).toEqual([]);
  });
});
