// The sandbox console's operator: an account of this platform named operator, signed in with the
// firebase SDK like any operator client, so that what the console writes (personal messages,
// system notices) and reads (feedback) passes the database's rules as the operators' own writes do. Made only when
// the sandbox runs. The account has a random password nobody keeps; it signs in with a sign-in
// token the account service mints for it, at each start.

import { randomBytes } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, inMemoryPersistence, signInWithCustomToken } from 'firebase/auth';
import { get, getDatabase, goOffline, push, ref, set, update } from 'firebase/database';
import type { AccountService } from './accounts/index.js';
import { AuthFailure } from './accounts/failures.js';

export const sandboxOperatorEmail = 'sandbox-operator@nimbra.test';

export interface SandboxOperator {
  push(path: string, value: unknown): Promise<string>;
  get(path: string): Promise<unknown>;
  /** Writes the children given (paths below `path` as keys) in one step. */
  update(path: string, values: Record<string, unknown>): Promise<void>;
  /** A fresh ID token of the account, for the gateway's operator routes. */
  idToken(): Promise<string>;
  close(): Promise<void>;
}

async function operatorAccount(accounts: AccountService): Promise<string> {
  let found = await accounts.findAccount(sandboxOperatorEmail);
  if (!found) {
    try {
      await accounts.createAccount(sandboxOperatorEmail, randomBytes(24).toString('base64url'));
    } catch (err) {
      // Nodes sharing their accounts and starting at once: another one made it first.
      if (!(err instanceof AuthFailure && err.code === 'EMAIL_EXISTS')) throw err;
    }
    found = await accounts.findAccount(sandboxOperatorEmail);
    if (!found) throw new Error(`the sandbox operator ${sandboxOperatorEmail} could not be made`);
  }
  if (!found.operator) await accounts.setOperator(found.uid, true);
  return found.uid;
}

/** The operator of the platform whose account service and addresses are given (its own origin). */
export async function createSandboxOperator(
  accounts: AccountService,
  addresses: { origin: string; databaseURL: string },
): Promise<SandboxOperator> {
  const uid = await operatorAccount(accounts);
  const app = initializeApp(
    { apiKey: 'nimbra-app', projectId: 'nimbra', databaseURL: addresses.databaseURL },
    `sandbox-operator-${randomBytes(4).toString('hex')}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, addresses.origin, { disableWarnings: true });
  const db = getDatabase(app);
  let signedIn: Promise<unknown> | undefined;
  // Signed in on first use: the platform may answer sign-ins only once it listens.
  const ready = () => (signedIn ??= accounts.signInTokenFor(uid).then((token) => signInWithCustomToken(auth, token)));
  return {
    async push(path, value) {
      await ready();
      const child = push(ref(db, path));
      await set(child, value);
      return child.key;
    },
    async get(path) {
      await ready();
      return (await get(ref(db, path))).val() as unknown;
    },
    async update(path, values) {
      await ready();
      await update(ref(db, path), values);
    },
    async idToken() {
      await ready();
      const user = auth.currentUser;
      if (!user) throw new Error('the sandbox operator is not signed in');
      return user.getIdToken();
    },
    async close() {
      goOffline(db);
      await deleteApp(app).catch(() => undefined);
    },
  };
}

/** The sandbox console's outlet staff: each account signed in on first use, by its bound number. */
export interface SandboxStaff {
  /** The staff client of the number; refused unless the account is outlet staff (made by `outlet-staff`). */
  as(phone: string): Promise<Omit<SandboxOperator, 'close' | 'idToken'>>;
  close(): Promise<void>;
}

/**
 * Outlet-staff accounts for the console's outlet section, each signed in with the firebase SDK like
 * an outlet client, so that what the console writes as the outlet passes the rules as the outlet's
 * own writes would. Only an account whose `userEmail` record has the role "c" is signed in.
 */
export function createSandboxStaff(
  accounts: AccountService,
  addresses: { origin: string; databaseURL: string },
): SandboxStaff {
  const clients = new Map<
    string,
    Promise<{ app: ReturnType<typeof initializeApp>; db: ReturnType<typeof getDatabase> }>
  >();
  async function signIn(phone: string) {
    const account = /^[0-9]{11}$/.test(phone) ? await accounts.findAccount(phone) : undefined;
    if (!account) throw new RangeError(`no account has the number ${phone}`);
    const app = initializeApp(
      { apiKey: 'nimbra-app', projectId: 'nimbra', databaseURL: addresses.databaseURL },
      `sandbox-staff-${phone}-${randomBytes(4).toString('hex')}`,
    );
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, addresses.origin, { disableWarnings: true });
    await signInWithCustomToken(auth, await accounts.signInTokenFor(account.uid));
    const db = getDatabase(app);
    if ((await get(ref(db, `userEmail/${phone}/role`))).val() !== 'c') {
      await deleteApp(app).catch(() => undefined);
      throw new RangeError(`${phone} is no outlet staff (make it so with the outlet-staff command)`);
    }
    return { app, db };
  }
  const client = (phone: string) => {
    let made = clients.get(phone);
    if (!made) {
      made = signIn(phone);
      made.catch(() => clients.delete(phone));
      clients.set(phone, made);
    }
    return made;
  };
  return {
    async as(phone) {
      const { db } = await client(phone);
      return {
        async push(path, value) {
          const child = push(ref(db, path));
          await set(child, value);
          return child.key;
        },
        async get(path) {
          return (await get(ref(db, path))).val() as unknown;
        },
        async update(path, values) {
          await update(ref(db, path), values);
        },
      };
    },
    async close() {
      const all = await Promise.allSettled(clients.values());
      for (const made of all) {
        if (made.status !== 'fulfilled') continue;
        goOffline(made.value.db);
        await deleteApp(made.value.app).catch(() => undefined);
      }
    },
  };
}
