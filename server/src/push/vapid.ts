// The server's VAPID key pair, which signs every push it sends: the private key is one of the
// keys the gateway keeps in `DIR/gateway/` (owner-only, made once), the public key derived from it.

import { createECDH } from 'node:crypto';
import { loadServerKey } from '../gateway/server-key.js';

export interface VapidKeys {
  /** The uncompressed P-256 point, URL-safe base64 without padding (the app's `applicationServerKey`). */
  publicKey: string;
  /** The 32-byte private scalar, URL-safe base64 without padding. */
  privateKey: string;
}

export function loadVapidKeys(dataDir: string): VapidKeys {
  return vapidKeysOf(loadServerKey(dataDir, vapidKeyName, 32));
}

/** The name of the VAPID private key among the server's keys. */
export const vapidKeyName = 'vapid';

/** The key pair of a stored private key (its first 32 bytes). */
export function vapidKeysOf(stored: Uint8Array): VapidKeys {
  const secret = Buffer.from(stored).subarray(0, 32);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(secret);
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: secret.toString('base64url') };
}
