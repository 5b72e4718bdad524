// Web Push on a phone, with the sandbox's push service in place of the browser's own.
//
// Chromium subscribes only through Google's push service: its push manager registers with
// Firebase Cloud Messaging and hands back an endpoint under `https://fcm.googleapis.com/fcm/send/`,
// a fixed address no switch changes, and with no internet the subscription never answers. (A
// test's browser context is also off the record, where Chromium refuses the Push API
// outright.) So `PUSH_SERVICE`, an init script, plays the browser's half of subscribing: the
// push manager's `subscribe` asks the sandbox's push service for a subscription made for the
// `applicationServerKey` the app gives (as the browser asks its push service), and the app gets
// its endpoint and keys. Everything after that is real: the app stores the subscription, the
// server encrypts and posts to it, the push service checks and decrypts what arrives; the
// decrypted message is then handed to the service worker by Chromium's own DevTools hook
// (`ServiceWorker.deliverPushMessage`), as the browser hands it what its push service delivers.

import { expect } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { TestPlatform } from './platform';

/** What the sandbox's push service received for one subscription, each payload decrypted. */
export interface PushReceived {
  payload?: string;
  refused?: string;
}

/** The subscription the page's push manager holds (made by `PUSH_SERVICE`), as the push service keeps it. */
export interface StandInSubscription {
  id: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
  received: PushReceived[];
}

/**
 * The push manager of every page, subscribing at the sandbox's push service. The subscription is
 * kept in the page's `localStorage` (`nimbra-test:push`), so that it outlives a reload as the
 * browser's does; `nimbra-test:pushAsked` notes each permission request and whether it came
 * inside a user's gesture.
 */
export const PUSH_SERVICE = `(() => {
  const KEPT = 'nimbra-test:push';
  const base64url = (bytes) =>
    btoa(String.fromCharCode(...bytes)).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
  const keyText = (key) =>
    typeof key === 'string' ? key : base64url(new Uint8Array(ArrayBuffer.isView(key) ? key.buffer.slice(key.byteOffset, key.byteOffset + key.byteLength) : key));
  const subscription = (made) => ({
    endpoint: made.endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true, applicationServerKey: null },
    getKey: () => null,
    toJSON: () => ({ endpoint: made.endpoint, expirationTime: null, keys: made.keys }),
    unsubscribe: async () => {
      localStorage.removeItem(KEPT);
      return true;
    },
  });
  const kept = () => {
    const text = localStorage.getItem(KEPT);
    return text ? subscription(JSON.parse(text)) : null;
  };
  PushManager.prototype.subscribe = async function (options) {
    if (Notification.permission !== 'granted') throw new DOMException('Registration failed - permission denied', 'NotAllowedError');
    // What Chromium refuses as well: pushes the user would not see, and no key of the server's.
    if (!options || options.userVisibleOnly !== true) throw new DOMException('Registration failed - only user-visible pushes', 'NotAllowedError');
    if (!options.applicationServerKey) throw new DOMException('Registration failed - missing applicationServerKey', 'AbortError');
    const held = kept();
    if (held) return held;
    const answer = await fetch('/sandbox/push/subscriptions', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ applicationServerKey: keyText(options.applicationServerKey) }),
    });
    if (!answer.ok) throw new DOMException('Registration failed - push service error', 'AbortError');
    const made = await answer.json();
    localStorage.setItem(KEPT, JSON.stringify(made));
    return subscription(made);
  };
  PushManager.prototype.getSubscription = async function () {
    return kept();
  };
  const request = Notification.requestPermission.bind(Notification);
  Notification.requestPermission = function (...args) {
    const asked = JSON.parse(localStorage.getItem('nimbra-test:pushAsked') || '[]');
    asked.push({ inGesture: navigator.userActivation.isActive });
    localStorage.setItem('nimbra-test:pushAsked', JSON.stringify(asked));
    return request(...args);
  };
})();`;

/** The permission requests the page made so far, each noted with whether a user's gesture was active. */
export async function permissionRequests(page: Page): Promise<Array<{ inGesture: boolean }>> {
  const text = await page.evaluate(() => localStorage.getItem('nimbra-test:pushAsked'));
  return text ? (JSON.parse(text) as Array<{ inGesture: boolean }>) : [];
}

/** The subscription the page's push manager holds, with what the push service received for it; null when none. */
export async function pageSubscription(platform: TestPlatform, page: Page): Promise<StandInSubscription | null> {
  const text = await page.evaluate(() => localStorage.getItem('nimbra-test:push'));
  if (!text) return null;
  return standInSubscription(platform, (JSON.parse(text) as { id: string }).id);
}

/** A subscription of the sandbox's push service, read through its tester route. */
export async function standInSubscription(platform: TestPlatform, id: string): Promise<StandInSubscription> {
  const res = await fetch(`${platform.url}/sandbox/push/subscriptions/${id}`);
  expect(res.status, await res.clone().text()).toBe(200);
  return (await res.json()) as StandInSubscription;
}

/**
 * The user's answer "允许" to the browser's question, given ahead: headless Chromium shows no
 * permission prompt and answers a request it would ask about with "denied" at once, so the grant
 * (`Browser.grantPermissions`, for this context only) comes before the tap that asks.
 */
export async function allowNotifications(context: BrowserContext, page: Page, origin: string): Promise<void> {
  const pageSession = await context.newCDPSession(page);
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  await pageSession.detach();
  const browser = context.browser();
  if (!browser) throw new Error('the context has no browser');
  // The grant lasts while the session that made it is attached: it is left open to the end of the browser.
  const session = await browser.newBrowserCDPSession();
  await session.send('Browser.grantPermissions', {
    origin,
    permissions: ['notifications'],
    ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
  });
}

/** The service worker's registration id of the page's origin, as DevTools' ServiceWorker domain names it. */
export async function workerRegistrationId(session: CDPSession, origin: string): Promise<string> {
  const seen: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> = [];
  session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => seen.push(...registrations));
  // Enabling reports every registration there is.
  await session.send('ServiceWorker.enable');
  await expect.poll(() => seen.find((r) => !r.isDeleted && r.scopeURL === `${origin}/`)?.registrationId).toBeDefined();
  return seen.find((r) => !r.isDeleted && r.scopeURL === `${origin}/`)?.registrationId ?? '';
}

/** A push message handed to the registration's worker by the browser itself, its payload `data`. */
export async function deliverPush(session: CDPSession, origin: string, registrationId: string, data: string) {
  await session.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
}

/** The notifications the service worker shows now. */
export function shownNotifications(
  page: Page,
): Promise<Array<{ title: string; body: string; tag: string; icon: string; data: unknown }>> {
  return page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
      data: n.data as unknown,
    })),
  );
}

/**
 * A tap on the notification of `tag`. Headless Chromium draws no notifications to tap, and
 * DevTools has no command that clicks one; so the test does what the browser does on a click:
 * in the worker's own global scope (reached through DevTools only) it dispatches a
 * `notificationclick` `NotificationEvent` carrying the shown notification, and keeps the
 * promises the worker's handler hands to `waitUntil`, as the browser's dispatcher does. What
 * each promise came to is handed back: a click the browser did not make carries no user
 * activation, so the worker is not allowed to focus a window, and that promise is refused.
 */
export async function tapNotification(context: BrowserContext, tag: string): Promise<string[]> {
  const worker = context.serviceWorkers().at(0);
  if (!worker) throw new Error('the page has no service worker');
  return worker.evaluate(async (wanted) => {
    // The worker's global scope, typed here as far as the tap needs it.
    const scope = self as unknown as {
      registration: { getNotifications(filter: { tag: string }): Promise<Notification[]> };
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      dispatchEvent(event: Event): boolean;
    };
    const notification = (await scope.registration.getNotifications({ tag: wanted })).at(0);
    if (!notification) throw new Error(`no notification of tag ${wanted} is shown`);
    const event = new scope.NotificationEvent('notificationclick', { notification });
    const kept: Array<Promise<unknown>> = [];
    Object.defineProperty(event, 'waitUntil', { value: (promise: Promise<unknown>) => void kept.push(promise) });
    scope.dispatchEvent(event);
    const ends = await Promise.allSettled(kept);
    return ends.map((end) => (end.status === 'fulfilled' ? 'done' : String(end.reason)));
  }, tag);
}
