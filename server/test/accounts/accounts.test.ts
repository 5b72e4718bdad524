// The account service with the real firebase/auth SDK against the real platform server:
// sign-up, both sign-ins, look-up, refresh, the 3-day sign-in token and its revocation, password
// change and reset by mail, the codes the app tells apart, and the delays after wrong passwords.

import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  type Auth,
  type User,
} from 'firebase/auth';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { overrideSettings, resetSettingOverrides } from '../../src/settings.js';
import { authClients, codeOf, createUserOn, mailedPassword, outbox, type AuthClients } from './client.js';

let platform: TestPlatform;
let clients: AuthClients;
let numbers = 13900000000;
/** A cell phone number not used by any other test. */
const nextNumber = () => String(++numbers);

beforeAll(async () => {
  platform = await startTestPlatform({ open: true });
  clients = authClients(platform);
});
afterAll(async () => {
  await clients.stop();
  await platform.stop();
});

async function signInToken(user: User): Promise<Response> {
  return fetch(`${platform.url}/nimbra/v1/signInToken`, {
    method: 'POST',
    headers: { authorization: `Bearer ${await user.getIdToken()}` },
  });
}

describe('sign-up', () => {
  test('a new account is signed in at once, seen by currentUser and onAuthStateChanged', async () => {
    const { auth } = clients.client();
    const seen: Array<string | null> = [];
    onAuthStateChanged(auth, (user) => seen.push(user?.uid ?? null));
    const { user } = await createUserWithEmailAndPassword(auth, 'New.User@Example.com', 'secret1');
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(user.email).toBe('new.user@example.com');
    expect(auth.currentUser?.uid).toBe(user.uid);
    await expect.poll(() => seen).toEqual([null, user.uid]);

    const result = await user.getIdTokenResult();
    expect(result.signInProvider).toBe('password');
    expect(Number(result.claims.exp) - Number(result.claims.iat)).toBe(3600);
    expect(result.claims).toMatchObject({
      aud: 'nimbra',
      sub: user.uid,
      user_id: user.uid,
      email: 'new.user@example.com',
    });
  });

  test.each([
    {
      what: 'an address already taken, in other letter case',
      email: 'TAKEN@example.com',
      password: 'secret1',
      code: 'auth/email-already-in-use',
    },
    { what: 'an address without a domain', email: 'nobody@', password: 'secret1', code: 'auth/invalid-email' },
    { what: 'an address with a blank', email: 'no body@example.com', password: 'secret1', code: 'auth/invalid-email' },
    { what: 'a password of 5 characters', email: 'short@example.com', password: '12345', code: 'auth/weak-password' },
  ])('sign-up with $what fails with $code', async ({ email, password, code }) => {
    const { auth } = clients.client();
    if (code === 'auth/email-already-in-use')
      await createUserWithEmailAndPassword(auth, 'taken@example.com', 'secret1');
    expect(await codeOf(createUserWithEmailAndPassword(clients.client().auth, email, password))).toBe(code);
  });
});

describe('password sign-in', () => {
  test('signs in by e-mail address and by the 11-digit number, both as the same account', async () => {
    const phone = nextNumber();
    const { uid, email } = await createUserOn(platform, {
      phone,
      password: 'pass123',
      email: `${phone}@mail.example`,
    });
    const byEmail = await signInWithEmailAndPassword(clients.client().auth, email, 'pass123');
    const byNumber = await signInWithEmailAndPassword(clients.client().auth, phone, 'pass123');
    expect([byEmail.user.uid, byNumber.user.uid]).toEqual([uid, uid]);
    expect(byNumber.user.email).toBe(email);
    expect((await byNumber.user.getIdTokenResult()).claims.phone).toBe(phone);
    expect(await platform.realtime.db.get(`userEmail/${phone}`)).toEqual({
      email,
      invitationCode: '',
      uid: uid.slice(-16),
    });
  });

  test.each([
    { what: 'a wrong password by number', name: 'registered', password: 'wrong12', code: 'auth/wrong-password' },
    { what: 'a wrong password by address', name: 'registered-email', password: 'wrong12', code: 'auth/wrong-password' },
    { what: 'an unregistered number', name: '13011112222', password: 'pass123', code: 'auth/user-not-found' },
    { what: 'an unknown address', name: 'nobody@example.com', password: 'pass123', code: 'auth/user-not-found' },
    { what: 'a number of 10 digits', name: '1390000000', password: 'pass123', code: 'auth/invalid-email' },
  ])('sign-in with $what fails with $code', async ({ name, password, code }) => {
    const phone = nextNumber();
    const { email } = await createUserOn(platform, { phone, password: 'pass123' });
    const userName = name === 'registered' ? phone : name === 'registered-email' ? email : name;
    expect(await codeOf(signInWithEmailAndPassword(clients.client().auth, userName, password))).toBe(code);
  });

  test('a number whose userEmail record has no address is not an account', async () => {
    const phone = nextNumber();
    await platform.realtime.db.set(`userEmail/${phone}`, { invitationCode: '', uid: 'x'.repeat(16) });
    await platform.settle();
    expect(await codeOf(signInWithEmailAndPassword(clients.client().auth, phone, 'pass123'))).toBe(
      'auth/user-not-found',
    );
  });
});

describe('tokens and claims', () => {
  test('a refreshed ID token is accepted by the gateway and the database, and carries claims set since', async () => {
    const phone = nextNumber();
    const { user } = await createUserWithEmailAndPassword(clients.client().auth, `${phone}@claims.example`, 'pass123');
    const first = await user.getIdToken();
    expect((await user.getIdTokenResult()).claims.phone).toBeUndefined();

    await platform.accounts.setClaims(user.uid, { phone });
    const refreshed = await user.getIdToken(true);
    expect(refreshed).not.toBe(first);
    expect((await user.getIdTokenResult()).claims.phone).toBe(phone);
    await expect(platform.accounts.verifyIdToken(refreshed)).resolves.toMatchObject({
      uid: user.uid,
      claims: { phone },
    });
    const verified = await platform.accounts.verifyToken(refreshed);
    expect(verified.state).toMatchObject({ uid: user.uid, token: { phone, sub: user.uid } });
    expect(verified.state.token).not.toHaveProperty('gen');
    expect(verified.expiresAt).toBeGreaterThan(Date.now() + 3500_000);

    await platform.accounts.setClaims(user.uid, { phone: null });
    expect((await user.getIdTokenResult(true)).claims.phone).toBeUndefined();
  });

  test.each([
    ['a token of another signer', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'],
    ['an unsigned token', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4IiwiYXVkIjoibmltYnJhIn0.'],
    ['no token at all', ''],
  ])('%s is refused as invalid_token', async (_what, token) => {
    await expect(platform.accounts.verifyToken(token)).rejects.toThrow('invalid_token');
    await expect(platform.accounts.verifyIdToken(token)).rejects.toThrow('invalid_token');
  });

  test('a sign-in token is refused as an ID token, and an ID token as a sign-in token', async () => {
    const { user } = await createUserWithEmailAndPassword(clients.client().auth, 'kinds@example.com', 'pass123');
    const { token } = (await (await signInToken(user)).json()) as { token: string };
    await expect(platform.accounts.verifyIdToken(token)).rejects.toThrow('invalid_token');
    expect(await codeOf(signInWithCustomToken(clients.client().auth, await user.getIdToken()))).toBe(
      'auth/invalid-custom-token',
    );
  });

  test('setClaims refuses the names the token uses itself', async () => {
    const { user } = await createUserWithEmailAndPassword(clients.client().auth, 'reserved@example.com', 'pass123');
    await expect(platform.accounts.setClaims(user.uid, { sub: 'someone-else' })).rejects.toThrow(/sub/);
    await expect(platform.accounts.setClaims('no-such-uid', { phone: '13800000000' })).rejects.toThrow(/no account/);
  });

  test('an address in an old operators setting gives no operator claim to whoever signs up with it first', async () => {
    overrideSettings({ accounts: { operators: ['boss@nimbra.example'] } });
    try {
      const squatter = await createUserWithEmailAndPassword(clients.client().auth, 'boss@nimbra.example', 'pass123');
      expect((await squatter.user.getIdTokenResult(true)).claims.operator).toBeUndefined();
    } finally {
      resetSettingOverrides();
    }
  });

  test('the operator claim comes from the flag the operator command sets, and is gone after its removal', async () => {
    const phone = nextNumber();
    const { uid } = await createUserOn(platform, { phone, password: 'pass123' });
    const claimOf = async () =>
      (await (await signInWithEmailAndPassword(clients.client().auth, phone, 'pass123')).user.getIdTokenResult()).claims
        .operator;
    expect(await claimOf()).toBeUndefined();
    await platform.accounts.setOperator(uid, true);
    expect(await claimOf()).toBe(true);
    await platform.accounts.setOperator(uid, false);
    expect(await claimOf()).toBeUndefined();
  });
});

describe('the 3-day sign-in token', () => {
  test('signs another client in as the same account for 3 days', async () => {
    const { user } = await createUserWithEmailAndPassword(clients.client().auth, 'token@example.com', 'pass123');
    const res = await signInToken(user);
    expect(res.status).toBe(200);
    const { token } = (await res.json()) as { token: string };
    const payload = JSON.parse(Buffer.from(token.split('.').at(1) ?? '', 'base64url').toString()) as {
      iat: number;
      exp: number;
    };
    expect(payload.exp - payload.iat).toBe(3 * 24 * 3600);

    const other = await signInWithCustomToken(clients.client().auth, token);
    expect(other.user.uid).toBe(user.uid);
    expect(other.user.email).toBe('token@example.com');
    expect((await other.user.getIdTokenResult()).signInProvider).toBe('custom');
    // A token sign-in can hand on a token of its own, as the screens do.
    expect((await signInToken(other.user)).status).toBe(200);
  });

  test.each([
    ['no Authorization header', undefined],
    ['a made-up bearer token', 'Bearer not-a-token'],
  ])('is refused with 401 for %s', async (_what, authorization) => {
    const res = await fetch(`${platform.url}/nimbra/v1/signInToken`, {
      method: 'POST',
      headers: authorization ? { authorization } : {},
    });
    expect(res.status).toBe(401);
  });

  test('a password change makes earlier sign-in tokens and other sessions fail, and the new password work', async () => {
    const phone = nextNumber();
    const { email } = await createUserOn(platform, { phone, password: 'old-pass' });
    const { user } = await signInWithEmailAndPassword(clients.client().auth, phone, 'old-pass');
    const { token } = (await (await signInToken(user)).json()) as { token: string };
    const otherAuth = clients.client().auth;
    const other = await signInWithCustomToken(otherAuth, token);
    const otherIdToken = await other.user.getIdToken();

    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, 'old-pass'));
    await updatePassword(user, 'new-pass');

    // The session that changed the password goes on with fresh tokens.
    expect((await signInToken(user)).status).toBe(200);
    expect(await codeOf(signInWithCustomToken(clients.client().auth, token))).toBe('auth/invalid-custom-token');
    await expect(platform.accounts.verifyIdToken(otherIdToken)).rejects.toThrow();
    expect(await codeOf(other.user.getIdToken(true))).toBe('auth/user-token-expired');
    await expect.poll(() => otherAuth.currentUser).toBeNull();
    expect(await codeOf(signInWithEmailAndPassword(clients.client().auth, phone, 'old-pass'))).toBe(
      'auth/wrong-password',
    );
    expect((await signInWithEmailAndPassword(clients.client().auth, phone, 'new-pass')).user.uid).toBe(user.uid);
  });

  test('reauthentication with a wrong password and a too short new password are refused', async () => {
    const { user } = await createUserWithEmailAndPassword(clients.client().auth, 'careful@example.com', 'pass123');
    expect(
      await codeOf(reauthenticateWithCredential(user, EmailAuthProvider.credential('careful@example.com', 'nope123'))),
    ).toBe('auth/wrong-password');
    expect(await codeOf(updatePassword(user, 'abc'))).toBe('auth/weak-password');
    expect((await signInWithEmailAndPassword(clients.client().auth, 'careful@example.com', 'pass123')).user.uid).toBe(
      user.uid,
    );
  });
});

describe('password reset', () => {
  afterEach(() => overrideSettings({ accounts: { resetIntervalSeconds: 60 } }));

  test('by number, mails a new password of letters and digits that signs in, and ends the old password and tokens', async () => {
    const phone = nextNumber();
    const { uid, email } = await createUserOn(platform, {
      phone,
      password: 'old-pass',
      email: `reset.${phone}@example.com`,
    });
    const { user } = await signInWithEmailAndPassword(clients.client().auth, phone, 'old-pass');
    const { token } = (await (await signInToken(user)).json()) as { token: string };
    const before = outbox(platform.dataDir).length;

    await sendPasswordResetEmail(clients.client().auth, phone);

    const mails = outbox(platform.dataDir);
    expect(mails).toHaveLength(before + 1);
    const mail = mails.at(-1);
    expect(mail?.to).toBe(email);
    const password = mailedPassword(mail?.text ?? '');
    expect(password).toMatch(/^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{8,}$/);
    expect(mail?.text).not.toContain('old-pass');

    expect((await signInWithEmailAndPassword(clients.client().auth, phone, password)).user.uid).toBe(uid);
    expect(await codeOf(signInWithEmailAndPassword(clients.client().auth, phone, 'old-pass'))).toBe(
      'auth/wrong-password',
    );
    expect(await codeOf(signInWithCustomToken(clients.client().auth, token))).toBe('auth/invalid-custom-token');
  });

  test('the reset route answers the masked address the new password went to', async () => {
    const phone = nextNumber();
    await createUserOn(platform, { phone, password: 'old-pass', email: `abcdef@example.com` });
    const res = await fetch(`${platform.url}/nimbra/v1/resetPassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userName: phone }),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ maskedEmail: 'abc*@example.com' });
    expect(outbox(platform.dataDir).at(-1)!.to).toBe('abcdef@example.com');
  });

  test.each([
    { what: 'an unregistered number', userName: '13011113333', code: 'auth/user-not-found' },
    { what: 'an unknown address', userName: 'ghost@example.com', code: 'auth/user-not-found' },
    { what: 'a name that is neither', userName: 'ghost', code: 'auth/invalid-email' },
  ])('a reset for $what fails with $code and mails nothing', async ({ userName, code }) => {
    const before = outbox(platform.dataDir).length;
    expect(await codeOf(sendPasswordResetEmail(clients.client().auth, userName))).toBe(code);
    expect(outbox(platform.dataDir)).toHaveLength(before);
  });

  test('a second reset of one account within the interval is refused and keeps the mailed password', async () => {
    const phone = nextNumber();
    await createUserOn(platform, { phone, password: 'old-pass' });
    await sendPasswordResetEmail(clients.client().auth, phone);
    const password = mailedPassword(outbox(platform.dataDir).at(-1)!.text);
    expect(await codeOf(sendPasswordResetEmail(clients.client().auth, phone))).toBe('auth/too-many-requests');
    expect((await signInWithEmailAndPassword(clients.client().auth, phone, password)).user).toBeTruthy();
  });
});

describe('wrong passwords', () => {
  test('slow one account down with too-many-requests, even for the right password, until the delay has passed', async () => {
    overrideSettings({ accounts: { freeWrongPasswords: 2, delaySeconds: 1 } });
    try {
      const phone = nextNumber();
      await createUserOn(platform, { phone, password: 'right-pass' });
      const tryWith = (password: string, auth: Auth = clients.client().auth) =>
        codeOf(signInWithEmailAndPassword(auth, phone, password));
      expect(await tryWith('wrong-1')).toBe('auth/wrong-password');
      expect(await tryWith('wrong-2')).toBe('auth/wrong-password');
      expect(await tryWith('right-pass')).toBe('auth/too-many-requests');
      // The refusal says how long the hold lasts.
      const held = await signInWithEmailAndPassword(clients.client().auth, phone, 'right-pass').catch(
        (err: unknown) => err as Error,
      );
      expect(held instanceof Error ? held.message : '').toMatch(/retry in 1 s/);

      // Another account from the same address is not held by this one's count.
      const neighbour = nextNumber();
      await createUserOn(platform, { phone: neighbour, password: 'right-pass' });
      expect(await codeOf(signInWithEmailAndPassword(clients.client().auth, neighbour, 'right-pass'))).toBe('no error');

      await new Promise((r) => setTimeout(r, 1100));
      expect(await tryWith('right-pass')).toBe('no error');
    } finally {
      overrideSettings({ accounts: { freeWrongPasswords: 5, delaySeconds: 30 } });
    }
  });
});

describe('HTTP surface', () => {
  test('answers the browser preflight of the SDK', async () => {
    const res = await fetch(
      `${platform.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=nimbra-app`,
      {
        method: 'OPTIONS',
        headers: {
          origin: 'http://192.168.1.20:5173',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,x-client-version,x-firebase-gmpid',
        },
      },
    );
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('x-client-version');
  });

  test('never shows the stored password hash', async () => {
    const { user } = await createUserWithEmailAndPassword(clients.client().auth, 'hash@example.com', 'pass123');
    const res = await fetch(`${platform.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=nimbra-app`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken: await user.getIdToken() }),
    });
    const text = await res.text();
    expect(res.status).toBe(200);
    expect(text).not.toContain('scrypt');
    expect(JSON.parse(text).users[0]).toMatchObject({ localId: user.uid, email: 'hash@example.com' });
  });

  test.each([
    { what: 'a body that is not JSON', body: 'email=a', status: 400 },
    { what: 'a body over 64 KiB', body: JSON.stringify({ email: 'a'.repeat(70_000) }), status: 413 },
  ])('$what is answered $status in the error shape of the SDK', async ({ body, status }) => {
    const res = await fetch(`${platform.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=nimbra-app`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(/^INVALID_REQ_TYPE/);
  });

  test('an unknown operation answers 404 and signOut needs no request', async () => {
    for (const operation of ['accounts:delete', 'accounts:constructor', 'accounts:__proto__', 'signUp']) {
      const res = await fetch(`${platform.url}/identitytoolkit.googleapis.com/v1/${operation}?key=nimbra-app`, {
        method: 'POST',
        body: '{}',
      });
      expect(res.status, operation).toBe(404);
    }
    const { auth } = clients.client();
    await createUserWithEmailAndPassword(auth, 'leaving@example.com', 'pass123');
    await signOut(auth);
    expect(auth.currentUser).toBeNull();
  });
});
