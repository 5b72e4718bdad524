/*
 * Checks the network texts, user agent parsing and device ids without needing a real phone. The
 * parsing and text cases pass plain values in, while the others replace the network source or the
 * global crypto object, which the hook after each test puts back.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { deviceUuid, networkTextOf, networkType, parseUserAgent, randomUuid, useNetworkType } from './device';

// The network override lives in a module variable, so it would leak into later tests if it were
// not cleared.
afterEach(() => {
  useNetworkType(null);
  vi.unstubAllGlobals();
});

describe('the network type', () => {
  // The speed class counts only for "cellular": "wifi" with "4g" stays WiFi. An unlisted type
  // gives an empty text, but a missing type gives 未知.
  test.each([
    ['none', undefined, 'none'],
    ['ethernet', undefined, '有线网络'],
    ['wifi', '4g', 'WiFi网络'],
    ['cellular', 'slow-2g', '2G蜂窝网络'],
    ['cellular', '2g', '2G蜂窝网络'],
    ['cellular', '3g', '3G蜂窝网络'],
    ['cellular', '4g', '4G蜂窝网络'],
    ['cellular', undefined, '未知'],
    ['unknown', undefined, '未知'],
    // Types the network table does not name have no text.
    ['bluetooth', undefined, ''],
    ['wimax', undefined, ''],
    ['other', undefined, ''],
    // Desktop browsers give a speed class alone, which says nothing of the link.
    [undefined, '4g', '未知'],
  ])('a connection of type %s (%s) is "%s"', (type, effectiveType, text) => {
    expect(networkTextOf(type, effectiveType)).toBe(text);
  });

  test('a set network type stands in for the browser until it is given back', () => {
    useNetworkType('none');
    expect(networkType()).toBe('none');
    useNetworkType(() => 'WiFi网络');
    expect(networkType()).toBe('WiFi网络');
  });
});

describe('the system and phone named by the user agent', () => {
  // For the MI 8 the parts after "Android 9" are "zh-cn" and "MI 8 Build/…"; the language is
  // skipped and the build suffix cut off. A lone "K" counts as no model. Android texts also
  // contain "Linux", so that check has to come last.
  test.each([
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      { systemName: 'Android', systemVersion: '13', model: 'Pixel 7', vendor: '' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      { systemName: 'Android', systemVersion: '10', model: '', vendor: '' },
    ],
    [
      'Mozilla/5.0 (Linux; U; Android 9; zh-cn; MI 8 Build/PKQ1.180729.001) AppleWebKit/537.36 Mobile Safari/537.36',
      { systemName: 'Android', systemVersion: '9', model: 'MI 8', vendor: '' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1',
      { systemName: 'iOS', systemVersion: '17.1.2', model: 'iPhone', vendor: 'Apple' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36',
      { systemName: 'Linux', systemVersion: '', model: '', vendor: '' },
    ],
    ['', { systemName: '', systemVersion: '', model: '', vendor: '' }],
  ])('%s', (ua, expected) => {
    expect(parseUserAgent(ua)).toEqual(expected);
  });
});

test('the device id is made once and then kept', () => {
  const first = deviceUuid();
  // The fixed 4 is the UUID version, and 8, 9, a or b carries the variant bits.
  expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(deviceUuid()).toBe(first);
});

test('a random UUID is made from random bytes where the browser lacks randomUUID', () => {
  // The stub has no randomUUID, which forces the fallback. getRandomValues is bound to the real
  // crypto object because it rejects any other receiver.
  vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
  // The set drops duplicates, so a size of 50 means that no id was repeated.
  const made = new Set(Array.from({ length: 50 }, () => randomUuid()));
  expect(made.size).toBe(50);
  for (const uuid of made)
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});
