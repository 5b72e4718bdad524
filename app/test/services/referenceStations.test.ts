// The outlets a new deployment starts with (`server/reference-data/stations.json`) are records
// the app itself could have written: each under its own district and the group of its name.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { StationRecord } from '../../src/services/app';
import { groupKeyOf } from '../../src/lib/groupKey';
import { fullPinyin } from '../../src/lib/pinyin';
import { inRegionTree } from '../../src/lib/regionCodes';
import { fullRegionTree, senderRegionTree } from '../../src/lib/regions';

/**
 * Resolved from the folder of this test, so the working directory of the test run makes no
 * difference.
 */
const file = resolve(import.meta.dirname, '../../../server/reference-data/stations.json');
/**
 * The cast only describes the JSON and checks nothing at run time. The five nested levels are
 * province, city, district, group and item key.
 */
const { path, value } = JSON.parse(readFileSync(file, 'utf8')) as {
  path: string;
  value: Record<string, Record<string, Record<string, Record<string, Record<string, StationRecord>>>>>;
};

/**
 * Flattens the tree to one row per outlet and keeps the keys of its path, so each record can be
 * compared with the place it stands in.
 */
const outlets = Object.entries(value).flatMap(([P, cities]) =>
  Object.entries(cities).flatMap(([C, districts]) =>
    Object.entries(districts).flatMap(([D, groups]) =>
      Object.entries(groups).flatMap(([groupKey, items]) =>
        Object.entries(items).map(([itemKey, record]) => ({ P, C, D, groupKey, itemKey, record })),
      ),
    ),
  ),
);

describe('the outlets of the reference data', () => {
  it('fill the branch "/stations" with outlets in several districts of Guangzhou and Shenzhen', () => {
    expect(path).toBe('/stations');
    // A set of city and district pairs: two outlets in one district count once, so each city needs
    // four different districts.
    const districts = new Set(outlets.map((o) => `${o.C}/${o.D}`));
    expect([...districts].filter((d) => d.startsWith('440100/')).length).toBeGreaterThanOrEqual(4);
    expect([...districts].filter((d) => d.startsWith('440300/')).length).toBeGreaterThanOrEqual(4);
  });

  // One test per outlet. The rows must exist when the tests are collected, which is why the file
  // is read at module level.
  it.each(outlets.map((o) => [o.record.name, o] as const))('%s stands where the app would file it', (_name, o) => {
    const { record } = o;
    expect([record.P, record.C, record.D]).toEqual([o.P, o.C, o.D]);
    expect(inRegionTree(senderRegionTree(), o.P, o.C, o.D)).toBe(true);
    // A chain: the name gives the pinyin, `tags` equals it, and the group is worked out from
    // `tags`. A renamed outlet therefore needs all three changed together.
    expect(record.value).toBe(fullPinyin(record.name));
    expect(record.tags).toBe(record.value);
    expect(groupKeyOf(record.tags)).toBe(o.groupKey);
    // A dash and 19 more characters, 20 in all.
    expect(o.itemKey).toMatch(/^-[-0-9A-Za-z_]{19}$/);
    // The names are looked up by the codes of the path, so `PCD` has to be the three names joined
    // by single spaces.
    const names = [fullRegionTree.province_list[o.P], fullRegionTree.city_list[o.C], fullRegionTree.county_list?.[o.D]];
    expect(record.PCD).toBe(names.join(' '));
    for (const field of ['RPName', 'RPContactNumber', 'DA'] as const) expect(record[field]).not.toBe('');
  });
});
