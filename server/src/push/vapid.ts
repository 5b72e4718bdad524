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
  const secret = Buffer.from(loadServerKey(dataDir, 'vapid', 32)).subarray(0, 32);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(secret);
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: secret.toString('base64url') };
}
