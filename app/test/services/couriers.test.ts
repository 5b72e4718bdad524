// The courier catalogue against a real platform: its order, its live deliveries, the older page,
// the recommended courier and the transit-time texts.

import { describe, expect, it, vi } from 'vitest';
import { useNetworkType } from '../../src/runtime/device';
import { daysText, getCourierTimeStr, type CourierCatalogue, type CourierChoice } from '../../src/services/app';
import { completes, completesTimes, settle, useServiceTestbed } from '../serviceTestbed';

const bed = useServiceTestbed();

// The wording depends on the size of the number. From 1 to 2.5 days the text names morning for a
// whole day and afternoon for a half: 1.5 gives the afternoon of day 2. From 3 days on the half no
// longer matters, so 4.5 gives plain day 5, its whole part plus one. A negative number or NaN has
// no estimate and reads "不确定".
describe('getCourierTimeStr', () => {
  it.each([
    [0.5, '约 0.5 天，预计当天到达'],
    [1, '约 1 天，预计第 2 天上午到达'],
    [1.5, '约 1.5 天，预计第 2 天下午到达'],
    [2, '约 2 天，预计第 3 天上午到达'],
    [2.5, '约 2.5 天，预计第 3 天下午到达'],
    [3, '约 3 天，预计第 4 天到达'],
    [4.5, '约 4.5 天，预计第 5 天到达'],
    [0, '约 0 天，预计第 1 天到达'],
    [-1, '不确定'],
    [Number.NaN, '不确定'],
  ])('words %s days as "%s"', (days, text) => {
    expect(getCourierTimeStr(days)).toBe(text);
  });

  // Numeric text is accepted like a number. Zero is a real value and must not be taken for a
  // missing one, which is what -1 and undefined stand for here.
  it.each([
    [2, '2天'],
    [0, '0天'],
    [-1, '不确定'],
    ['3', '3天'],
    [undefined, '不确定'],
  ])('shows a record\'s days %s as "%s"', (days, text) => {
    expect(daysText(days)).toBe(text);
  });
});

describe('the catalogue', () => {
  const catalogue = {
    KYE: { value: 'KYWL', name: '跨越速运', cost: 20, weight: 3 },
    'DB-KD': { value: 'DBL', name: '德邦快递', cost: 12, weight: 1 },
    'DB-WL': { value: 'DBL', name: '德邦物流', cost: 30, weight: 2 },
  };

  it('delivers the couriers in ascending weight, and the whole map again once per change', async () => {
    await bed.platform.realtime.db.set('couriers', catalogue);
    const { app } = bed.screen();
    const runs = await completesTimes<[CourierCatalogue]>(2, (done) => {
      const stop = app.getLatestCourierOrderByDefault(done);
      setTimeout(() => void bed.platform.realtime.db.set('couriers/KYE/weight', 0), 300);
      return stop;
    });
    expect(runs.map(([couriers]) => Object.keys(couriers))).toEqual([
      ['DB-KD', 'DB-WL', 'KYE'],
      ['KYE', 'DB-KD', 'DB-WL'],
    ]);
    await bed.platform.realtime.db.set('couriers/KYE/weight', 3);
  });

  it('calls nothing for an empty catalogue, nor without network (after the toast)', async () => {
    await bed.platform.realtime.db.set('couriers', null);
    const { app, ui } = bed.screen();
    let calls = 0;
    app.getLatestCourierOrderByDefault(() => calls++);
    useNetworkType('none');
    app.getLatestCourierOrderByDefault(() => calls++);
    useNetworkType('WiFi网络');
    await settle();
    expect(calls).toBe(0);
    // There is a single toast because just the second call ran without network; the empty
    // catalogue passes silently.
    expect(ui.shown.toasts).toEqual(['当前网络不给力，请稍后重试~']);
    // The catalogue returns after the checks, since the first call may still be listening and
    // would then be counted.
    await bed.platform.realtime.db.set('couriers', catalogue);
  });

  it('pages back by key: nine ending at the key, and the oldest key alone is finished', async () => {
    await bed.platform.realtime.db.set('couriers', catalogue);
    const { app } = bed.screen();
    const [page, key, finished] = await completes<[CourierCatalogue, string, boolean]>((done) =>
      app.getCourierOrderByDefault('DB-WL', done),
    );
    expect([Object.keys(page), key, finished]).toEqual([['DB-KD', 'DB-WL'], 'DB-WL', false]);
    const oldest = await completes<[CourierCatalogue, string, boolean]>((done) =>
      app.getCourierOrderByDefault('DB-KD', done),
    );
    expect(oldest[2]).toBe(true);
  });

  it('recommends "DB-KD" at once, without network or database', () => {
    useNetworkType('none');
    const { app } = bed.screen();
    let answer: CourierChoice | undefined;
    app.getRecommendCourier((courier) => (answer = courier));
    expect(answer).toEqual({ key: 'DB-KD', value: 'DBL', name: '德邦快递' });
  });

  it('refuses a shipper\'s new offering with "快递公司保存失败！"', async () => {
    // The refusal is expected; the SDK's warning about it stays out of the output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { app } = bed.screen();
    const answer = await completes<[string, string]>((done) => app.addCourier({ name: '某快递', weight: 9 }, done));
    expect(answer).toEqual(['快递公司保存失败！', '']);
    warn.mockRestore();
  });
});
