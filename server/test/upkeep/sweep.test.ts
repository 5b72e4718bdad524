// The server's sweep on a real platform: extensions past their end date by more than the days
// kept are free again, newer ones stay, and the counters of days before yesterday go.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { sweepOnce } from '../../src/upkeep/sweep.js';

let platform: TestPlatform;
beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(async () => {
  await platform.stop();
});

const day = 86_400_000;
const now = Date.UTC(2027, 0, 2, 12);
const today = Math.floor(now / day);
const claim = (ed: number | undefined, sd = 1) => ({
  n: '02088886666',
  sd,
  ...(ed === undefined ? {} : { ed }),
  status: false,
  owner: '13800000001',
  day: '1',
});

describe('the sweep of the tree', () => {
  it('frees extensions past their end date and drops the counters of past days', async () => {
    const db = platform.realtime.db;
    await db.set('veNum', {
      '0001': claim(now - 31 * day),
      '0002': claim(now - 29 * day),
      '0003': claim(undefined, now - 40 * day),
      '0004': claim(now + 5 * day, now - 90 * day),
    });
    await db.set('veNumClaims/13800000001', {
      [today]: { count: 2, ve: '0002' },
      [today - 1]: { count: 1, ve: '0001' },
      [today - 2]: { count: 1, ve: '0003' },
    });
    await db.set('dailyCounts/13800000001', { [today]: { orders: 3 }, [today - 5]: { orders: 200 } });

    expect(await sweepOnce(db, now)).toBe(4);
    expect(Object.keys((await db.get('veNum')) as object).sort()).toEqual(['0002', '0004']);
    expect(Object.keys((await db.get('veNumClaims/13800000001')) as object)).toEqual([
      String(today - 1),
      String(today),
    ]);
    expect(await db.get('dailyCounts/13800000001')).toEqual({ [today]: { orders: 3 } });
    // A second sweep finds nothing more.
    expect(await sweepOnce(db, now)).toBe(0);
  });
});
