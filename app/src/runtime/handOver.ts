// Handing the sign-in token over: after a sign-in, the five screens that load the user's data
// each get the token once, through their entry call, as soon as they exist. They were loaded
// before the sign-in (the main shell creates and preloads them), so each signs its own
// connection in with it.

import { runEntryCall, whenScreen } from './screens';

let presentToken = '';

/**
 * The sign-in token last handed over: screens opened after the sign-in (the address book, the
 * outlets…) sign their own connection in with it.
 */
export function presentSignInToken(): string {
  return presentToken;
}

/** After a password change on this phone: screens opened from now on sign in with its new token. */
export function renewPresentSignInToken(token: string): void {
  if (presentToken) presentToken = token;
}

/** Runs each screen's call with the token as soon as the screen is open; the answer stops it. */
export function handOverToken(token: string): () => void {
  presentToken = token;
  let stopped = false;
  const serve = (id: Parameters<typeof whenScreen>[0], run: () => Promise<boolean>) => {
    void whenScreen(id).then(() => {
      if (!stopped) void run();
    });
  };
  serve('tab-sub-circle', () => runEntryCall('tab-sub-circle', 'loadRecord', token));
  serve('tab-sub-orderDetail', () => runEntryCall('tab-sub-orderDetail', 'initOrder', token));
  // `updateUserInfo` reads the profile; the token lets its screen sign its own connection in too.
  serve('tab-sub-user', () => runEntryCall('tab-sub-user', 'updateUserInfo', token));
  serve('orderRecord', () => runEntryCall('orderRecord', 'loadRecord', token));
  serve('messageRecord', () => runEntryCall('messageRecord', 'loadRecord', token));
  return () => {
    stopped = true;
  };
}
