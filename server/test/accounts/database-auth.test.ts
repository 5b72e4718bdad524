// The ID tokens of the account service as the realtime database and its rules see them: a
// firebase client signed in through firebase/auth reaches what `auth.token.phone` and
// `auth.token.operator` grant it, and nothing else.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signInWithCustomToken, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { get, getDatabase, ref, set } from 'firebase/database';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { authClients, createUserOn, type AuthClients } from './client.js';

/**
 * Access is granted at two places and nowhere above them, so a path outside `box/<number>` and
 * `board` stays closed. `$phone` takes the key found in the path, and the comparison with the
 * token's claim makes each branch private to its number.
 */
const rules = {
  rules: {
    box: {
      $phone: {
        '.read': 'auth != null && auth.token.phone == $phone',
        '.write': 'auth != null && auth.token.phone == $phone',
      },
    },
    board: {
      '.read': true,
      '.write': 'auth != null && auth.token.operator == true',
    },
  },
};

/**
 * Started once for the file. The accounts, the other number's box and `board/news` stay in place
 * between the tests.
 */
let platform: TestPlatform;
let clients: AuthClients;
const phone = '13700000001';
const otherPhone = '13700000002';

beforeAll(async () => {
  // The refusals these tests provoke are expected: the SDK need not warn of each.
  setLogLevel('error');
  const dir = mkdtempSync(join(tmpdir(), 'nimbra-rules-'));
  const rulesFile = join(dir, 'probe.rules.json');
  // The file has to exist before the start below, which is given its path.
  writeFileSync(rulesFile, JSON.stringify(rules));
  platform = await startTestPlatform({ rulesFile });
  clients = authClients(platform);
  await createUserOn(platform, { phone, password: 'pass123' });
  await createUserOn(platform, { phone: otherPhone, password: 'pass123' });
  const boss = await createUserOn(platform, {
    phone: '13700000003',
    password: 'pass123',
    email: 'boss@nimbra.example',
  });
  // Done before boss first signs in, so the very first ID token already carries the operator claim
  // and needs no refresh.
  await platform.accounts.setOperator(boss.uid, true);
  // Written through the platform's own database handle, without a signed-in client. It gives the
  // refused reads and writes below a value whose survival can be checked.
  await platform.realtime.db.set(`box/${otherPhone}`, { secret: 'theirs' });
});
afterAll(async () => {
  await clients.stop();
  await platform.stop();
});

/**
 * Turns the outcome into a word that can be compared. Only a permission error becomes
 * 'permission_denied'; another failure comes back as its own text, so a broken connection cannot
 * pass for a refusal. The dot in the pattern takes both PERMISSION_DENIED and "Permission denied".
 */
const refusal = async (promise: Promise<unknown>) => {
  try {
    await promise;
    return 'allowed';
  } catch (err) {
    return /permission.denied/i.test((err as Error).message) ? 'permission_denied' : String(err);
  }
};

describe('the database sees the claims of the ID token', () => {
  test('the phone claim opens the own branch and not another number', async () => {
    const { app, auth } = clients.client();
    await signInWithEmailAndPassword(auth, phone, 'pass123');
    const db = getDatabase(app);
    await set(ref(db, `box/${phone}`), { note: 'mine' });
    expect((await get(ref(db, `box/${phone}`))).val()).toEqual({ note: 'mine' });
    expect(await refusal(get(ref(db, `box/${otherPhone}`)))).toBe('permission_denied');
    expect(await refusal(set(ref(db, `box/${otherPhone}`), { secret: 'overwritten' }))).toBe('permission_denied');
    // Asked of the server and not of the client: the SDK applies a write locally before the server
    // answers, so its own view would prove less.
    expect(await platform.realtime.db.get(`box/${otherPhone}`)).toEqual({ secret: 'theirs' });
  });

  test('a sign-in by token carries the same claims to the database', async () => {
    const first = clients.client();
    const { user } = await signInWithEmailAndPassword(first.auth, phone, 'pass123');
    // Exchanges the ID token of a signed-in client for a custom token, which another client can
    // sign in with.
    const res = await fetch(`${platform.url}/nimbra/v1/signInToken`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await user.getIdToken()}` },
    });
    const { token } = (await res.json()) as { token: string };
    // A separate client without a session of its own, so what it may read comes from the custom
    // token alone.
    const screen = clients.client();
    await signInWithCustomToken(screen.auth, token);
    // The rule compares `auth.token.phone`, so a token that lost the phone claim on the way would
    // be refused here.
    expect(await refusal(get(ref(getDatabase(screen.app), `box/${phone}`)))).toBe('allowed');
  });

  test('only an operator writes the board; after sign-out the own branch is closed again', async () => {
    const boss = clients.client();
    await signInWithEmailAndPassword(boss.auth, 'boss@nimbra.example', 'pass123');
    expect(await refusal(set(ref(getDatabase(boss.app), 'board/news'), 'hello'))).toBe('allowed');
    // Read by another client below, on several nodes maybe on another node: its copy first has it.
    await platform.settle();

    const user = clients.client();
    await signInWithEmailAndPassword(user.auth, phone, 'pass123');
    const db = getDatabase(user.app);
    expect(await refusal(set(ref(db, 'board/news'), 'spam'))).toBe('permission_denied');
    // The board is readable by everyone. Finding 'hello' also shows that the refused 'spam' did
    // not stay behind.
    expect((await get(ref(db, 'board/news'))).val()).toBe('hello');

    await signOut(user.auth);
    // The same database handle as before: signing out takes the identity off it, `auth` becomes
    // null in the rules, and the read of the own box fails.
    expect(await refusal(get(ref(db, `box/${phone}`)))).toBe('permission_denied');
  });
});
