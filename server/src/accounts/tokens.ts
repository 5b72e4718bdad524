// Signed tokens of the account service: ID tokens (one hour, what the SDK sends to the database
// and the gateway) and sign-in tokens (three days, custom tokens the SDK trades for a new sign-in).
//
// Both are HS256 JWTs under keys derived from one secret that the server makes on its first
// start and keeps in the data folder (mode 0600). Each kind has its own derived key and audience,
// so neither can pass for the other.

import { hkdfSync, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify, errors, type JWTPayload } from 'jose';

export const idTokenSeconds = 60 * 60;
export const signInTokenSeconds = 3 * 24 * 60 * 60;

/** Claim names the tokens use themselves; server-set claims may not take them. */
export const reservedClaims = new Set([
  'iss',
  'aud',
  'sub',
  'iat',
  'exp',
  'nbf',
  'jti',
  'auth_time',
  'user_id',
  'uid',
  'email',
  'email_verified',
  'firebase',
  'gen',
  'azp',
  'amr',
  'acr',
  'nonce',
  'at_hash',
  'c_hash',
  'cnf',
]);

export type SignInProvider = 'password' | 'custom';

export interface IdTokenSubject {
  uid: string;
  email: string;
  generation: number;
  /** Seconds since 1970 of the sign-in this token continues. */
  authTime: number;
  provider: SignInProvider;
  claims: Record<string, unknown>;
}

export interface VerifiedIdToken {
  uid: string;
  generation: number;
  /** Every claim as the rules see it, `gen` left out. */
  claims: Record<string, unknown>;
  /** Milliseconds since 1970. */
  expiresAt: number;
}

export class TokenError extends Error {
  constructor(
    readonly reason: 'invalid' | 'expired',
    message: string,
  ) {
    super(message);
  }
}

/** Reads the signing secret of the data folder, making it on the first start. */
export function loadSigningSecret(dataDir: string): Buffer {
  const file = join(dataDir, 'accounts.key');
  if (!existsSync(file)) {
    // Written whole to a file of its own, then linked into place: a process starting at the same
    // time on the same folder never reads the key half written, and the link keeps the first key made.
    const draft = `${file}.${String(process.pid)}.${randomBytes(6).toString('hex')}`;
    writeFileSync(draft, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
    try {
      linkSync(draft, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      unlinkSync(draft);
    }
  }
  chmodSync(file, 0o600);
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
  if (secret.length < 32) throw new Error(`the signing key ${file} holds ${secret.length} bytes, fewer than 32`);
  return secret;
}

export function createTokenSigner(secret: Buffer, projectId: string) {
  const derive = (purpose: string) =>
    new Uint8Array(hkdfSync('sha256', secret, Buffer.alloc(0), `nimbra ${purpose}`, 32));
  const idKey = derive('id token');
  const signInKey = derive('sign-in token');
  const issuer = `nimbra-accounts/${projectId}`;
  const idAudience = projectId;
  const signInAudience = `${projectId}/sign-in`;

  const classify = (err: unknown, what: string): TokenError =>
    err instanceof errors.JWTExpired
      ? new TokenError('expired', `the ${what} has expired`)
      : new TokenError('invalid', `the ${what} is not valid`);

  /** A token of this signer for `audience`, valid for `seconds` from `now`. */
  function signed(
    payload: JWTPayload,
    key: Uint8Array,
    audience: string,
    seconds: number,
    now: number,
  ): Promise<string> {
    const iat = Math.floor(now / 1000);
    return new SignJWT(payload)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(issuer)
      .setAudience(audience)
      .setIssuedAt(iat)
      .setExpirationTime(iat + seconds)
      .sign(key);
  }

  async function mintIdToken(
    subject: IdTokenSubject,
    now = Date.now(),
  ): Promise<{ idToken: string; expiresIn: number }> {
    const payload: JWTPayload = {
      ...subject.claims,
      auth_time: subject.authTime,
      user_id: subject.uid,
      email: subject.email,
      email_verified: false,
      firebase: { identities: { email: [subject.email] }, sign_in_provider: subject.provider },
      gen: subject.generation,
      sub: subject.uid,
    };
    const idToken = await signed(payload, idKey, idAudience, idTokenSeconds, now);
    return { idToken, expiresIn: idTokenSeconds };
  }

  /** The payload of a token signed with `key` for `audience`; a TokenError says why there is none. */
  async function verified(
    token: string,
    key: Uint8Array,
    audience: string,
    requiredClaims: string[],
    what: string,
    now: number,
  ): Promise<JWTPayload> {
    try {
      const { payload } = await jwtVerify(token, key, {
        issuer,
        audience,
        algorithms: ['HS256'],
        currentDate: new Date(now),
        requiredClaims,
      });
      return payload;
    } catch (err) {
      throw classify(err, what);
    }
  }

  async function verifyIdToken(token: string, now = Date.now()): Promise<VerifiedIdToken> {
    const payload = await verified(token, idKey, idAudience, ['sub', 'iat', 'exp'], 'ID token', now);
    if (typeof payload.sub !== 'string' || typeof payload.gen !== 'number')
      throw new TokenError('invalid', 'the ID token is not valid');
    if (typeof payload.exp !== 'number') throw new TokenError('invalid', 'the ID token is not valid');
    const { gen, ...claims } = payload;
    return { uid: payload.sub, generation: gen, claims, expiresAt: payload.exp * 1000 };
  }

  function mintSignInToken(uid: string, generation: number, now = Date.now()): Promise<string> {
    return signed({ uid, gen: generation }, signInKey, signInAudience, signInTokenSeconds, now);
  }

  async function verifySignInToken(token: string, now = Date.now()): Promise<{ uid: string; generation: number }> {
    const payload = await verified(token, signInKey, signInAudience, ['iat', 'exp'], 'sign-in token', now);
    if (typeof payload.uid !== 'string' || typeof payload.gen !== 'number')
      throw new TokenError('invalid', 'the sign-in token is not valid');
    return { uid: payload.uid, generation: payload.gen };
  }

  return { mintIdToken, verifyIdToken, mintSignInToken, verifySignInToken };
}

export type TokenSigner = ReturnType<typeof createTokenSigner>;
