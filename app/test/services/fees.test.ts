// Fees and transit times against a real platform: the table by route and product, the histories
// of both lookups, the estimate through the gateway and the sandbox's price service, and the
// operator's entry.

import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  FEE_ESTIMATE_FAILED,
  feeProductKey,
  type AppService,
  type FeeEstimateAnswer,
  type FeeHistory,
  type FeeTimeRecord,
  type FeeTimeTable,
} from '../../src/services/app';
import { overrideSettings } from '../../../server/src/settings';
import { expressPriceSettings } from '../../../server/src/gateway/price';
import { createUser, type TestUser } from '../testUsers';
import { completes, freshNumber, settle, until, useServiceTestbed, type TestScreen } from '../serviceTestbed';

const bed = useServiceTestbed();

/**
 * The P and C codes build the database path of a route, as in 440000-110000/440100-110100; the
 * name is what a record or a history entry shows.
 */
const GZ = { P: '440000', C: '440100', name: '广东省 广州市' };
const BJ = { P: '110000', C: '110100', name: '北京市 北京市' };
const LS = { P: '540000', C: '540100', name: '西藏自治区 拉萨市' };

/**
 * Derives the other amounts from firstPrice, so a test can tell records apart by one number. With
 * 30 the continuing price is 15 and the costs are 26 and 14. The city names are fixed to GZ and
 * BJ, whatever route the record is later stored under.
 */
function record(name: string, value: string, firstPrice: number, days: number): FeeTimeRecord {
  return {
    value,
    tags: 'x',
    name,
    startCity: GZ.name,
    endCity: BJ.name,
    firstWeight: 1,
    firstPrice,
    continuePrice: firstPrice / 2,
    firstCost: firstPrice - 4,
    continueCost: firstPrice / 2 - 1,
    days,
    hours: 0,
    minutes: 0,
  };
}

/**
 * Builds the codes and names of a lookup. The same object is what the history is expected to keep
 * as its detail.
 */
const route = (from: typeof GZ, to: typeof GZ) => ({
  startP: from.P,
  startC: from.C,
  endP: to.P,
  endC: to.C,
  startCity: from.name,
  endCity: to.name,
});

/**
 * Opens a screen and signs the user in through the app's own login, so the calls that follow run
 * with that user's rights. The check on the empty error stops a test here if the sign-in fails,
 * and not later at some unrelated line.
 */
async function signedIn(user: TestUser): Promise<TestScreen> {
  const screen = bed.screen();
  const [error] = await completes<[string, unknown]>((done) =>
    screen.app.login({ userName: user.number, password: user.password }, done),
  );
  expect(error).toBe('');
  return screen;
}

beforeAll(async () => {
  // Group K is written before D, and the products of D out of order, so the sorted answers
  // expected below cannot come from the order of writing.
  await bed.platform.realtime.db.set(`feeTime/${GZ.P}-${BJ.P}/${GZ.C}-${BJ.C}`, {
    K: { KYE: record('跨越速运', 'KYWL', 30, 1) },
    D: {
      'DB-WL': record('德邦物流', 'DBL', 40, -1),
      'DB-TH': record('德邦快递特惠件', 'DBL', 18, 3),
      'DB-BZ': record('德邦快递标准件', 'DBL', 22, 2),
    },
  });
});

describe('searchFeeTime and searchCourierFeeTime', () => {
  it("gives the route's records by group and product, both in key order", async () => {
    const { app } = bed.screen();
    const [error, table] = await completes<[string, FeeTimeTable]>((done) =>
      app.searchFeeTime({ cellPhoneNumber: '', d: route(GZ, BJ) }, done),
    );
    expect(error).toBe('');
    const groups = table as Partial<Record<string, Record<string, Partial<FeeTimeRecord> | undefined>>>;
    expect(Object.keys(groups)).toEqual(['D', 'K']);
    expect(Object.keys(groups.D ?? {})).toEqual(['DB-BZ', 'DB-TH', 'DB-WL']);
    expect(groups.D?.['DB-WL']?.days).toBe(-1);
  });

  it.each([
    [1.2, 'DB-BZ', 22],
    [2.99, 'DB-BZ', 22],
    [3, 'DB-TH', 18],
    [12, 'DB-TH', 18],
  ])('finds the "DB-KD" fee of an item of %s kg under %s', async (weight, productKey, firstPrice) => {
    const { app } = bed.screen();
    expect(feeProductKey('DB-KD', weight)).toBe(productKey);
    const [fee] = await completes<[Partial<FeeTimeRecord>]>((done) =>
      app.searchCourierFeeTime({ ...route(GZ, BJ), courierKey: feeProductKey('DB-KD', weight) }, done),
    );
    expect(fee).toMatchObject({
      name: productKey === 'DB-BZ' ? '德邦快递标准件' : '德邦快递特惠件',
      firstPrice,
    });
  });

  it('keeps other courier keys as their own product key', () => {
    // At 10 kg "DB-KD" would change to another product key; these two stay as they are.
    expect(['KYE', 'DB-WL'].map((key) => feeProductKey(key, 10))).toEqual(['KYE', 'DB-WL']);
  });

  it('answers an empty record for a product the route lacks, a missing route code and an empty courier key', async () => {
    const { app } = bed.screen();
    const ask = (request: Parameters<AppService['searchCourierFeeTime']>[0]) =>
      completes<[Partial<FeeTimeRecord>]>((done) => app.searchCourierFeeTime(request, done)).then(([fee]) => fee);
    expect(await ask({ ...route(GZ, LS), courierKey: 'KYE' })).toEqual({});
    expect(await ask({ ...route(GZ, BJ), endC: '', courierKey: 'KYE' })).toEqual({});
    expect(await ask({ ...route(GZ, BJ), courierKey: '' })).toEqual({});
  });

  it('logs a lookup without its four codes under "feeTime" and answers nothing', async () => {
    const { app } = bed.screen();
    let answered = false;
    // The callback is not called at all here, so there is nothing to await; the test waits for the
    // error record, then checks that no answer came.
    app.searchFeeTime({ cellPhoneNumber: '', d: { ...route(GZ, BJ), startP: '' } }, () => (answered = true));
    await until(
      () => bed.entries('errorLog/feeTime'),
      (e) => e.length > 0,
      'the error record',
    );
    expect(answered).toBe(false);
  });
});

describe('the fee lookup history', () => {
  let user: TestUser;
  beforeAll(async () => {
    user = await createUser(bed.platform, { number: freshNumber() });
  });

  it('remembers a route once: a second lookup writes no entry and keeps the first dateTime', async () => {
    const { app } = await signedIn(user);
    const look = () =>
      completes<[string, FeeTimeTable]>((done) =>
        app.searchFeeTime({ cellPhoneNumber: user.number, d: route(GZ, BJ) }, done),
      );
    await look();
    const [first] = await until(
      () => bed.entries(`operateLog/${user.number}/feeTimeQuery`),
      (e) => e.length === 1,
      'the route entry',
    );
    const index = await until(
      () => bed.platform.realtime.db.get(`operateLog/${user.number}/feeTimeSearch/${GZ.C}-${BJ.C}`),
      (v) => v !== null,
      'the route index',
    );
    await look();
    await settle();
    const entries = await bed.entries(`operateLog/${user.number}/feeTimeQuery`);
    expect(entries).toHaveLength(1);
    expect(entries[0]?.dateTime).toBe(first.dateTime);
    expect(first).toMatchObject({ type: 'feeTimeQuery', detail: route(GZ, BJ) });
    const all = (await bed.platform.realtime.db.get(`operateLog/${user.number}/feeTimeQuery`)) as Record<
      string,
      unknown
    >;
    expect(index).toEqual({ logKey: Object.keys(all)[0] });
  });

  it('writes no history for a route without records', async () => {
    const other = await createUser(bed.platform, { number: freshNumber() });
    const { app } = await signedIn(other);
    const [, table] = await completes<[string, FeeTimeTable]>((done) =>
      app.searchFeeTime({ cellPhoneNumber: other.number, d: route(GZ, LS) }, done),
    );
    expect(table).toEqual({});
    await settle();
    expect(await bed.platform.realtime.db.get(`operateLog/${other.number}/feeTimeQuery`)).toBeNull();
    expect(await bed.platform.realtime.db.get(`operateLog/${other.number}/feeTimeSearch`)).toBeNull();
  });

  it('answers a signed-out lookup and writes nothing for it', async () => {
    const { app } = bed.screen();
    const logsBefore = await bed.platform.realtime.db.get('errorLog/createFeeTimeOperateLog');
    const [, table] = await completes<[string, FeeTimeTable]>((done) => app.searchFeeTime({ d: route(GZ, BJ) }, done));
    expect(Object.keys(table)).toEqual(['D', 'K']);
    await settle();
    expect(await bed.platform.realtime.db.get('errorLog/createFeeTimeOperateLog')).toEqual(logsBefore);
  });

  it('lists the routes newest last in pages of 10 and pages back from the oldest shown', async () => {
    const pager = await createUser(bed.platform, { number: freshNumber() });
    for (let i = 0; i < 14; i++)
      await bed.platform.realtime.db.push(`operateLog/${pager.number}/feeTimeQuery`, {
        dateTime: '2026-01-01 08:00:00',
        type: 'feeTimeQuery',
        detail: { n: i },
      });
    const keys = Object.keys(
      (await bed.platform.realtime.db.get(`operateLog/${pager.number}/feeTimeQuery`)) as Record<string, unknown>,
    ).sort();
    const { app } = await signedIn(pager);
    const [latest] = await completes<[FeeHistory]>((done) => app.getLatestFeeTime(pager.number, done));
    expect(Object.keys(latest)).toEqual(keys.slice(-10));
    const oldestShown = keys[4] ?? '';
    const [older, endKey, finished] = await completes<[FeeHistory, string, boolean]>((done) =>
      app.getFeeTime(pager.number, oldestShown, done),
    );
    expect([endKey, finished]).toEqual([oldestShown, false]);
    expect(Object.keys(older)).toEqual(keys.slice(0, 5));
    const last = await completes<[FeeHistory, string, boolean]>((done) =>
      app.getFeeTime(pager.number, keys[0] ?? '', done),
    );
    expect(last[2]).toBe(true);
  });

  it('calls nothing for an empty history and logs a missing number as "手机号码为空~"', async () => {
    const empty = await createUser(bed.platform, { number: freshNumber() });
    const { app } = await signedIn(empty);
    let calls = 0;
    app.getLatestFeeTime(empty.number, () => calls++);
    app.getLatestFeeEstimate('', () => calls++);
    // The info is stored as JSON text, hence the quotation marks inside the expected string.
    // Waiting for this record shows that the second call has run its course.
    await until(
      () => bed.entries('errorLog/getLatestFeeEstimate'),
      (e) => e.some((x) => x.info === '"手机号码为空~"'),
      'the error record',
    );
    await settle();
    expect(calls).toBe(0);
  });
});

describe('feeEstimate through the price service', () => {
  const places = {
    senderZipCode: '440106',
    recipientZipCode: '310115',
    senderP: '广东省',
    senderC: '广州市',
    senderD: '天河区',
    recipientP: '上海市',
    recipientC: '上海市',
    recipientD: '浦东新区',
  };
  // The settings the platform started with point at the sandbox; each test that changes them gets them back.
  let sandboxPrice: ReturnType<typeof expressPriceSettings>;
  // Read in a hook and not while the block is being set up, because the settings are there only
  // once the platform has started.
  beforeAll(() => {
    sandboxPrice = expressPriceSettings();
  });
  afterEach(() => overrideSettings({ expressPrice: { ...sandboxPrice } }));

  it('answers the offers and remembers the places once per pair of codes', async () => {
    const user = await createUser(bed.platform, { number: freshNumber() });
    const { app } = await signedIn(user);
    const ask = () =>
      completes<[FeeEstimateAnswer]>((done) => app.feeEstimate({ cellPhoneNumber: user.number, d: places }, done));
    const [answer] = await ask();
    expect(answer.result).toBe('0');
    expect(
      (answer.priceInfo as Array<{ companyname: string }>).map((o) => decodeURIComponent(o.companyname)),
    ).toContain('顺丰速运');
    await until(
      () => bed.platform.realtime.db.get(`operateLog/${user.number}/feeSearch/440106-310115`),
      (v) => v !== null,
      'the estimate index',
    );
    await ask();
    await settle();
    const entries = await bed.entries(`operateLog/${user.number}/feeEstimate`);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ type: 'feeEstimate', detail: places });
    const [history] = await completes<[FeeHistory]>((done) => app.getLatestFeeEstimate(user.number, done));
    expect(Object.values(history)[0]?.detail).toEqual(places);
  });

  it('answers a signed-out caller and remembers nothing', async () => {
    const { app } = bed.screen();
    const [answer] = await completes<[FeeEstimateAnswer]>((done) => app.feeEstimate({ d: places }, done));
    expect(answer.result).toBe('0');
    await settle();
    expect(await bed.platform.realtime.db.get('errorLog/createFeeEstimateOperateLog')).toBeNull();
  });

  // The last column says whether an error record is expected: a refusal by the service leaves
  // none, a failed connection leaves one. The user sees the same alert in both cases.
  it.each([
    ['the service refuses the request', { appKey: 'zzzzzzzzzzz' }, false],
    ['the service cannot be reached', { host: 'http://127.0.0.1:9' }, true],
  ])('when %s: the alert, no completion, then the failure hook', async (_, settings, logged) => {
    overrideSettings({ expressPrice: settings });
    const { app, ui } = bed.screen();
    // Counted beforehand because both cases share this log.
    const before = (await bed.entries('errorLog/feeEstimate')).length;
    let answered = false;
    // Resolves through the third argument, the failure hook, as the completion is not called on
    // failure. The alert is checked right after it and so must have been shown by then.
    await new Promise<void>((resolve) => {
      app.feeEstimate({ d: places }, () => (answered = true), resolve);
    });
    expect(answered).toBe(false);
    expect(ui.shown.alerts).toEqual([{ text: FEE_ESTIMATE_FAILED, title: undefined }]);
    await settle();
    expect((await bed.entries('errorLog/feeEstimate')).length).toBe(logged ? before + 1 : before);
  });
});

describe('addFeeTime', () => {
  // The path that addFeeTime has to build from the codes below, with the product under its group
  // K.
  const path = `feeTime/${GZ.P}-${LS.P}/${GZ.C}-${LS.C}/K/KYE`;
  const entry = { startP: GZ.P, startC: GZ.C, endP: LS.P, endC: LS.C, courierKey: 'KYE' };

  it('refuses a shipper "新增运费时效失败！" and writes nothing', async () => {
    // The refusal is expected; the SDK's warning about it stays out of the output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const shipper = await createUser(bed.platform, { number: freshNumber() });
    const { app } = await signedIn(shipper);
    const answer = await completes<[string, string]>((done) =>
      app.addFeeTime({ ...entry, d: record('跨越速运', 'KYWL', 60, 4) }, done),
    );
    expect(answer).toEqual(['新增运费时效失败！', '']);
    // The error text comes from the app; reading the path shows that the database kept nothing
    // either.
    expect(await bed.platform.realtime.db.get(path)).toBeNull();
    warn.mockRestore();
  });

  it("saves an operator's record and replaces it on a second entry of the product", async () => {
    const operator = await createUser(bed.platform, { number: freshNumber() });
    // The right is given before signing in, so that the session starts as an operator's.
    await bed.platform.accounts.setOperator(operator.uid, true);
    const { app } = await signedIn(operator);
    const first = await completes<[string, string]>((done) =>
      app.addFeeTime({ ...entry, d: record('跨越速运', 'KYWL', 60, 4) }, done),
    );
    expect(first).toEqual(['', '新增运费时效成功~']);
    await completes((done) => app.addFeeTime({ ...entry, d: record('跨越速运', 'KYWL', 66, 5) }, done));
    // The whole record is compared, so every amount must come from the second entry: 66, with 33,
    // 62 and 32 derived from it. Its city names still say BJ, since the codes alone choose the
    // path.
    expect(await bed.platform.realtime.db.get(path)).toEqual(record('跨越速运', 'KYWL', 66, 5));
  });

  it('logs an entry without its product key and does nothing else', async () => {
    const { app } = bed.screen();
    let answered = false;
    app.addFeeTime({ ...entry, courierKey: '', d: record('跨越速运', 'KYWL', 1, 1) }, () => (answered = true));
    await until(
      () => bed.entries('errorLog/addFeeTime'),
      (e) => e.length > 0,
      'the error record',
    );
    // Without a product key there is no place to store the record, so neither success nor failure
    // is reported to the caller.
    expect(answered).toBe(false);
  });
});
