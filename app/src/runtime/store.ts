// The phone's local key-value store, shared by every screen: JSON records such as `$settings`
// and `$userInfo` in localStorage, and the sign-in token, which is kept only encrypted (AES-GCM
// under a non-extractable WebCrypto key that lives in IndexedDB, so script can use the key but
// never read it out). Beside it, the platform's own store (`SHORTCUT`). Tests in Node swap the
// browser's storage for memory with `useMemoryStore()`.

/** Where the store keeps its texts and its key. */
export interface StoreBackend {
  getText(key: string): string | null;
  setText(key: string, text: string): void;
  removeText(key: string): void;
  /** The token key: made once, then the same key on every later call. */
  tokenKey(): Promise<CryptoKey>;
}

const TOKEN_ENTRY = 'nimbra:loginToken';
const PLATFORM_PREFIX = 'nimbra-platform:';

let backend: StoreBackend | undefined;

function current(): StoreBackend {
  backend ??= browserBackend();
  return backend;
}

/** Keeps everything in memory from now on: for tests, and for browsers that refuse storage. */
export function useMemoryStore(): StoreBackend {
  const texts = new Map<string, string>();
  let key: Promise<CryptoKey> | undefined;
  backend = {
    getText: (k) => texts.get(k) ?? null,
    setText: (k, t) => void texts.set(k, t),
    removeText: (k) => void texts.delete(k),
    tokenKey: () => (key ??= newTokenKey()),
  };
  return backend;
}

/** Uses the given backend from now on. */
export function useStoreBackend(next: StoreBackend): void {
  backend = next;
}

// ---- JSON records ----

/** The stored record, or null when nothing (or no readable JSON) is stored under the key. */
// The caller names the record it expects under its key; the store cannot check it.
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters
export function getItem<T = unknown>(key: string): T | null {
  const text = current().getText(key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export function setItem(key: string, value: unknown): void {
  current().setText(key, JSON.stringify(value ?? null));
}

export function removeItem(key: string): void {
  current().removeText(key);
}

// ---- the sign-in token, encrypted at rest ----

/** The kept sign-in token, decrypted; "" when none is kept or it can no longer be decrypted. */
export async function getLoginToken(): Promise<string> {
  const store = current();
  const sealed = store.getText(TOKEN_ENTRY);
  if (!sealed || !canKeepLoginToken()) return '';
  try {
    const [ivText, dataText] = sealed.split('.');
    if (ivText === undefined || dataText === undefined) throw new Error('the kept token is not in its sealed form');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(ivText) },
      await store.tokenKey(),
      fromBase64(dataText),
    );
    return new TextDecoder().decode(plain);
  } catch {
    // A lost or replaced key leaves a token nobody can read: treat it as none.
    store.removeText(TOKEN_ENTRY);
    return '';
  }
}

/**
 * True where the browser offers WebCrypto: pages served over https or from this computer.
 * A page opened over plain http from another machine has none.
 */
export function canKeepLoginToken(): boolean {
  // Pages served over plain http from another machine have `crypto` without `subtle`.
  const subtle = (globalThis.crypto as Partial<Crypto> | undefined)?.subtle;
  return typeof subtle?.encrypt === 'function';
}

/**
 * Keeps the token encrypted; an empty token clears it. Without WebCrypto the token is not kept
 * at all (it is never stored in the clear), so the next start signs in by password.
 */
export async function setLoginToken(token: string): Promise<void> {
  const store = current();
  if (!token || !canKeepLoginToken()) {
    store.removeText(TOKEN_ENTRY);
    return;
  }
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    await store.tokenKey(),
    new TextEncoder().encode(token),
  );
  store.setText(TOKEN_ENTRY, `${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`);
}

export function clearLoginToken(): Promise<void> {
  current().removeText(TOKEN_ENTRY);
  return Promise.resolve();
}

// ---- the platform's own store ----

export const platformStore = {
  getItem(key: string): string | null {
    return current().getText(PLATFORM_PREFIX + key);
  },
  setItem(key: string, value: string): void {
    current().setText(PLATFORM_PREFIX + key, value);
  },
  removeItem(key: string): void {
    current().removeText(PLATFORM_PREFIX + key);
  },
};

// ---- the browser's storage ----

function newTokenKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

function browserBackend(): StoreBackend {
  if (typeof localStorage === 'undefined' || typeof indexedDB === 'undefined') return useMemoryStore();
  let key: Promise<CryptoKey> | undefined;
  return {
    getText: (k) => localStorage.getItem(k),
    setText: (k, t) => localStorage.setItem(k, t),
    removeText: (k) => localStorage.removeItem(k),
    tokenKey: () => {
      key ??= keptKey().catch((err: unknown) => {
        key = undefined;
        throw err;
      });
      return key;
    },
  };
}

const KEY_DB = 'nimbra-keys';
const KEY_STORE = 'keys';
const KEY_NAME = 'loginToken';

/** The token key from IndexedDB, made and put there the first time. */
async function keptKey(): Promise<CryptoKey> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(KEY_DB, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error(`IndexedDB ${KEY_DB} would not open`));
  });
  try {
    const found = await request<CryptoKey | undefined>(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME));
    if (found) return found;
    const made = await newTokenKey();
    // `add` refuses to replace a key another tab put there a moment earlier; that one wins.
    try {
      await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(made, KEY_NAME));
      return made;
    } catch {
      const winner = await request<CryptoKey | undefined>(
        db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME),
      );
      if (!winner) throw new Error('the token key could not be kept in IndexedDB');
      return winner;
    }
  } finally {
    db.close();
  }
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('an IndexedDB request failed'));
  });
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}
