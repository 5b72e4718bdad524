/*
 * Exercises the local store over a memory backend, from two sides: through the exported functions,
 * and through the raw texts the backend holds. The token tests seal a token with `setLoginToken`,
 * then inspect, damage or move the raw text before `getLoginToken` reads it back. Each test starts
 * with an empty backend that makes its own key on first use.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  clearLoginToken,
  getItem,
  getLoginToken,
  platformStore,
  removeItem,
  setItem,
  setLoginToken,
  useMemoryStore,
  type StoreBackend,
} from './store';

/**
 * The same object the store is using, so raw texts can be read and planted. A test that calls
 * `useMemoryStore()` again must reassign it, or it would inspect a backend the store has left.
 */
let backend: StoreBackend;

beforeEach(() => {
  backend = useMemoryStore();
});

afterEach(() => {
  // Without this the stubbed `crypto` would outlive its test.
  vi.unstubAllGlobals();
});

describe('JSON records', () => {
  test('a record comes back as it was stored, and a missing one reads as null', () => {
    expect(getItem('$settings')).toBeNull();
    setItem('$settings', { autoLogin: '0', messageLTS: 0, gestures: false });
    expect(getItem('$settings')).toEqual({ autoLogin: '0', messageLTS: 0, gestures: false });
    removeItem('$settings');
    expect(getItem('$settings')).toBeNull();
  });

  test('a stored text that is not JSON reads as null instead of throwing', () => {
    // Written past `setItem`, which could only store valid JSON; the cut-off text makes
    // `JSON.parse` throw, and `getItem` turns that into null.
    backend.setText('$userInfo', '{"cellPhoneNumber": "138');
    expect(getItem('$userInfo')).toBeNull();
  });
});

describe('the sign-in token', () => {
  test('is kept only encrypted and comes back decrypted', async () => {
    const token = 'eyJhbGciOiJSUzI1NiJ9.payload-of-a-sign-in-token.signature';
    await setLoginToken(token);
    // The sealed form is two base64 parts, IV and ciphertext, joined by a dot.
    const sealed = backend.getText('nimbra:loginToken')!;
    expect(sealed).not.toContain(token);
    expect(sealed).not.toContain('payload-of-a-sign-in-token');
    expect(await getLoginToken()).toBe(token);
  });

  // The difference comes from the fresh 12-byte IV drawn for each call; AES-GCM must not reuse an
  // IV under the same key.
  test('is sealed afresh each time, so two equal tokens never look alike at rest', async () => {
    await setLoginToken('same-token');
    const first = backend.getText('nimbra:loginToken');
    await setLoginToken('same-token');
    expect(backend.getText('nimbra:loginToken')).not.toBe(first);
  });

  test('the key cannot be read out of the store', async () => {
    const key = await backend.tokenKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  test.each([
    ['an empty token clears it', async () => setLoginToken('')],
    ['clearing removes it', async () => clearLoginToken()],
  ])('%s', async (_name, clear) => {
    await setLoginToken('kept');
    await clear();
    expect(backend.getText('nimbra:loginToken')).toBeNull();
    expect(await getLoginToken()).toBe('');
  });

  test.each([
    [
      'a token sealed under a key that is gone',
      async () => {
        await setLoginToken('kept');
        const sealed = backend.getText('nimbra:loginToken')!;
        // A new memory store makes its own key, so the moved text is well formed but fails
        // AES-GCM's authentication.
        backend = useMemoryStore();
        backend.setText('nimbra:loginToken', sealed);
      },
    ],
    [
      'a tampered token',
      async () => {
        await setLoginToken('kept');
        const [iv, data = ''] = backend.getText('nimbra:loginToken')!.split('.');
        const raw = atob(data);
        // Flips the lowest bit of the first ciphertext byte, for example 0x41 to 0x40, and keeps
        // the length. Decryption then rejects instead of returning a slightly altered token.
        const flipped = String.fromCharCode(raw.charCodeAt(0) ^ 1) + raw.slice(1);
        backend.setText('nimbra:loginToken', `${iv}.${btoa(flipped)}`);
      },
    ],
    [
      'a stored text of another shape',
      () => {
        // Without a dot the split gives one part, so the data part is undefined and reading fails
        // before any decryption.
        backend.setText('nimbra:loginToken', 'plain-text-token');
        return Promise.resolve();
      },
    ],
  ])('%s reads as no token and is dropped', async (_name, arrange) => {
    await arrange();
    // This read has to come first: the entry is dropped in its catch block.
    expect(await getLoginToken()).toBe('');
    expect(backend.getText('nimbra:loginToken')).toBeNull();
  });
});

test('a page without WebCrypto (plain http from another machine) keeps no token rather than a clear one', async () => {
  await setLoginToken('kept-before');
  // Leaves `crypto` without `subtle`, which is what `canKeepLoginToken` looks for.
  // `getRandomValues` is bound because the native method needs its own `crypto` object as
  // receiver.
  vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
  expect(await getLoginToken()).toBe('');
  await setLoginToken('a-sign-in-token');
  // The token sealed earlier is gone too: the read above left it in place, but `setLoginToken`
  // removes the entry when it cannot encrypt.
  expect(backend.getText('nimbra:loginToken')).toBeNull();
  expect(await getLoginToken()).toBe('');
});

test('the platform store keeps its items apart from the app records', () => {
  platformStore.setItem('SHORTCUT', 'true');
  expect(platformStore.getItem('SHORTCUT')).toBe('true');
  // The platform store prefixes its keys, so the bare key finds nothing among the app records.
  expect(getItem('SHORTCUT')).toBeNull();
  platformStore.removeItem('SHORTCUT');
  expect(platformStore.getItem('SHORTCUT')).toBeNull();
});
