// Sending pushes: each to one stored subscription, encrypted (RFC 8291 `aes128gcm`) and signed
// (VAPID) by `web-push`, posted by the server itself. Nothing here waits on the tree's writes:
// deliveries run on their own, a failure is tried again after a growing pause, and a
// subscription its push service answers as gone (404, 410) is removed.

import { generateRequestDetails } from 'web-push';
import type { ServerDatabase } from '../realtime/types.js';
import type { Json } from '../tree/json.js';
import { defineSettings } from '../settings.js';
import type { PushContent } from './texts.js';
import type { VapidKeys } from './vapid.js';

export const pushSettings = defineSettings('push', {
  /** The contact the push services are given with every push (VAPID `sub`). */
  subject: 'mailto:support@nimbra.example',
  /**
   * Push services the server posts to: an endpoint must be `https://` on one of these hosts (or
   * below one of them). The server never posts to an address a client chose freely.
   */
  endpointHosts: ['fcm.googleapis.com', 'push.services.mozilla.com', 'web.push.apple.com', 'notify.windows.com'],
  /** One more endpoint prefix accepted as it is, http included (the sandbox's push service); "" for none. */
  extraEndpointPrefix: '',
  /** How long a push service keeps a push for a phone that is offline. */
  ttlSeconds: 24 * 3600,
  /** A push service answering slower than this counts as a failure (and is tried again). */
  timeoutMs: 10_000,
  /** Tries after the first one; the pause doubles each time. */
  retries: 4,
  firstRetryMs: 2000,
  /** The devices of one user that are sent to (the first by key). */
  devicesPerUser: 10,
});

export interface StoredSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

function subscriptionOf(value: Json): StoredSubscription | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { endpoint, keys } = value;
  if (typeof endpoint !== 'string' || keys === null || typeof keys !== 'object' || Array.isArray(keys)) return null;
  const { p256dh, auth } = keys;
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  return { endpoint, keys: { p256dh, auth } };
}

/** Whether the server may post to `endpoint`: a known push service over https, or the configured extra prefix. */
export function endpointAllowed(endpoint: string): boolean {
  const { endpointHosts, extraEndpointPrefix } = pushSettings();
  if (extraEndpointPrefix && endpoint.startsWith(extraEndpointPrefix)) return true;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return false;
  return endpointHosts.some((host) => url.hostname === host || url.hostname.endsWith(`.${host}`));
}

export interface PushSender {
  /** Queues a push to each subscription of `number`; resolves once they are queued (not sent). */
  toUser(number: string, content: PushContent): Promise<void>;
  /** Queues a push to every subscription. */
  toEveryone(content: PushContent): Promise<void>;
  /** Runs `work` (what leads to a push), counted by `idle`. */
  track(work: () => Promise<void>): Promise<void>;
  /** Resolves when no delivery, and no tracked work, is running or waiting for its next try. */
  idle(): Promise<void>;
  close(): void;
}

export function createPushSender(db: ServerDatabase, vapid: VapidKeys): PushSender {
  let running = 0;
  let closed = false;
  const retryTimers = new Set<ReturnType<typeof setTimeout>>();
  let idleWaiters: Array<() => void> = [];

  const settle = () => {
    if (running > 0 || retryTimers.size > 0) return;
    for (const done of idleWaiters.splice(0)) done();
  };

  async function attempt(number: string, id: string, subscription: StoredSubscription, payload: string, tries: number) {
    const settings = pushSettings();
    const details = generateRequestDetails(subscription, payload, {
      vapidDetails: { subject: settings.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
      TTL: settings.ttlSeconds,
      contentEncoding: 'aes128gcm',
    });
    let status: number;
    try {
      const response = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: new Uint8Array(details.body),
        redirect: 'error',
        signal: AbortSignal.timeout(settings.timeoutMs),
      });
      status = response.status;
      await response.body?.cancel();
    } catch {
      status = 0;
    }
    if (status >= 200 && status < 300) return;
    if (status === 404 || status === 410) {
      // Removed only if it is still the subscription that was sent to (the device may have subscribed again).
      const path = `pushSubscriptions/${number}/${id}`;
      const now = subscriptionOf(await db.get(path));
      if (now?.endpoint === subscription.endpoint) await db.set(path, null);
      return;
    }
    const again = status === 0 || status === 429 || status >= 500;
    if (!again || tries >= settings.retries || closed) {
      console.error(`nimbra: a push to ${number}/${id} was given up (${status || 'no answer'})`);
      return;
    }
    const timer = setTimeout(
      () => {
        retryTimers.delete(timer);
        deliver(number, id, subscription, payload, tries + 1);
      },
      settings.firstRetryMs * 2 ** tries,
    );
    retryTimers.add(timer);
  }

  function deliver(number: string, id: string, subscription: StoredSubscription, payload: string, tries = 0): void {
    if (closed) return;
    running++;
    attempt(number, id, subscription, payload, tries)
      .catch((err: unknown) => console.error(`nimbra: a push to ${number}/${id} failed:`, err))
      .finally(() => {
        running--;
        settle();
      });
  }

  function sendAll(number: string, subscriptions: Json, payload: string): void {
    if (subscriptions === null || typeof subscriptions !== 'object' || Array.isArray(subscriptions)) return;
    const ids = Object.keys(subscriptions).sort().slice(0, pushSettings().devicesPerUser);
    for (const id of ids) {
      const subscription = subscriptionOf(subscriptions[id] ?? null);
      if (subscription && endpointAllowed(subscription.endpoint)) deliver(number, id, subscription, payload);
    }
  }

  async function queued<T>(work: () => Promise<T>): Promise<T> {
    running++;
    try {
      return await work();
    } finally {
      running--;
      settle();
    }
  }

  return {
    toUser: (number, content) =>
      queued(async () => sendAll(number, await db.get(`pushSubscriptions/${number}`), JSON.stringify(content))),
    toEveryone: (content) =>
      queued(async () => {
        const all = await db.get('pushSubscriptions');
        if (all === null || typeof all !== 'object' || Array.isArray(all)) return;
        const payload = JSON.stringify(content);
        for (const [number, subscriptions] of Object.entries(all)) sendAll(number, subscriptions, payload);
      }),
    track: (work) => queued(work),
    idle: () =>
      new Promise<void>((done) => {
        idleWaiters.push(done);
        settle();
      }),
    close() {
      closed = true;
      for (const timer of retryTimers) clearTimeout(timer);
      retryTimers.clear();
      settle();
      idleWaiters = [];
    },
  };
}
