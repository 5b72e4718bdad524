// The pieces of the account service that need no server: password hashes, reset passwords,
// address checks and masking, the delay after wrong passwords, and token lifetimes.

import { describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword, randomPassword, verifyPassword } from './passwords.js';
import { isEmailAddress, maskEmail } from './operations.js';
import { createFailureCounter, createRateLimit } from './limits.js';
import { createTokenSigner, loadSigningSecret, TokenError } from './tokens.js';
import { openAccountStore } from './store.js';

describe('password hashes', () => {
  test('a hash matches its own password only, and two hashes of one password differ by their salt', async () => {
    const a = await hashPassword('pass123');
    const b = await hashPassword('pass123');
    expect(a).not.toBe(b);
    expect(a).not.toContain('pass123');
    expect(await verifyPassword('pass123', a)).toBe(true);
    expect(await verifyPassword('pass124', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  test.each(['', 'plain-text', 'scrypt$16384$8$1$c2FsdA$', 'scrypt$x$8$1$c2FsdA$aGFzaA', 'bcrypt$1$2$3$4$5'])(
    'the malformed stored hash %j matches nothing',
    async (stored) => {
      expect(await verifyPassword('pass123', stored)).toBe(false);
    },
  );

  test('reset passwords are at least 8 letters and digits, with both, and not repeated', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const p = randomPassword();
      expect(p).toMatch(/^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{8,}$/);
      seen.add(p);
    }
    expect(seen.size).toBe(200);
    expect(() => randomPassword(7)).toThrow();
  });
});

describe('addresses', () => {
  test.each([
    ['abcdef@example.com', 'abc*@example.com'],
    ['abcde@example.com', 'ab*@example.com'],
    ['a@example.com', '*@example.com'],
    ['ab@c@example.com', 'a*@c@example.com'],
  ])('%s is shown as %s', (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
  });

  test.each([
    ['user@example.com', true],
    ['first.last+tag@mail.example.cn', true],
    ['user@localhost', false],
    ['user@@example.com', false],
    ['user example@example.com', false],
    ['user@example.com\r\nBcc: victim@example.com', false],
    ['"quoted"@example.com', false],
    [`${'a'.repeat(250)}@example.com`, false],
  ])('%j is an address: %s', (text, ok) => {
    expect(isEmailAddress(text)).toBe(ok);
  });
});

describe('delays after wrong passwords', () => {
  const policy = () => ({ freeFailures: 3, baseDelayMs: 1000, maxDelayMs: 5000 });

  test('hold a key only after the free failures, doubling up to the longest delay', () => {
    let now = 0;
    const counter = createFailureCounter(policy, () => now);
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      counter.failed('a');
      delays.push(counter.heldFor('a'));
      now += counter.heldFor('a');
    }
    expect(delays).toEqual([0, 0, 1000, 2000, 4000, 5000, 5000]);
    expect(counter.heldFor('b')).toBe(0);
  });

  test('a success clears the count, and a hold always runs out', () => {
    let now = 0;
    const counter = createFailureCounter(policy, () => now);
    for (let i = 0; i < 3; i++) counter.failed('a');
    expect(counter.heldFor('a')).toBe(1000);
    now += 999;
    expect(counter.heldFor('a')).toBe(1);
    now += 1;
    expect(counter.heldFor('a')).toBe(0);
    counter.succeeded('a');
    counter.failed('a');
    expect(counter.heldFor('a')).toBe(0);
  });

  test('the count is forgotten a day after the last wrong password', () => {
    let now = 0;
    const counter = createFailureCounter(policy, () => now);
    counter.failed('a');
    counter.failed('a');
    now += 24 * 3600_000 + 1;
    counter.failed('a');
    expect(counter.heldFor('a')).toBe(0);
  });

  test('a rate limit takes events up to its maximum within the window', () => {
    let now = 0;
    const limit = createRateLimit(
      () => ({ max: 2, windowMs: 1000 }),
      () => now,
    );
    expect([limit.take('k'), limit.take('k'), limit.take('k'), limit.take('other')]).toEqual([true, true, false, true]);
    now = 1000;
    expect(limit.take('k')).toBe(true);
  });
});

describe('tokens', () => {
  const dataDir = () => mkdtempSync(join(tmpdir(), 'nimbra-key-'));

  test('the signing key is made once, kept readable only by the server, and read again', () => {
    const dir = dataDir();
    const first = loadSigningSecret(dir);
    expect(statSync(join(dir, 'accounts.key')).mode & 0o777).toBe(0o600);
    expect(loadSigningSecret(dir).equals(first)).toBe(true);
  });

  test('the accounts file is readable only by the server, and refresh tokens are kept only as digests', () => {
    const dir = dataDir();
    const store = openAccountStore(dir);
    store.insert({
      uid: 'u'.repeat(28),
      email: 'A@example.com',
      passwordHash: 'h',
      claims: {},
      generation: 0,
      createdAt: 1,
      lastLoginAt: 1,
      passwordUpdatedAt: 1,
    });
    const token = store.issueRefreshToken({
      uid: 'u'.repeat(28),
      generation: 0,
      provider: 'password',
      authTime: 1,
      createdAt: 1,
    });
    expect(store.byEmail('a@EXAMPLE.com')?.uid).toBe('u'.repeat(28));
    expect(store.refreshTokenOwner(token)).toMatchObject({ uid: 'u'.repeat(28), generation: 0 });
    store.close();
    expect(statSync(join(dir, 'accounts.sqlite')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, 'accounts.sqlite')).includes(token)).toBe(false);
  });

  test('an ID token is good for one hour, then expired; a sign-in token for three days', async () => {
    const signer = createTokenSigner(loadSigningSecret(dataDir()), 'nimbra');
    const at = Date.UTC(2026, 0, 1);
    const subject = {
      uid: 'u'.repeat(28),
      email: 'a@example.com',
      generation: 2,
      authTime: at / 1000,
      provider: 'password' as const,
      claims: { phone: '13800000000' },
    };
    const { idToken } = await signer.mintIdToken(subject, at);
    await expect(signer.verifyIdToken(idToken, at + 3599_000)).resolves.toMatchObject({
      uid: subject.uid,
      generation: 2,
      claims: { phone: '13800000000' },
    });
    await expect(signer.verifyIdToken(idToken, at + 3601_000)).rejects.toMatchObject({ reason: 'expired' });

    const signIn = await signer.mintSignInToken(subject.uid, 2, at);
    await expect(signer.verifySignInToken(signIn, at + 3 * 86400_000 - 1000)).resolves.toEqual({
      uid: subject.uid,
      generation: 2,
    });
    await expect(signer.verifySignInToken(signIn, at + 3 * 86400_000 + 1000)).rejects.toBeInstanceOf(TokenError);
  });

  test('a token of another data folder, or with a changed payload, is not valid', async () => {
    const ours = createTokenSigner(loadSigningSecret(dataDir()), 'nimbra');
    const theirs = createTokenSigner(loadSigningSecret(dataDir()), 'nimbra');
    const subject = {
      uid: 'u'.repeat(28),
      email: 'a@example.com',
      generation: 0,
      authTime: 0,
      provider: 'password' as const,
      claims: {},
    };
    const { idToken } = await theirs.mintIdToken(subject);
    await expect(ours.verifyIdToken(idToken)).rejects.toMatchObject({ reason: 'invalid' });

    const own = (await ours.mintIdToken(subject)).idToken;
    const [head, body, sig] = own.split('.');
    const forged = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
    forged.operator = true;
    await expect(
      ours.verifyIdToken(`${head}.${Buffer.from(JSON.stringify(forged)).toString('base64url')}.${sig}`),
    ).rejects.toMatchObject({ reason: 'invalid' });
  });
});
