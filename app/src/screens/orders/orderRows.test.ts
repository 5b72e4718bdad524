/*
 * Checks how an answer nested by month, day and order key becomes rows for five tabs. Small trees
 * go through blocksOf and are mostly compared by their visible texts, so one list covers grouping,
 * order and header counts together. The choice of tab by status code is also tested on its own
 * through tabOf.
 */
import { describe, expect, it } from 'vitest';
import type { OrderMonths } from '../../services/app';
import { blocksOf, tabOf, type RecordRow } from './orderRows';

/** An order record with the parts the rows read. */
function order(status: string, name: string, dateTime: string, amount: number | string = 0): unknown {
  return {
    status,
    dateTime: { dateTime },
    sender: { CN: '13800000001' },
    recipient: { name, PCD: '湖南省 长沙市 岳麓区', DA: '麓山南路1号', companyName: '岳麓书院' },
    finance: { amount },
  };
}

const months = (tree: Record<string, unknown>) => tree as OrderMonths;
const texts = (rows: RecordRow[]) => rows.map((row) => (row.kind === 'order' ? row.title : row.text));

describe('the rows of an answer', () => {
  // The keys stand as K1, K3, K2, so the expected order can come only from sorting, which goes by
  // order key and not by dateTime.
  const november = months({
    '2016-11': {
      '2016-11-05': {
        '-K1': order('20', '甲', '2016-11-05 09:00'),
        '-K3': order('20', '丙', '2016-11-05 11:00'),
        '-K2': order('20', '乙', '2016-11-05 10:00'),
      },
      '2016-11-06': { '-K4': order('50', '丁', '2016-11-06 08:00', '26.00') },
    },
  });

  it('groups each tab by month and day with their counts, newest first, and counts the orders', () => {
    const { blocks, counts, oldest } = blocksOf(november);
    expect(texts(blocks.waitForReceive)).toEqual([
      '2016-11 （3）',
      '2016-11-05 （3）',
      '【丙】 2016-11-05 11:00',
      '【乙】 2016-11-05 10:00',
      '【甲】 2016-11-05 09:00',
    ]);
    expect(texts(blocks.waitForPay)).toEqual(['2016-11 （1）', '2016-11-06 （1）', '【丁】 2016-11-06 08:00']);
    expect(counts).toEqual({ waitForReceive: 3, waitForPickup: 0, waitForPay: 1, onWay: 0, finished: 0 });
    expect(oldest).toBe('2016-11');
    // Index 2 is the first order, since the month and day headers take 0 and 1.
    expect(blocks.waitForPay[2]).toMatchObject({
      kind: 'order',
      month: '2016-11',
      day: '2016-11-06',
      orderKey: '-K4',
      senderCN: '13800000001',
      amount: '26.00',
      statusName: '待付款',
      due: true,
      place: '湖南省 长沙市 岳麓区 麓山南路1号 岳麓书院',
    });
  });

  it('puts the newer month first, leaves out the month already listed and names the oldest month', () => {
    const two = months({
      '2016-10': { '2016-10-31': { '-K0': order('60', '戊', '2016-10-31 18:00') } },
      '2016-11': { '2016-11-01': { '-K5': order('60', '己', '2016-11-01 08:00') } },
    });
    expect(texts(blocksOf(two).blocks.onWay)).toEqual([
      '2016-11 （1）',
      '2016-11-01 （1）',
      '【己】 2016-11-01 08:00',
      '2016-10 （1）',
      '2016-10-31 （1）',
      '【戊】 2016-10-31 18:00',
    ]);
    // The skipped month adds neither rows nor counts, but the oldest month is read from all the
    // keys, so it would be 2016-11 if that were the only month.
    const older = blocksOf(two, '2016-11');
    expect([texts(older.blocks.onWay), older.counts.onWay, older.oldest]).toEqual([
      ['2016-10 （1）', '2016-10-31 （1）', '【戊】 2016-10-31 18:00'],
      1,
      '2016-10',
    ]);
  });

  it.each([
    ['20', 'waitForReceive'],
    ['30', 'waitForPickup'],
    ['50', 'waitForPay'],
    ['60', 'onWay'],
    ['B0', 'onWay'],
    ['40', 'finished'],
    ['E0', 'finished'],
    ['10', undefined],
    ['', undefined],
  ])('lists the code %j under %s', (code, tab) => {
    expect(tabOf(code)).toBe(tab);
  });

  it('leaves out orders no tab shows and records that are not orders, and an empty answer adds nothing', () => {
    const odd = months({ '2016-12': { '2016-12-01': { '-K6': order('10', '庚', ''), '-K7': null, '-K8': 'x' } } });
    const { blocks, counts, oldest } = blocksOf(odd);
    // Not even headers appear: a null or string record is read as an empty object without a
    // status, and a day or month with no listed order gets no header.
    expect(Object.values(blocks).flat()).toEqual([]);
    expect(Object.values(counts)).toEqual([0, 0, 0, 0, 0]);
    // The month is still named although it added no rows.
    expect(oldest).toBe('2016-12');
    expect(blocksOf(months({})).oldest).toBe('');
  });
});
