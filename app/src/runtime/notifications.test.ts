// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';

type Runtime = {
  /**
   * Type-only imports: the modules themselves are loaded in `beforeEach`, anew for each test.
   */
  notifications: typeof import('./notifications');
  store: typeof import('./store');
};

let runtime: Runtime;
/** What the browser was asked: permission prompts, subscriptions (with their options), unsubscriptions. */
let browser: { prompts: number; subscribed: PushSubscriptionOptionsInit[]; unsubscribed: number; answer: string };
/** What reached the data service. */
let saved: Array<[string, unknown]>;
let removed: string[];

/**
 * Both calls answer synchronously with an empty error, which `turnNotificationsOn` and
 * `turnNotificationsOff` pass on as success.
 */
const store = {
  savePushSubscription: (id: string, record: unknown, done: (error: string) => void) => {
    saved.push([id, record]);
    done('');
  },
  removePushSubscription: (id: string, done: (error: string) => void) => {
    removed.push(id);
    done('');
  },
};

beforeEach(async () => {
  // `firstTapOffers` keeps its waiting offers in module variables, so the imports below must come
  // after this reset to start with none.
  vi.resetModules();
  browser = { prompts: 0, subscribed: [], unsubscribed: 0, answer: 'granted' };
  saved = [];
  removed = [];
  const subscription = {
    toJSON: () => ({ endpoint: 'https://push.example.test/1', keys: { p256dh: 'BAAA', auth: 'xx' } }),
    unsubscribe: () => {
      browser.unsubscribed += 1;
      return Promise.resolve(true);
    },
  };
  const registration = {
    pushManager: {
      subscribe: (options: PushSubscriptionOptionsInit) => {
        browser.subscribed.push(options);
        return Promise.resolve(subscription);
      },
      // Hands back the same subscription even after `unsubscribe`, so each turning off counts one
      // more.
      getSubscription: () => Promise.resolve(subscription),
    },
  };
  vi.stubGlobal('Notification', {
    requestPermission: () => {
      browser.prompts += 1;
      return Promise.resolve(browser.answer);
    },
  });
  vi.stubGlobal('PushManager', function PushManager() {});
  // Must stay configurable, or defining it again before the next test would throw.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { ready: Promise.resolve(registration), getRegistration: () => Promise.resolve(registration) },
  });
  runtime = { notifications: await import('./notifications'), store: await import('./store') };
  runtime.store.useMemoryStore();
  const config = await import('./config');
  // Loads the key before any test runs, since `turnNotificationsOn` calls `loadConfig` with no
  // fetcher of its own.
  await config.loadConfig(() =>
    Promise.resolve(new Response(JSON.stringify({ vapidPublicKey: 'BAEC' }), { status: 200 })),
  );
});

const tap = () => document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));

describe('notifications offered on the first tap', () => {
  test('nothing is asked until a tap; the first tap subscribes with the key and stores it; later taps nothing', async () => {
    runtime.notifications.offerNotificationsOnFirstTap(store);
    // The second offer has the same key as the one still waiting and is ignored, hence a single
    // prompt below.
    runtime.notifications.offerNotificationsOnFirstTap(store);
    await Promise.resolve();
    expect(browser.prompts).toBe(0);
    tap();
    // A tap returns no promise to await, so the test polls until the record has reached the store.
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    tap();
    tap();
    expect(browser.prompts).toBe(1);
    expect(browser.subscribed).toHaveLength(1);
    expect(browser.subscribed[0]?.userVisibleOnly).toBe(true);
    // `keyBytes` turns the four base64 characters BAEC into three bytes: 4, 1, 2.
    expect([...(browser.subscribed[0]?.applicationServerKey as Uint8Array)]).toEqual([4, 1, 2]);
    const [id, record] = saved[0] ?? [];
    // Sixteen random bytes make 24 base64 characters, the last two being padding; stripping it
    // leaves 22.
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(id).toBe(runtime.notifications.deviceSubscriptionId());
    expect(record).toMatchObject({ endpoint: 'https://push.example.test/1' });
    expect(runtime.notifications.notificationsOn()).toBe(true);
  });

  test('a refusal is remembered: the offer is not made again, nothing is stored', async () => {
    browser.answer = 'denied';
    runtime.notifications.offerNotificationsOnFirstTap(store);
    tap();
    await vi.waitFor(() => expect(browser.prompts).toBe(1));
    // The marker was set to `off` before the prompt, so `due` is now false and no offer is queued
    // for the next tap.
    runtime.notifications.offerNotificationsOnFirstTap(store);
    tap();
    await Promise.resolve();
    expect(browser.prompts).toBe(1);
    expect(saved).toEqual([]);
    expect(runtime.notifications.notificationsOn()).toBe(false);
  });

  test('turned off: unsubscribed and removed under the same id; signing out offers again next time', async () => {
    expect(await runtime.notifications.turnNotificationsOn(store)).toBe('');
    const id = saved[0]?.[0];
    expect(await runtime.notifications.turnNotificationsOff(store)).toBe('');
    expect(browser.unsubscribed).toBe(1);
    expect(removed).toEqual([id]);
    expect(runtime.notifications.notificationsOn()).toBe(false);
    // Turns off a second time, so the same id is removed again; then it clears the marker but
    // keeps `PUSH_ID`, which makes a new offer due.
    await runtime.notifications.forgetNotifications(store);
    expect(removed).toEqual([id, id]);
    runtime.notifications.offerNotificationsOnFirstTap(store);
    tap();
    await vi.waitFor(() => expect(saved).toHaveLength(2));
  });
});
