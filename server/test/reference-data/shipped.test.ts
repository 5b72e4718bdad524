// The reference data that ships with the platform: the courier catalogue, the fee table from
// Guangzhou and Shenzhen, and the installed version, checked for what the app relies on.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readReferenceFiles } from '../../src/reference-data/index.js';

/**
 * Read while the module loads, so a malformed file fails the whole suite before any test runs. The
 * values stay unknown, and the casts below check nothing at run time.
 */
const files = new Map<string, unknown>(readReferenceFiles().map((f) => [f.path, f.value]));

interface Fee {
  name: string;
  value: string;
  startCity: string;
  endCity: string;
  firstWeight: number;
  firstPrice: number;
  continuePrice: number;
  firstCost: number;
  continueCost: number;
  days: number;
  hours: number;
  minutes: number;
}

/**
 * The keys from the outside in are province pair, city pair, group and product, as in
 * "440000-110000", "440100-110100", "D", "DB-BZ".
 */
type FeeTable = Record<string, Record<string, Record<string, Record<string, Fee>>>>;

const capitals = [
  '110100',
  '120100',
  '130100',
  '140100',
  '150100',
  '210100',
  '220100',
  '230100',
  '310100',
  '320100',
  '330100',
  '340100',
  '350100',
  '360100',
  '370100',
  '410100',
  '420100',
  '430100',
  '450100',
  '460100',
  '500100',
  '510100',
  '520100',
  '530100',
  '540100',
  '610100',
  '620100',
  '630100',
  '640100',
  '650100',
];
/**
 * Both starting cities are in this list too, so a route from a city to itself must also have its
 * fees.
 */
const guangdong = ['440100', '440300', '440400', '440600', '441300', '441900', '442000', '440500', '440800', '440200'];
const products = [
  ['D', 'DB-BZ'],
  ['D', 'DB-TH'],
  ['D', 'DB-WL'],
  ['K', 'KYE'],
] as const;

/**
 * Builds the two outer keys from the city codes: 440100 to 230100 looks under "440000-230000",
 * then "440100-230100". A route missing at either level gives undefined instead of throwing.
 */
function feesOf(from: string, to: string): Record<string, Record<string, Fee>> | undefined {
  const table = files.get('/feeTime') as FeeTable;
  return table[`${from.slice(0, 2)}0000-${to.slice(0, 2)}0000`]?.[`${from}-${to}`];
}

describe('the shipped reference data', () => {
  it('has the couriers "DB-KD", "DB-WL" and "KYE" with cost, remark, weight and four clock times', () => {
    const couriers = files.get('/couriers') as Record<string, Record<string, unknown>>;
    expect(Object.keys(couriers).sort()).toEqual(['DB-KD', 'DB-WL', 'KYE']);
    for (const record of Object.values(couriers)) {
      expect(record).toMatchObject({ value: expect.any(String), name: expect.any(String), cost: expect.any(Number) });
      expect(typeof record.remark).toBe('string');
      expect(typeof record.weight).toBe('number');
      expect(Object.keys(record.dateTime1 as object)).toHaveLength(8);
    }
  });

  it.each(['440100', '440300'])(
    'has the four products from %s to every provincial capital and the major cities of Guangdong',
    (from) => {
      // Thirty capitals and ten Guangdong cities with four products each make 160 fees per
      // starting city.
      for (const to of [...capitals, ...guangdong]) {
        const route = feesOf(from, to);
        for (const [group, key] of products) {
          const fee = route?.[group]?.[key];
          expect(fee, `${from}-${to} ${key}`).toBeDefined();
          // A missing cost counts as Infinity, which no price exceeds, so a gap in the table fails
          // the check instead of slipping through.
          expect(fee?.firstPrice).toBeGreaterThan(fee?.firstCost ?? Infinity);
          expect(fee?.continuePrice).toBeGreaterThan(fee?.continueCost ?? Infinity);
        }
      }
    },
  );

  it('makes a further route dearer and slower', () => {
    for (const [group, key] of products) {
      const near = feesOf('440100', '441900')?.[group]?.[key];
      const middle = feesOf('440100', '420100')?.[group]?.[key];
      const far = feesOf('440100', '230100')?.[group]?.[key];
      // Comparing with a sorted copy lets neighbours be equal; the strict comparison of near and
      // far below is what demands a real rise.
      expect([near?.firstPrice, middle?.firstPrice, far?.firstPrice].map(Number)).toEqual(
        [near?.firstPrice, middle?.firstPrice, far?.firstPrice].map(Number).sort((a, b) => a - b),
      );
      expect(Number(near?.firstPrice)).toBeLessThan(Number(far?.firstPrice));
      // A far route marked −1 would fail here, so the city chosen as far must have a known number
      // of days.
      expect(Number(near?.days)).toBeLessThan(Number(far?.days));
    }
  });

  it('names both cities as the pickers show them and marks the uncertain days of the remotest freight as −1', () => {
    const fee = feesOf('440300', '540100')?.D?.['DB-WL'];
    expect(fee).toMatchObject({ startCity: '广东省 深圳市', endCity: '西藏自治区 拉萨市', days: -1 });
  });

  it('has the installed version of the app as the newest', () => {
    // The path climbs from this folder to the one that holds both server and app. Raising the
    // app's version therefore means raising the reference file with it.
    const app = JSON.parse(readFileSync(new URL('../../../app/package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    expect(files.get('/system/version')).toMatchObject({ appVer: app.version });
  });
});
