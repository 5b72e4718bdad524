// Where the server's own keys are kept: the accounts' signing secret, the gateway's keys (number
// proofs, the digests of verification codes) and the VAPID key. Each is made once, at random, and
// must then be the same on every node and across restarts, or what one signed another refuses.
//
//   one node              the key files of its data folder, owner-only (the default)
//   `keys.folder` set     the key files of that folder (a folder the nodes share), laid out alike
//   PostgreSQL, no folder the table `server_keys`, made by the first node that needs a key
//
// A key is never logged, never answered, never part of an error message.

import { defineSettings } from '../settings.js';

export const keySettings = defineSettings('keys', {
  /** A folder holding the key files every node reads (env NIMBRA_KEYS_FOLDER); empty: see above. */
  folder: '',
});

export interface KeyStore {
  /** The key `name` of at least `bytes` bytes, made the first time it is asked for. */
  load(name: string, bytes: number): Promise<Uint8Array>;
}

/** Key files read through `read`, which makes a missing one (the data folder's or the shared folder's). */
export function fileKeyStore(read: (name: string, bytes: number) => Uint8Array): KeyStore {
  return { load: (name, bytes) => new Promise((resolve) => resolve(read(name, bytes))) };
}
