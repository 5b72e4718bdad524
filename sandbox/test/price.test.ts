// The express-price stand-in spoken to directly over HTTP.

import { describe, expect, it } from 'vitest';
import { useSandboxServer } from './sandbox-server.js';
import { priceSandboxCredentials } from '../src/stand-ins/price.js';

const server = useSandboxServer();

/**
 * `Partial` makes every lookup possibly undefined, so the tests have to handle a missing field.
 */
type Offer = Partial<Record<string, string>>;
type PriceAnswer = { result?: string; priceInfo?: Offer[] } & Record<string, unknown>;

/**
 * The values travel in the query string, while the form body is the same fixed text for every
 * call. Refusals also arrive with status 200 and are told apart by `result`.
 */
async function price(params: Record<string, string>): Promise<PriceAnswer> {
  const res = await fetch(`${server.url}/sandbox/price/apis/express.php?${new URLSearchParams(params)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'result=result&from=from&to=to&priceInfo=priceInfo',
  });
  expect(res.status).toBe(200);
  return (await res.json()) as PriceAnswer;
}

const credentials = { appkey: priceSandboxCredentials.appKey, username: priceSandboxCredentials.userName };

describe('express price', () => {
  // The first two digits of a code are its province. The pairs therefore cover another city of
  // province 44, another province (11), and the same district at both ends.
  it.each([
    ['440106', '440305'],
    ['440106', '110105'],
    ['440106', '440106'],
  ])('answers result "0" with priceInfo for %s to %s', async (from, to) => {
    const answer = await price({ ...credentials, type: 'price', from, to });
    expect(answer).toMatchObject({ result: '0', from, to });
    const offers = answer.priceInfo ?? [];
    expect(offers.length).toBeGreaterThan(2);
    for (const offer of offers) {
      // Sorting makes the order of the fields irrelevant, yet a missing or additional field still
      // fails.
      expect(Object.keys(offer).sort()).toEqual([
        'companyname',
        'expresscode',
        'firstprice',
        'followprice',
        'minprice',
      ]);
      // Percent-encoded UTF-8: no raw Chinese on the wire, readable once decoded.
      expect(offer.companyname).toMatch(/^(%[0-9A-F]{2})+$/);
      expect(decodeURIComponent(offer.companyname ?? '')).toMatch(/[\u4e00-\u9fff]/);
      expect(Number(offer.firstprice)).toBeGreaterThan(0);
    }
    // The answer must mix offers with and without an express code, so that a reader of it meets
    // both kinds.
    expect(offers.some((o) => o.expresscode === '')).toBe(true);
    expect(offers.some((o) => o.expresscode !== '')).toBe(true);
    // Asking again must give an equal answer: prices may depend on the route but not on chance or
    // on earlier calls.
    expect(await price({ ...credentials, type: 'price', from, to })).toEqual(answer);
  });

  it('prices a route between provinces above the same route within a city', async () => {
    const near = await price({ ...credentials, type: 'price', from: '440106', to: '440106' });
    const far = await price({ ...credentials, type: 'price', from: '440106', to: '110105' });
    // Without an `SF` offer this becomes `NaN`, and the comparison below then fails instead of
    // passing unnoticed.
    const sf = (a: PriceAnswer) => Number(a.priceInfo?.find((o) => o.expresscode === 'SF')?.firstprice);
    expect(sf(far)).toBeGreaterThan(sf(near));
  });

  // The changed field comes after the spread and so replaces the valid one. Each row has a single
  // cause of refusal, except the one that leaves out both credentials.
  it.each<[string, Record<string, string>]>([
    ['a wrong app key', { ...credentials, appkey: 'aaaaaaaaaaa', type: 'price', from: '440106', to: '440305' }],
    ['a wrong user name', { ...credentials, username: 'someoneelse0000', type: 'price', from: '440106', to: '440305' }],
    ['no credentials', { type: 'price', from: '440106', to: '440305' }],
    ['another type', { ...credentials, type: 'time', from: '440106', to: '440305' }],
    ['a code that is not six digits', { ...credentials, type: 'price', from: '4401', to: '440305' }],
  ])('refuses %s with a result other than "0"', async (_, params) => {
    const answer = await price(params);
    expect(answer.result).not.toBe('0');
    expect(answer).not.toHaveProperty('priceInfo');
  });
});
