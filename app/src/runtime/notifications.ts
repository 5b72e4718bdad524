// Notifications on this device. The main shell offers them once, on the first tap after sign-in
// (the browser asks for permission only inside a user's gesture), while the platform store holds
// no `NOTIFICATIONS`; the settings switch turns them on and off. On, the service worker's push
// manager subscribes with the server's VAPID public key from `/config.json`, and the subscription
// is stored under the user with the id this device keeps in `PUSH_ID`.

import { loadConfig } from './config';
import { offerOnFirstTap } from './firstTapOffers';
import { platformStore } from './store';

const NOTIFICATIONS = 'NOTIFICATIONS';
const PUSH_ID = 'PUSH_ID';
/** How long signing out waits for this device's subscription to be removed. */
const FORGET_WAIT_MS = 3000;

/** A browser subscription as `PushSubscription.toJSON()` gives it (the data service takes the same shape). */
interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What the runtime needs of the data service. */
export interface SubscriptionStore {
  savePushSubscription(id: string, subscription: PushSubscriptionRecord, completion: (error: string) => void): void;
  removePushSubscription(id: string, completion: (error: string) => void): void;
}

/** Whether this browser can receive pushes at all. */
export function canNotify(): boolean {
  return (
    typeof window !== 'undefined' && 'Notification' in window && 'serviceWorker' in navigator && 'PushManager' in window
  );
}

/** Whether the user turned notifications on on this device. */
export function notificationsOn(): boolean {
  return platformStore.getItem(NOTIFICATIONS) === 'on';
}

/** This device's subscription id: random, URL-safe, made once and kept. */
export function deviceSubscriptionId(): string {
  let id = platformStore.getItem(PUSH_ID);
  if (!id || !/^[A-Za-z0-9_-]{8,64}$/.test(id)) {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    id = btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    platformStore.setItem(PUSH_ID, id);
  }
  return id;
}

/** A base64url text as the bytes `applicationServerKey` takes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function stored(save: (done: (error: string) => void) => void): Promise<string> {
  return new Promise((resolve) => save(resolve));
}

/**
 * Asks for permission (call it inside a tap), subscribes through the service worker and stores
 * the subscription; "" when on, else the text to show.
 */
export async function turnNotificationsOn(store: SubscriptionStore): Promise<string> {
  if (!canNotify()) return '当前浏览器不支持消息通知~';
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') return '您未允许Nimbra发送通知，请在浏览器设置中允许后再试~';
  try {
    const key = (await loadConfig()).vapidPublicKey;
    if (typeof key !== 'string' || !key) return '通知暂不可用，请稍后重试！';
    const registration = await navigator.serviceWorker.ready;
    const subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(key),
    });
    const record = subscription.toJSON() as PushSubscriptionRecord;
    const error = await stored((done) => store.savePushSubscription(deviceSubscriptionId(), record, done));
    if (error) return error;
    platformStore.setItem(NOTIFICATIONS, 'on');
    return '';
  } catch (err) {
    console.warn('the browser would not subscribe to pushes:', err);
    return '通知开启失败，请稍后重试！';
  }
}

/** Unsubscribes this device and removes its stored subscription; "" when off, else the text to show. */
export async function turnNotificationsOff(store: SubscriptionStore): Promise<string> {
  platformStore.setItem(NOTIFICATIONS, 'off');
  if (canNotify()) {
    try {
      const registration = await navigator.serviceWorker.getRegistration();
      await (await registration?.pushManager.getSubscription())?.unsubscribe();
    } catch (err) {
      console.warn('the browser would not unsubscribe:', err);
    }
  }
  return stored((done) => store.removePushSubscription(deviceSubscriptionId(), done));
}

/** On signing out: this device's subscription is removed; the next sign-in offers notifications again. */
export async function forgetNotifications(store: SubscriptionStore): Promise<void> {
  // Without a network the removal waits for one: signing out does not wait more than a moment.
  const error = await Promise.race([
    turnNotificationsOff(store),
    new Promise<string>((resolve) => setTimeout(() => resolve('no answer in time'), FORGET_WAIT_MS)),
  ]);
  if (error) console.warn('the subscription stayed behind:', error);
  platformStore.removeItem(NOTIFICATIONS);
}

/**
 * From now on, the first tap anywhere asks for notifications, once per device (`firstTapOffers.ts`:
 * not in the same tap as the install prompt); nothing happens when they were offered already
 * (whatever the answer) or the browser cannot receive pushes.
 */
export function offerNotificationsOnFirstTap(store: SubscriptionStore): void {
  offerOnFirstTap(NOTIFICATIONS, {
    due: () => canNotify() && !platformStore.getItem(NOTIFICATIONS),
    ready: () => true,
    show: async () => {
      // The marker is kept whatever the user answers: the offer is made once, not once per answer.
      platformStore.setItem(NOTIFICATIONS, 'off');
      const error = await turnNotificationsOn(store);
      if (error) console.warn('notifications stayed off:', error);
    },
  });
}
