// @vitest-environment happy-dom
// The install prompt and the notifications offer wanting the same first tap: one after the other,
// each inside a tap of its own, never on top of each other.

import { beforeEach, describe, expect, test, vi } from 'vitest';

type Runtime = {
  device: typeof import('./device');
  shortcut: typeof import('./shortcut');
  notifications: typeof import('./notifications');
  offers: typeof import('./firstTapOffers');
  store: typeof import('./store');
};

let runtime: Runtime;
/** The browser's dialogs in the order they were shown, and whether one was open when the next came. */
let shown: string[];
let overlapped: boolean;
let installOpen: boolean;
let answerInstall: () => void;

const store = {
  savePushSubscription: (_id: string, _record: unknown, done: (error: string) => void) => done(''),
  removePushSubscription: (_id: string, done: (error: string) => void) => done(''),
};

beforeEach(async () => {
  vi.resetModules();
  shown = [];
  overlapped = false;
  installOpen = false;
  const subscription = {
    toJSON: () => ({ endpoint: 'https://push.example.test/1', keys: { p256dh: 'B', auth: 'x' } }),
  };
  const registration = { pushManager: { subscribe: () => Promise.resolve(subscription) } };
  vi.stubGlobal('Notification', {
    requestPermission: () => {
      if (installOpen) overlapped = true;
      shown.push('notifications');
      return Promise.resolve('granted');
    },
  });
  vi.stubGlobal('PushManager', function PushManager() {});
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { ready: Promise.resolve(registration) },
  });
  runtime = {
    device: await import('./device'),
    shortcut: await import('./shortcut'),
    notifications: await import('./notifications'),
    offers: await import('./firstTapOffers'),
    store: await import('./store'),
  };
  runtime.store.useMemoryStore();
  runtime.device.watchInstallPrompt();
  const config = await import('./config');
  await config.loadConfig(() => Promise.resolve(new Response(JSON.stringify({ vapidPublicKey: 'BAEC' }))));
});

/** The browser can install the app now; its prompt stays open until `answerInstall()`. */
function offerInstall(): void {
  const offer = new Event('beforeinstallprompt') as Event & { prompt: () => Promise<void>; userChoice: unknown };
  offer.prompt = () => {
    shown.push('install');
    installOpen = true;
    return Promise.resolve();
  };
  offer.userChoice = new Promise((answered) => {
    answerInstall = () => {
      installOpen = false;
      answered({ outcome: 'dismissed' });
    };
  });
  window.dispatchEvent(offer);
}

const tap = () => document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The shell as it starts after a sign-in: both offers asked for, the shortcut first. */
function shellShown(): void {
  runtime.shortcut.offerShortcutOnFirstTap();
  runtime.notifications.offerNotificationsOnFirstTap(store);
}

describe('the first taps after sign-in', () => {
  test('both due: the first tap shows the install prompt alone, the first tap after its answer asks for notifications', async () => {
    offerInstall();
    shellShown();
    tap();
    await settle();
    expect(shown).toEqual(['install']);
    // The prompt is up: taps that reach the page meanwhile ask nothing.
    tap();
    await settle();
    expect(shown).toEqual(['install']);
    answerInstall();
    await settle();
    // Answered, nothing comes without a tap of its own.
    expect(shown).toEqual(['install']);
    tap();
    await vi.waitFor(() => expect(runtime.notifications.notificationsOn()).toBe(true));
    tap();
    tap();
    await settle();
    expect(shown).toEqual(['install', 'notifications']);
    expect(overlapped).toBe(false);
  });

  test('no install prompt yet: notifications take the first tap, and the prompt a later one once the browser has it', async () => {
    shellShown();
    tap();
    await settle();
    expect(shown).toEqual(['notifications']);
    tap();
    await settle();
    offerInstall();
    tap();
    await settle();
    expect(shown).toEqual(['notifications', 'install']);
  });

  test('the shortcut made before: the first tap asks for notifications', async () => {
    runtime.store.platformStore.setItem('SHORTCUT', 'true');
    offerInstall();
    shellShown();
    tap();
    await settle();
    expect(shown).toEqual(['notifications']);
  });

  test('an offer that fails does not hold up the next one', async () => {
    const shownByKey: string[] = [];
    const offer = (key: string, show: () => Promise<unknown>) =>
      runtime.offers.offerOnFirstTap(key, { due: () => true, ready: () => true, show });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    offer('first', () => {
      shownByKey.push('first');
      return Promise.reject(new Error('refused'));
    });
    offer('second', () => {
      shownByKey.push('second');
      return Promise.resolve();
    });
    tap();
    await settle();
    tap();
    await settle();
    expect(shownByKey).toEqual(['first', 'second']);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
