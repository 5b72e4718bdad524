// How a screen signs its own connection in. Every screen has its own connection, so each one
// opened after the sign-in, or loaded before it, signs in by itself; the composable offers the
// three ways the screens need, each named by the option the screen picks:
//
// - `handedToken`: the screen is handed the sign-in token (an entry call's argument, an extra)
//   and joins that sign-in with it, unless it is signed in with it already (`signInWith`). A
//   screen loaded before the sign-in gets the token this way.
// - `presentToken`: what the screen loads waits until it is signed in (`whenSignedIn`), however
//   long that takes; it joins, when first asked, the sign-in of the token the sign-in screen
//   handed over last, else of the one kept for automatic sign-in.
// - `presentTokenOrSignedOut`: a screen that also works for nobody (the fee and courier screens)
//   joins the sign-in of the token handed over last when someone is signed in on this phone, and
//   gives up after `SIGN_IN_WAIT_MS` (a sign-in says nothing without a network): `ready` tells which.
//
// None writes a login record: the user signed in once, on the sign-in screen.

import { ref, type Ref } from 'vue';
import { presentSignInToken } from '../runtime/handOver';
import type { AppService } from '../services/app';

export type SignInWay = 'handedToken' | 'presentToken' | 'presentTokenOrSignedOut';

interface SignInState {
  /** True while this screen's connection is signed in. */
  signedIn: Ref<boolean>;
}

export interface HandedTokenSignIn extends SignInState {
  /** Signs in with the token when not signed in with it yet, then runs `then` (or `failed` when the token is refused). */
  signInWith: (token: string, then?: () => void, failed?: () => void) => void;
}

export interface PresentTokenSignIn extends SignInState {
  /** Runs `then` once this screen's connection is signed in. */
  whenSignedIn: (then: () => void) => void;
}

export interface SignInOrSignedOut extends SignInState {
  /** The user's cell phone number; empty when nobody is signed in on this phone. */
  cellPhoneNumber: Ref<string>;
  /** Resolves once this screen is signed in, or (false) when there is nobody to sign in, the sign-in fails or takes too long. */
  ready: Promise<boolean>;
}

/** How long `presentTokenOrSignedOut` waits for its sign-in before the screen works signed out. */
export const SIGN_IN_WAIT_MS = 4000;

export function useScreenSignIn(app: AppService, way: 'handedToken'): HandedTokenSignIn;
export function useScreenSignIn(app: AppService, way: 'presentToken'): PresentTokenSignIn;
export function useScreenSignIn(app: AppService, way: 'presentTokenOrSignedOut'): SignInOrSignedOut;
export function useScreenSignIn(
  app: AppService,
  way: SignInWay,
): HandedTokenSignIn | PresentTokenSignIn | SignInOrSignedOut {
  const signedIn = ref(false);
  const waiting: Array<() => void> = [];
  app.onAuth((state) => {
    signedIn.value = state;
    if (state) for (const then of waiting.splice(0)) then();
  });

  function signInWith(token: string, then?: () => void, failed?: () => void): void {
    // A new token (after a password change on this phone) signs in again: the old session is ending.
    const current = app.getAuth();
    if (current && (current.token === token || !current.token)) {
      then?.();
      return;
    }
    // The user signed in once, on the sign-in screen: this screen's connection joins that
    // sign-in and writes no login record of its own. A failure is in the error log; the screen
    // then stays without data.
    app.joinSignIn(token, (error) => {
      if (!error) then?.();
      else failed?.();
    });
  }

  if (way === 'handedToken') return { signedIn, signInWith };
  if (way === 'presentToken') return { signedIn, whenSignedIn: waitForSignIn(app, waiting) };
  return { signedIn, ...signInOrSignedOut(app, signedIn, signInWith) };
}

function waitForSignIn(app: AppService, waiting: Array<() => void>): (then: () => void) => void {
  let signingIn = false;
  async function signIn(): Promise<void> {
    signingIn = true;
    const token = presentSignInToken() || (await app.getSettings()).loginToken || '';
    if (!token) {
      signingIn = false;
      return;
    }
    // A failed sign-in is in the error log; the screen stays without data.
    app.joinSignIn(token, () => {
      signingIn = false;
    });
  }
  return (then) => {
    if (app.getAuth() !== null) {
      then();
      return;
    }
    waiting.push(then);
    if (!signingIn) void signIn();
  };
}

function signInOrSignedOut(
  app: AppService,
  signedIn: Ref<boolean>,
  signInWith: HandedTokenSignIn['signInWith'],
): Omit<SignInOrSignedOut, 'signedIn'> {
  const number = app.getUserInfo().cellPhoneNumber;
  const cellPhoneNumber = ref(typeof number === 'string' ? number : '');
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
  return { cellPhoneNumber, ready };
}
