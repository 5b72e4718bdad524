// Where a screen stores this device's push subscription: the data service on the screen's own
// connection, which first joins the present sign-in. The shell and the settings load no data of
// their own, so their connections are not signed in until they store or remove a subscription.

import { presentSignInToken } from '../runtime/handOver';
import type { SubscriptionStore } from '../runtime/notifications';
import type { AppService } from '../services/app';
import { SUBSCRIPTION_REMOVE_FAILED, SUBSCRIPTION_SAVE_FAILED } from '../services/app/notifications';
import { useScreenSignIn } from './screenSignIn';

/** The subscription store of a screen (call it in the screen's setup). */
export function useSubscriptionStore(app: AppService): SubscriptionStore {
  const { signInWith } = useScreenSignIn(app, 'handedToken');

  /** Runs `write` once signed in with the present sign-in; without one, or refused, `done` gets `failure`. */
  function signedInFirst(failure: string, done: (error: string) => void, write: () => void): void {
    const token = presentSignInToken();
    if (token) signInWith(token, write, () => done(failure));
    else if (app.getAuth()) write();
    else done(failure);
  }

  return {
    savePushSubscription: (id, subscription, done) =>
      signedInFirst(SUBSCRIPTION_SAVE_FAILED, done, () => app.savePushSubscription(id, subscription, done)),
    removePushSubscription: (id, done) =>
      signedInFirst(SUBSCRIPTION_REMOVE_FAILED, done, () => app.removePushSubscription(id, done)),
  };
}
