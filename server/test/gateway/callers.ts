// Signed-in callers of the gateway for tests: real accounts of the running platform, signed in
// through the firebase SDK, so that each request carries a real ID token.

import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  initializeAuth,
  inMemoryPersistence,
  signInWithEmailAndPassword,
  type User,
} from 'firebase/auth';
import type { TestPlatform } from '../platform.js';
import { createUserOn } from '../accounts/client.js';

export interface Caller {
  user: User;
  /** A fresh ID token (refreshed, so that it carries claims set since the sign-in). */
  idToken(): Promise<string>;
  close(): Promise<void>;
}

let made = 0;

async function connect(
  platform: TestPlatform,
  sign: (auth: ReturnType<typeof initializeAuth>) => Promise<User>,
): Promise<Caller> {
  const app = initializeApp(
    { apiKey: 'nimbra-app', projectId: 'nimbra', authDomain: '127.0.0.1' },
    `gateway-caller-${++made}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, platform.url, { disableWarnings: true });
  const user = await sign(auth);
  return { user, idToken: () => user.getIdToken(true), close: () => deleteApp(app) };
}

/** A new account with no number bound yet, as registration has it before bindPhone. */
export function newAccount(platform: TestPlatform, email = `caller${Date.now()}${made}@nimbra.test`): Promise<Caller> {
  return connect(platform, async (auth) => (await createUserWithEmailAndPassword(auth, email, 'secret-123')).user);
}

/** The account of the address, signed in again (its password as `newAccount` made it). */
export function signedIn(platform: TestPlatform, email: string): Promise<Caller> {
  return connect(platform, async (auth) => (await signInWithEmailAndPassword(auth, email, 'secret-123')).user);
}

/** A registered user of the number, signed in. */
export async function registeredUser(platform: TestPlatform, phone: string): Promise<Caller> {
  const { email } = await createUserOn(platform, { phone, password: 'secret-123' });
  return connect(platform, async (auth) => (await signInWithEmailAndPassword(auth, email, 'secret-123')).user);
}

/** The ID token of a new account with no number bound, its SDK app closed: for tests that only send requests. */
export async function newAccountToken(platform: TestPlatform): Promise<string> {
  const caller = await newAccount(platform);
  try {
    return await caller.user.getIdToken();
  } finally {
    await caller.close();
  }
}
