// Who uses a screen that is opened after the sign-in (the fee and courier screens): the user's
// number from `$userInfo`, and this screen's own connection signed in with the token that the
// sign-in screen lends on request (through this screen's entry call `signInWith`). Without a
// signed-in user the number is empty and the screen works signed out.

import { ref, type Ref } from 'vue';
import type { AppService } from '../../services/app';
import { runEntryCall } from '../../runtime/screens';
import { useTokenSignIn } from './tokenSignIn';

export interface ScreenUser {
  /** The user's cell phone number; empty when nobody is signed in on this phone. */
  cellPhoneNumber: Ref<string>;
  signedIn: Ref<boolean>;
  /** The screen's `signInWith` entry call. */
  signInWith: (token: string) => void;
  /** Resolves once this screen is signed in, or at once (false) when there is nobody to sign in. */
  ready: Promise<boolean>;
}

/** How long a screen waits for the sign-in screen's answer before it works signed out. */
const SIGN_IN_WAIT_MS = 4000;

export function useScreenUser(app: AppService, screenId: string): ScreenUser {
  const number = app.getUserInfo().cellPhoneNumber;
  const cellPhoneNumber = ref(typeof number === 'string' ? number : '');
  const { signedIn, signInWith: tokenSignIn } = useTokenSignIn(app);
  let settle: (value: boolean) => void = () => undefined;
  const ready = new Promise<boolean>((resolve) => (settle = resolve));
  if (!cellPhoneNumber.value) settle(false);
  else {
    void runEntryCall('login', 'lendToken', screenId);
    setTimeout(() => {
      settle(signedIn.value);
    }, SIGN_IN_WAIT_MS);
  }
  return {
    cellPhoneNumber,
    signedIn,
    signInWith: (token) => {
      if (!token) {
        settle(false);
        return;
      }
      tokenSignIn(token, () => {
        settle(true);
      });
    },
    ready,
  };
}
