// Who uses a screen that is opened after the sign-in (the fee and courier screens): the user's
// number from `$userInfo`, and this screen's own connection signed in with the sign-in token the
// sign-in screen handed over last. Without a signed-in user the number is empty and the screen
// works signed out.

import { ref, type Ref } from 'vue';
import type { AppService } from '../../services/app';
import { presentSignInToken } from '../../runtime/handOver';
import { useTokenSignIn } from './tokenSignIn';

export interface ScreenUser {
  /** The user's cell phone number; empty when nobody is signed in on this phone. */
  cellPhoneNumber: Ref<string>;
  signedIn: Ref<boolean>;
  /** Resolves once this screen is signed in, or (false) when there is nobody to sign in or the sign-in fails. */
  ready: Promise<boolean>;
}

/** How long a screen waits for its sign-in (which says nothing without a network) before it works signed out. */
const SIGN_IN_WAIT_MS = 4000;

export function useScreenUser(app: AppService): ScreenUser {
  const number = app.getUserInfo().cellPhoneNumber;
  const cellPhoneNumber = ref(typeof number === 'string' ? number : '');
  const { signedIn, signInWith } = useTokenSignIn(app);
  const token = cellPhoneNumber.value ? presentSignInToken() : '';
  const ready = new Promise<boolean>((settle) => {
    if (!token) {
      settle(false);
      return;
    }
    setTimeout(() => {
      settle(signedIn.value);
    }, SIGN_IN_WAIT_MS);
    signInWith(
      token,
      () => settle(true),
      () => settle(false),
    );
  });
  return { cellPhoneNumber, signedIn, ready };
}
