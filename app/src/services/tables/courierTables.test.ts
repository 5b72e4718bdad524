// The shape of the fixed courier tables: groups in order, codes, tags, and an icon for every code.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  companyIcon,
  courierCompanyJSON,
  courierProducts,
  domesticShipperList,
  GENERAL_ICON,
  type CompanyGroup,
} from './courierTables';

/**
 * Three levels up from `app/src/services/tables` is `app`, so this is `app/public`, whatever
 * directory the tests are started from.
 */
const publicDir = join(import.meta.dirname, '../../../public');
/**
 * Flattens the groups in table order and keeps repeats, so a company listed under "@" and under
 * its letter counts twice.
 */
const rows = (table: readonly CompanyGroup[]) => table.flatMap((g) => g.groupItems);

describe('courierProducts', () => {
  it('offers the four products in order with their company codes', () => {
    // `Object.entries` gives keys such as these in the order they are written, so this comparison
    // pins the order of the products too.
    expect(Object.entries(courierProducts).map(([key, p]) => [key, p.name, p.value])).toEqual([
      ['DB-BZ', '德邦快递标准件', 'DBL'],
      ['DB-TH', '德邦快递特惠件', 'DBL'],
      ['DB-WL', '德邦物流', 'DBL'],
      ['KYE', '跨越速运', 'KYWL'],
    ]);
  });
});

describe('courierCompanyJSON', () => {
  it('holds 8 companies in 6 groups, in order, with unique lower-case codes and their hotlines', () => {
    expect(courierCompanyJSON.map((g) => g.groupName)).toEqual(['B', 'E', 'S', 'T', 'Y', 'Z']);
    const codes = rows(courierCompanyJSON).map((r) => r.value);
    expect(codes).toEqual(['ht', 'ems', 'sf', 'sto', 'tt', 'yd', 'yt', 'zto']);
    expect(rows(courierCompanyJSON).every((r) => r.remark !== '' && r.tags === r.tags.toLowerCase())).toBe(true);
  });
});

describe('domesticShipperList', () => {
  const groups = domesticShipperList.map((g) => g.groupName);

  it('holds 158 rows in 26 groups: "@", "#", A to Z without I, O, V, and 联邦快递 alone before J', () => {
    // The total includes the six "@" rows: 152 rows stand in the other 25 groups.
    expect(rows(domesticShipperList)).toHaveLength(158);
    expect(groups).toEqual([
      '@',
      '#',
      'A',
      'B',
      'C',
      'D',
      'E',
      'F',
      'G',
      'H',
      'L',
      'J',
      'K',
      'L',
      'M',
      'N',
      'P',
      'Q',
      'R',
      'S',
      'T',
      'U',
      'W',
      'X',
      'Y',
      'Z',
    ]);
    // Picked by position because two groups are named "L"; index 10 is the one right after "H".
    expect(domesticShipperList[10]?.groupItems).toEqual([
      { value: 'FEDEX', tags: 'FedExlianbangkuaidi', name: '联邦快递', remark: '' },
    ]);
  });

  it('repeats codes only where one code stands for two names or a common company', () => {
    // Name and code are joined because the code alone repeats: 德邦快递|DBL and 德邦物流|DBL are two valid
    // rows. `slice(1)` leaves out "@", whose rows are repeats by design.
    const inLetterGroups = domesticShipperList.slice(1).flatMap((g) => g.groupItems.map((r) => `${r.name}|${r.value}`));
    expect(new Set(inLetterGroups).size).toBe(inLetterGroups.length);
    const common = domesticShipperList[0]?.groupItems.map((r) => `${r.name}|${r.value}`) ?? [];
    expect(common.every((row) => inLetterGroups.includes(row))).toBe(true);
  });

  it.each([
    ['德邦快递', 'DBL', 'debangkuaidi'],
    ['EMS', 'EMS', 'EMS'],
    ['7天连锁物流', '7TLSWL', '7tianliansuowuliu'],
    ['跨越速运', 'KYWL', 'kuayuesudi'],
    ['华强物流', 'hq568', 'huaqiangwuliu'],
    ['昊盛物流', 'HSWL', '昊shengwuliu'],
    ['CCES快递', 'CCES', 'CCESkuaidi'],
  ])('tags %s (%s) as %s', (name, value, tags) => {
    // Both name and code are needed to find the row, as DBL alone would stop at whichever of its
    // two names comes first.
    expect(rows(domesticShipperList).find((r) => r.name === name && r.value === value)?.tags).toBe(tags);
  });

  it('leaves every remark empty', () => {
    expect(rows(domesticShipperList).every((r) => r.remark === '')).toBe(true);
  });
});

describe('companyIcon', () => {
  it('names an icon that ships for every code of every table, or the general icon', () => {
    const codes = [...rows(domesticShipperList), ...rows(courierCompanyJSON), ...Object.values(courierProducts)].map(
      (r) => r.value,
    );
    // `join` keeps the icon's leading slash from restarting the path at the root, so the file is
    // looked up under `public`. The code is passed as the message, so a failure tells which
    // company lacks its file.
    for (const code of codes) expect(existsSync(join(publicDir, companyIcon(code))), code).toBe(true);
    expect(existsSync(join(publicDir, GENERAL_ICON))).toBe(true);
  });

  it.each([
    ['DBL', '/images/icons/DBL.png'],
    ['sf', '/images/icons/SF.png'],
    ['BALUNZHI', GENERAL_ICON],
    ['', GENERAL_ICON],
    [undefined, GENERAL_ICON],
  ])('gives %s the icon %s', (code, icon) => {
    expect(companyIcon(code)).toBe(icon);
  });
});
