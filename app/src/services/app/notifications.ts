// The devices the signed-in user receives notifications on: `pushSubscriptions/{number}/{id}`,
// one entry per device under the id the device made for itself, holding the push service's
// endpoint and the keys the server encrypts with. Only the owner writes and removes them.

import { ref, remove, serverTimestamp, set } from 'firebase/database';
import { logError, ownNumber, type AppContext } from './context';
import { describeFailure } from './failures';

/** A browser subscription as `PushSubscription.toJSON()` gives it. */
export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What the user is told when this device's subscription could not be stored, or removed. */
export const SUBSCRIPTION_SAVE_FAILED = '通知开启失败，请稍后重试！';
export const SUBSCRIPTION_REMOVE_FAILED = '通知关闭失败，请稍后重试！';

async function subscriptionPath(ctx: AppContext, id: string): Promise<string> {
  const number = await ownNumber(ctx);
  if (!number) throw new Error('not signed in');
  return `pushSubscriptions/${number}/${id}`;
}

/** Stores this device's subscription under the user; `completion` gets "" when stored, else the text to show. */
export function savePushSubscription(
  ctx: AppContext,
  id: string,
  subscription: PushSubscriptionRecord,
  completion: (error: string) => void,
): void {
  const record = {
    endpoint: subscription.endpoint,
    keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
    createdAt: serverTimestamp(),
  };
  void subscriptionPath(ctx, id)
    .then((path) => set(ref(ctx.db, path), record))
    .then(
      () => completion(''),
      (failure: unknown) => {
        logError(ctx, 'savePushSubscription', { id, failure: describeFailure(failure) });
        completion(SUBSCRIPTION_SAVE_FAILED);
      },
    );
}

/** Removes this device's subscription; `completion` gets "" when gone (or never stored), else the text to show. */
export function removePushSubscription(ctx: AppContext, id: string, completion: (error: string) => void): void {
  void subscriptionPath(ctx, id)
    .then((path) => remove(ref(ctx.db, path)))
    .then(
      () => completion(''),
      (failure: unknown) => {
        logError(ctx, 'removePushSubscription', { id, failure: describeFailure(failure) });
        completion(SUBSCRIPTION_REMOVE_FAILED);
      },
    );
}
