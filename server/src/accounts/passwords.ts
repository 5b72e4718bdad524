// Password hashing with scrypt (node:crypto), and the random passwords a reset mails out.
//
// A stored hash reads `scrypt$N$r$p$salt$hash` (salt and hash in base64url), so the cost can be
// raised later without losing the accounts hashed under the old one.

import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const cost = { N: 16384, r: 8, p: 1 };
const keyLength = 32;
const saltLength = 16;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(saltLength);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** True when the password matches the stored hash; a malformed hash matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts.at(0) !== 'scrypt') return false;
  const N = Number(parts.at(1));
  const r = Number(parts.at(2));
  const p = Number(parts.at(3));
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return false;
  const salt = Buffer.from(parts.at(4) ?? '', 'base64url');
  const expected = Buffer.from(parts.at(5) ?? '', 'base64url');
  if (expected.length !== keyLength) return false;
  const key = await derive(password, salt, { N, r, p });
  return timingSafeEqual(key, expected);
}

const letters = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';
const digits = '23456789';

/**
 * A new password for a reset: letters and digits, at least one of each, drawn from the
 * system's random source. Look-alike characters (0/O, 1/l/I) are left out because people
 * type it from a mail.
 */
export function randomPassword(length = 10): string {
  if (length < 8) throw new Error(`a reset password needs at least 8 characters, not ${length}`);
  const alphabet = letters + digits;
  const chars = [letters[randomInt(letters.length)], digits[randomInt(digits.length)]];
  while (chars.length < length) chars.push(alphabet[randomInt(alphabet.length)]);
  // Shuffle so the guaranteed letter and digit are not always first.
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [chars[i], chars[j]] = [chars[j], chars[i]];
  }
  return chars.join('');
}
