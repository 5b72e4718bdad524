// When an account's credentials change, the account service says so (`onCredentialsChanged`, which
// the platform uses to end the account's live connections), and refresh tokens work once. Run
// over an account service of its own on a real HTTP port, with the firebase SDK as its client.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  EmailAuthProvider,
  initializeAuth,
  inMemoryPersistence,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  updatePassword,
  type Auth,
} from 'firebase/auth';
import { createRealtimeServer, type RealtimeServer } from '../../src/realtime/index.js';
import { openAuthorizer } from '../../src/realtime/types.js';
import { createAccountService, type AccountService } from '../../src/accounts/index.js';
import { requestUrl } from '../../src/http/router.js';
import { mailedPassword, outbox } from './client.js';

/**
 * Puts an account service behind a plain HTTP server and drives it with SDK clients that take it
 * for the auth emulator. Uids reported by the service collect in one shared list, which the first
 * group of tests empties and then compares exactly. The second group follows refresh tokens, once
 * by calling the token endpoint by hand and once through the SDK. Setup runs in order of need: the
 * service takes the database of the realtime server, and the address is known once the HTTP server
 * listens.
 */
let dataDir: string;
let realtime: RealtimeServer;
let accounts: AccountService;
let http: Server;
let url: string;
/**
 * Shared by all tests, so a test empties it right before the steps it watches; otherwise uids from
 * earlier steps would count.
 */
const changed: string[] = [];
const apps: FirebaseApp[] = [];
/**
 * Raised before use, so the first user gets 13300000001. A number of its own per user keeps one
 * test's password change from touching another's account.
 */
let numbers = 13300000000;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nimbra-credentials-'));
  realtime = await createRealtimeServer({ dataDir, authorizer: openAuthorizer });
  accounts = await createAccountService({
    dataDir,
    db: realtime.db,
    onCredentialsChanged: (uid) => changed.push(uid),
  });
  http = createServer((req, res) => {
    // Promise.resolve accepts a plain or a promised result. A false one means no route took the
    // request, and without the 404 the caller would wait for an answer.
    void Promise.resolve(accounts.routes(req, res, requestUrl(req))).then((handled) => {
      if (!handled) res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback.
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Teardown goes from the outside in: clients, then the HTTP server, then the account service,
  // and last the realtime server whose database the service was given.
  await Promise.all(apps.map((app) => deleteApp(app)));
  await new Promise((done) => http.close(done));
  await accounts.close();
  await realtime.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function client(): Auth {
  // The SDK needs distinct app names. The list only grows until teardown, so its length gives
  // credentials-0, credentials-1 and so on without repeats.
  const app = initializeApp({ apiKey: 'nimbra-app', projectId: 'nimbra' }, `credentials-${apps.length}`);
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  // Must come before the first auth call. The SDK then sends its requests to this address with the
  // Google host name as the first part of the path, the same form refresh() builds by hand.
  connectAuthEmulator(auth, url, { disableWarnings: true });
  return auth;
}

async function newUser(): Promise<{ uid: string; phone: string; email: string }> {
  const phone = String(++numbers);
  const account = await accounts.createAccount(`${phone}@nimbra.test`, 'first-pass');
  await accounts.registerNumber(account, phone);
  return { ...account, phone };
}

async function refresh(refreshToken: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${url}/securetoken.googleapis.com/v1/token?key=nimbra-app`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('onCredentialsChanged', () => {
  test('is told the uid of a password change', async () => {
    const { uid, phone } = await newUser();
    const { user } = await signInWithEmailAndPassword(client(), phone, 'first-pass');
    changed.length = 0;
    // Runs after the list was emptied, so the single uid expected below also shows that
    // reauthenticating is not reported as a change.
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email!, 'first-pass'));
    await updatePassword(user, 'second-pass');
    expect(changed).toEqual([uid]);
  });

  test('is told the uid when a mailed password is first used, not when it is only mailed', async () => {
    const { uid, phone } = await newUser();
    changed.length = 0;
    await sendPasswordResetEmail(client(), phone);
    expect(changed).toEqual([]);
    // outbox sorts oldest first, so the last entry is the mail just sent. With no mail, the empty
    // text makes mailedPassword throw instead of passing on a blank password.
    const mailed = mailedPassword(outbox(dataDir).at(-1)?.text ?? '');
    await signInWithEmailAndPassword(client(), phone, mailed);
    expect(changed).toEqual([uid]);
    // The mailed password is now the password: using it again changes nothing more.
    await signInWithEmailAndPassword(client(), phone, mailed);
    expect(changed).toEqual([uid]);
  });

  test('is told the uid when an operator is named or removed, and not when nothing changes', async () => {
    const { uid } = await newUser();
    changed.length = 0;
    await accounts.setOperator(uid, true);
    await accounts.setOperator(uid, true);
    await accounts.setOperator(uid, false);
    // Three calls give two reports: naming the operator and removing it count, while the repeated
    // naming in between changes nothing.
    expect(changed).toEqual([uid, uid]);
  });
});

describe('refresh tokens', () => {
  test('work once: the answer carries a new one, and the old one is refused', async () => {
    const { phone } = await newUser();
    const { user } = await signInWithEmailAndPassword(client(), phone, 'first-pass');
    const first = user.refreshToken;
    const renewed = await refresh(first);
    expect(renewed.status).toBe(200);
    expect(typeof renewed.body.refresh_token).toBe('string');
    expect(renewed.body.refresh_token).not.toBe(first);

    expect((await refresh(first)).status).toBe(400);
    // Comes after the refused reuse on purpose: presenting the spent token again must not have
    // cost its successor its validity.
    expect((await refresh(String(renewed.body.refresh_token))).status).toBe(200);
  });

  test('the SDK keeps refreshing with the token each answer hands it', async () => {
    const { phone } = await newUser();
    const { user } = await signInWithEmailAndPassword(client(), phone, 'first-pass');
    const tokens = new Set([user.refreshToken]);
    for (let i = 0; i < 3; i++) {
      // Passing true forces a refresh although the current ID token has not expired.
      await user.getIdToken(true);
      tokens.add(user.refreshToken);
    }
    // The token from the sign-in plus one from each of three refreshes makes four; a repeated
    // token would leave the set smaller.
    expect(tokens.size).toBe(4);
  });
});
