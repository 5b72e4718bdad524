// The express-price estimate through the gateway, against the sandbox over real HTTP.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { overrideSettings } from '../../src/settings.js';
import { expressPriceSettings } from '../../src/gateway/price.js';
import { startOutsideService, type OutsideService } from './outside-service.js';
import { newAccountToken } from './callers.js';
import type { JsonBody } from './answers.js';

let platform: TestPlatform;
let outside: OutsideService;
let idToken: string;
let sandboxPrice: ReturnType<typeof expressPriceSettings>;

beforeAll(async () => {
  platform = await startTestPlatform({ open: true, sandbox: true });
  outside = await startOutsideService();
  idToken = await newAccountToken(platform);
  sandboxPrice = expressPriceSettings();
});
afterAll(async () => {
  await outside.close();
  await platform.stop();
});

/**
 * Settings not named in values keep their sandbox value: the request test changes only the host
 * and still finds the sandbox key. The way back leads to the sandbox settings, not to those before
 * the call, so calls must not be nested.
 */
async function withSettings(values: Record<string, unknown>, body: () => Promise<void>): Promise<void> {
  overrideSettings({ expressPrice: values });
  try {
    await body();
  } finally {
    overrideSettings({ expressPrice: { ...sandboxPrice } });
  }
}

/**
 * null leaves out the authorization header, for a signed-out caller; without the argument the
 * shared account asks. The raw text of each answer, refusals included, is searched for the
 * service's key and user name before parsing.
 */
async function expressPrice(body: unknown, token: string | null = idToken) {
  const res = await fetch(`${platform.url}/nimbra/v1/expressPrice`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  expect(text).not.toContain(sandboxPrice.appKey);
  expect(text).not.toContain(sandboxPrice.userName);
  return { status: res.status, body: JSON.parse(text) as JsonBody };
}

describe('expressPrice', () => {
  it('answers result "0" with the offers of the route', async () => {
    const res = await expressPrice({ from: '440106', to: '310115' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ result: '0', from: '440106', to: '310115' });
    const offers = res.body.priceInfo as Array<{ companyname: string; expresscode: string }>;
    // Company names arrive percent-encoded, so they are decoded before comparing.
    expect(offers.map((o) => decodeURIComponent(o.companyname))).toContain('顺丰速运');
    expect(offers.some((o) => o.expresscode === '')).toBe(true);
  });

  it('sends appkey, username, type, from and to in that order, and the answer field names as the body', async () => {
    // The host ends in a slash here, yet the target below starts with a single one: the gateway
    // must join the two without doubling it.
    await withSettings({ host: `${outside.url}/` }, async () => {
      outside.received.length = 0;
      outside.answer(200, '{"result":"0","from":"440106","to":"440305","priceInfo":[]}');
      const res = await expressPrice({ from: '440106', to: '440305' });
      expect(res.body).toEqual({ result: '0', from: '440106', to: '440305', priceInfo: [] });
    });
    // An exact list, so a second request or another parameter order fails. The body carries no
    // route data; it pairs each answer field name with itself.
    expect(outside.received).toEqual([
      {
        method: 'POST',
        target: `/apis/express.php?appkey=${sandboxPrice.appKey}&username=${sandboxPrice.userName}&type=price&from=440106&to=440305`,
        contentType: 'application/x-www-form-urlencoded',
        body: 'result=result&from=from&to=to&priceInfo=priceInfo',
      },
    ]);
  });

  it("passes on the service's refusal of a wrong app key", async () => {
    await withSettings({ appKey: 'zzzzzzzzzzz' }, async () => {
      const res = await expressPrice({ from: '440106', to: '440305' });
      // The service's refusal keeps HTTP status 200, so a client has to read result to know
      // whether it got offers.
      expect(res.status).toBe(200);
      expect(res.body.result).not.toBe('0');
    });
  });

  // Pasted into the query, the last row would read to=440305&type=time and give the service a
  // second type. Pointing the host at the recording service makes a request that slipped through
  // visible.
  it.each<[string, unknown, RegExp]>([
    ['no from', { to: '440305' }, /from is missing/],
    ['no to', { from: '440106' }, /to is missing/],
    ['a code of five digits', { from: '44010', to: '440305' }, /from must be/],
    ['a code that would add a query parameter', { from: '440106', to: '440305&type=time' }, /to must be/],
  ])('refuses %s before anything reaches the service', async (_, body, message) => {
    await withSettings({ host: outside.url }, async () => {
      outside.received.length = 0;
      const res = await expressPrice(body);
      expect(res.status).toBe(400);
      expect(res.body.error).toMatch(message);
      expect(outside.received).toEqual([]);
    });
  });

  it('refuses a token that is not valid, and does not count such a call as a signed-out one', async () => {
    // A token that is present but wrong is an error; the caller is not served as if signed out.
    expect((await expressPrice({ from: '440106', to: '440305' }, 'forged')).status).toBe(401);
  });

  it('answers a signed-out caller, up to the limit of its client address; signed-in callers are not held by it', async () => {
    await withSettings({ signedOutPerWindow: 2, signedOutWindowSeconds: 600 }, async () => {
      // Each test file's platform is fresh, but earlier tests of this file may have asked signed out.
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) statuses.push((await expressPrice({ from: '440106', to: '110105' }, null)).status);
      // On a fresh count the four statuses are 200, 200, 429, 429; fewer pass if signed-out calls
      // were counted before.
      expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(2);
      expect(statuses.at(-1)).toBe(429);
      // Uses fetch directly because expressPrice does not hand back the headers.
      const held = await fetch(`${platform.url}/nimbra/v1/expressPrice`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ from: '440106', to: '110105' }),
      });
      expect(held.status).toBe(429);
      expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);
      const signedIn = await expressPrice({ from: '440106', to: '110105' });
      expect(signedIn.status).toBe(200);
      expect(signedIn.body.result).toBe('0');
    });
  });

  it('holds a signed-in account at its own limit, also when it asks many at once; another account goes on', async () => {
    await withSettings({ signedInPerWindow: 5, signedInWindowSeconds: 600 }, async () => {
      // A new account starts its count at zero; the shared one has already made calls.
      const busy = await newAccountToken(platform);
      // The 20 calls run at the same time and exactly 5 may pass. The gateway must therefore count
      // a call before it waits on anything slow, or several would see the same count and get
      // through.
      const statuses = await Promise.all(
        Array.from({ length: 20 }, async () => (await expressPrice({ from: '440106', to: '120101' }, busy)).status),
      );
      expect(statuses.filter((s) => s === 200)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(15);
      expect((await expressPrice({ from: '440106', to: '120101' }, await newAccountToken(platform))).status).toBe(200);
    });
  });

  it('gives a signed-out caller the same offers as a signed-in one', async () => {
    const anonymous = await expressPrice({ from: '440106', to: '510104' }, null);
    const member = await expressPrice({ from: '440106', to: '510104' });
    // Checked first, as two equal error bodies would also pass the comparison below.
    expect(anonymous.status).toBe(200);
    expect(anonymous.body).toEqual(member.body);
  });

  it('answers 504 when the service does not answer in time', async () => {
    await withSettings({ host: outside.url, timeoutMs: 300 }, async () => {
      // The service stays silent after this last test; one added below that uses it must make it
      // answer again.
      outside.silent();
      const res = await expressPrice({ from: '440106', to: '440305' });
      expect(res.status).toBe(504);
      expect(res.body.error).toMatch(/express price service did not answer within 300 ms/);
    });
  });
});
