// The pieces of the account service that need no server: password hashes, reset passwords,
// address checks and masking, the accounts file, and token lifetimes.

import { describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword, randomPassword, verifyPassword } from './passwords.js';
import { isEmailAddress, maskEmail } from './operations.js';
import { createTokenSigner, loadSigningSecret, TokenError } from './tokens.js';
import { openSqliteAccountStore } from '../storage/sqlite-accounts.js';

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

  // Each entry has to resolve to false: a rejected promise would fail the test at the `await`. The
  // one ending in `$` has an empty last field, which must not count as equal to a derived hash of
  // no bytes.
  test.each(['', 'plain-text', 'scrypt$16384$8$1$c2FsdA$', 'scrypt$x$8$1$c2FsdA$aGFzaA', 'bcrypt$1$2$3$4$5'])(
    'the malformed stored hash %j matches nothing',
    async (stored) => {
      expect(await verifyPassword('pass123', stored)).toBe(false);
    },
  );

  test('reset passwords are at least 8 letters and digits, with both, and not repeated', () => {
    const seen = new Set<string>();
    // 200 draws give a password lacking a letter or a digit a fair chance to appear, and a single
    // repeat would leave the set at 199.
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

  // The whole text must match, since a line break let through could start another header in a
  // mail. The last case is 250 + 12 = 262 characters, otherwise plain, so it is refused for its
  // length.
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

describe('tokens', () => {
  // Every call makes a new folder and so a new key; a test that needs the same key twice must keep
  // the path.
  const dataDir = () => mkdtempSync(join(tmpdir(), 'nimbra-key-'));

  test('the signing key is made once, kept readable only by the server, and read again', () => {
    const dir = dataDir();
    const first = loadSigningSecret(dir);
    // `mode` also holds the file type, so the mask leaves the permission bits: read and write for
    // the owner, nothing for others.
    expect(statSync(join(dir, 'accounts.key')).mode & 0o777).toBe(0o600);
    expect(loadSigningSecret(dir).equals(first)).toBe(true);
  });

  test('the accounts file is readable only by the server, and refresh tokens are kept only as digests and work once', async () => {
    const dir = dataDir();
    const store = openSqliteAccountStore(dir);
    await store.insert({
      uid: 'u'.repeat(28),
      email: 'A@example.com',
      passwordHash: 'h',
      claims: {},
      generation: 0,
      operator: false,
      pendingPasswordHash: null,
      createdAt: 1,
      lastLoginAt: 1,
      passwordUpdatedAt: 1,
    });
    const token = await store.issueRefreshToken({
      uid: 'u'.repeat(28),
      generation: 0,
      provider: 'password',
      authTime: 1,
      createdAt: 1,
    });
    expect((await store.byEmail('a@EXAMPLE.com'))?.uid).toBe('u'.repeat(28));
    expect(await store.takeRefreshToken(token)).toMatchObject({ uid: 'u'.repeat(28), generation: 0 });
    expect(await store.takeRefreshToken(token)).toBeUndefined();
    // SQLite can hold recent writes in a side file while open, so the store is closed before the
    // raw bytes are searched.
    await store.close();
    expect(statSync(join(dir, 'accounts.sqlite')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, 'accounts.sqlite')).includes(token)).toBe(false);
  });

  test('an ID token is good for one hour, then expired; a sign-in token for three days', async () => {
    const signer = createTokenSigner(loadSigningSecret(dataDir()), 'nimbra');
    // A fixed instant in milliseconds is handed to minting and checking, so expiry needs no
    // waiting; `authTime` is in seconds, hence the division.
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
    // One second inside the 3600 seconds passes and one second beyond fails; the exact boundary is
    // not pinned down.
    await expect(signer.verifyIdToken(idToken, at + 3599_000)).resolves.toMatchObject({
      uid: subject.uid,
      generation: 2,
      claims: { phone: '13800000000' },
    });
    await expect(signer.verifyIdToken(idToken, at + 3601_000)).rejects.toMatchObject({ reason: 'expired' });

    const signIn = await signer.mintSignInToken(subject.uid, 2, at);
    // `toEqual` also refuses extra fields, so a sign-in token yields the uid and generation alone,
    // without email or claims.
    await expect(signer.verifySignInToken(signIn, at + 3 * 86400_000 - 1000)).resolves.toEqual({
      uid: subject.uid,
      generation: 2,
    });
    await expect(signer.verifySignInToken(signIn, at + 3 * 86400_000 + 1000)).rejects.toBeInstanceOf(TokenError);
  });

  test('a token of another data folder, or with a changed payload, is not valid', async () => {
    // Both signers share the name `nimbra` and differ only in their folder's key, so the key alone
    // must cause the rejection.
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
    const [head = '', body = '', sig = ''] = own.split('.');
    const forged = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
    forged.operator = true;
    // The header and signature are the genuine ones, but the signature was made over the old
    // payload; accepting it would let a token's holder add `operator` to it.
    await expect(
      ours.verifyIdToken(`${head}.${Buffer.from(JSON.stringify(forged)).toString('base64url')}.${sig}`),
    ).rejects.toMatchObject({ reason: 'invalid' });
  });
});
