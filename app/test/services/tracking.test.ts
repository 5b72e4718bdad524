// Waybill tracking (the module `kdn`) and the node query of `app`, against the real platform and
// the sandbox's KDN and express-query stand-ins: routes, the shared caches the gateway writes,
// the histories with their paging, signed-out queries and the outside service's failures.

import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createKdnService,
  NODE_QUERY_FAILED,
  NODE_QUERY_TITLE,
  TRACK_FAILED,
  TRACK_OFFLINE,
  type KdnService,
  type NodeQueryResult,
  type TrackHistory,
  type TrackHistoryEntry,
  type TrackingAnswer,
  type WaybillState,
} from '../../src/services/app';
import { overrideSettings } from '../../../server/src/settings';
import { expressQuerySettings, kdnSettings } from '../../../server/src/gateway/tracking';
import { useNetworkType } from '../../src/runtime/device';
import { createUser } from '../testUsers';
import { completes, freshNumber, serial, settle, until, useServiceTestbed, type TestScreen } from '../serviceTestbed';

const bed = useServiceTestbed();

/**
 * The sandbox settings as they stood before any test changed them, kept so that they can be put
 * back.
 */
let sandboxKdn: ReturnType<typeof kdnSettings>;
let sandboxJuhe: ReturnType<typeof expressQuerySettings>;
beforeAll(() => {
  // Read in a hook, before the first test, so the values are the ones in force while the platform
  // runs.
  sandboxKdn = kdnSettings();
  sandboxJuhe = expressQuerySettings();
});
// Some tests point a service to a dead address or change its key. Without this reset, the tests
// after them would fail for the wrong reason. Copies are handed over, so the saved objects stay as
// they were.
afterEach(() => overrideSettings({ kdn: { ...sandboxKdn }, juhe: { ...sandboxJuhe } }));

const TRACES = [
  '2026-12-20 09:15:00 | 广州市天河区营业部 | 快件已被揽收',
  '2026-12-20 18:40:00 | 广州转运中心 | 快件已发往上海',
  '2026-12-21 07:05:00 | 上海浦东新区营业部 | 快件派送中',
];

/** Sets a waybill's state and traces on the sandbox console, as a tester would. */
async function setWaybill(number: string, state: string, traces: string[] = TRACES): Promise<void> {
  // Each trace is one line of the form "time | place | text". An empty list sends an empty field,
  // which gives a waybill without traces. Redirects are not followed, so a redirect after the form
  // is accepted counts as success, being below 400.
  const res = await fetch(`${bed.platform.url}/sandbox/kdn/console/waybill`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ number, state, traces: traces.join('\n'), action: 'set' }).toString(),
  });
  expect(res.status).toBeLessThan(400);
}

/**
 * Returns the sandbox page as text. It names the waybills it has dealt with, so tests can tell
 * from it whether a request or subscription took place.
 */
const consoleText = async () => (await fetch(`${bed.platform.url}/sandbox/`)).text();
const db = () => bed.platform.realtime.db;
/**
 * Joins the prefix, the time in base 36 and a running number. At time 1700000000000 with serial 4
 * this gives "SFLOYW3V28-4". Numbers must be new each time, because the caches are shared and a
 * finished waybill is answered from them.
 */
const waybill = (prefix = 'SF') => `${prefix}${Date.now().toString(36).toUpperCase()}-${serial()}`;

interface Tracker extends TestScreen {
  kdn: KdnService;
  number: string;
}

/**
 * The tracking service is built on the same connection as the app, so it acts with the session
 * that the login just opened.
 */
async function signedInTracker(): Promise<Tracker> {
  const user = await createUser(bed.platform, { number: freshNumber() });
  const screen = bed.screen();
  await completes((done) => screen.app.login({ userName: user.number, password: user.password }, done));
  return { ...screen, kdn: createKdnService(screen.conn, screen.ui.host), number: user.number };
}

/**
 * The empty number stands for having no user; the service gets it in the same field as a real one.
 */
function signedOutTracker(): Tracker {
  const screen = bed.screen();
  return { ...screen, kdn: createKdnService(screen.conn, screen.ui.host), number: '' };
}

/**
 * The promise settles only when the callback runs. Tests in which no completion is expected must
 * call `track` directly, or they would hang here.
 */
const trackOf = (t: Tracker, LogisticCode: string, ShipperCode = 'SF', ShipperName = '顺丰速运') =>
  completes<[string, TrackingAnswer | null]>((done) =>
    t.kdn.track({ cellPhoneNumber: t.number, d: { LogisticCode, ShipperCode, ShipperName } }, done),
  );

/**
 * The history is written apart from the answer, so its index is polled. The index is stored by
 * waybill number, and its `LogKey` leads to the full entry under `trackQuery`.
 */
async function historyIndex(t: Tracker, number: string) {
  return until(
    () => db().get(`operateLog/${t.number}/trackSearch/${number}`),
    (v) => v !== null,
    `the index of ${number}`,
  ) as Promise<{ ShipperCode: string; LogKey: string; State: string }>;
}

describe('track', () => {
  it('answers a moving waybill through KDN: the route, the cache the gateway wrote, one subscription, one history entry', async () => {
    const t = await signedInTracker();
    const number = waybill();
    await setWaybill(number, '2');
    const [error, answer] = await trackOf(t, number);
    expect(error).toBe('');
    expect(answer).toMatchObject({ Success: true, LogisticCode: number, ShipperCode: 'SF', State: '2' });
    // Place and text arrive as separate fields and are joined as 【place】text in the route.
    expect(answer?.Traces.map((trace) => trace.AcceptStation)).toEqual([
      '【广州市天河区营业部】快件已被揽收',
      '【广州转运中心】快件已发往上海',
      '【上海浦东新区营业部】快件派送中',
    ]);
    // Read once without polling, so the cache has to be written by the time the answer arrives.
    expect(await db().get(`expTrack/${number}`)).toMatchObject({ LogisticCode: number, State: '2' });
    const index = await historyIndex(t, number);
    expect(index).toMatchObject({ ShipperCode: 'SF', State: '2' });
    const entry = (await db().get(`operateLog/${t.number}/trackQuery/${index.LogKey}`)) as TrackHistoryEntry;
    expect(entry).toMatchObject({
      type: 'search',
      detail: {
        LogisticCode: number,
        ShipperCode: 'SF',
        ShipperName: '顺丰速运',
        LatestNode: '【上海浦东新区营业部】快件派送中',
        State: '2',
      },
    });
    expect(entry.dateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await until(consoleText, (page) => page.includes(number) && page.includes('subscribed'), 'the subscription');

    // A later query of the still-moving waybill follows it in the same entry, keeping its time.
    await setWaybill(number, '3', [...TRACES, '2026-12-21 15:30:00 | 上海浦东新区营业部 | 已签收']);
    // State '2' is not final, so the cached copy does not stop the service from being asked again,
    // and the new state '3' comes through.
    const [, later] = await trackOf(t, number);
    expect(later?.State).toBe('3');
    await until(
      () => db().get(`operateLog/${t.number}/trackSearch/${number}/State`),
      (state) => state === '3',
      'the finished state in the index',
    );
    const followed = (await bed.entries(`operateLog/${t.number}/trackQuery`)).filter(
      (e) => e.detail?.LogisticCode === number,
    );
    // Still one entry for this waybill: the second query updated it. The time is that of the first
    // query, while state and latest node are new.
    expect(followed).toHaveLength(1);
    expect(followed[0]).toMatchObject({
      dateTime: entry.dateTime,
      detail: { State: '3', LatestNode: '【上海浦东新区营业部】已签收' },
    });
  });

  it('answers a finished waybill from the cache: no request to KDN, any company, the history left as it is', async () => {
    const t = await signedInTracker();
    const number = waybill();
    await setWaybill(number, '3');
    const [, first] = await trackOf(t, number);
    expect(first?.State).toBe('3');
    const index = await historyIndex(t, number);
    // The cache must be in place before the sandbox gets a different route; otherwise the second
    // query might rightly fetch the new one.
    await until(
      () => db().get(`expTrack/${number}`),
      (v) => v !== null,
      'the cache',
    );

    // KDN now tells another story; within the cache's life the app never asks it again.
    await setWaybill(number, '3', ['2026-12-22 10:00:00 | 别处 | 另一条轨迹']);
    // Splitting at the number gives one piece more than it occurs on the page. The count is taken
    // after the change above, so an equal count later means that the second query left no trace
    // there.
    const requestsBefore = (await consoleText()).split(number).length;
    // Another company is named on purpose. The answer must equal the first one in full, including
    // its company, so the cache is found by the waybill number alone.
    const [error, second] = await trackOf(t, number, 'ZTO', '中通快递');
    expect(error).toBe('');
    expect(second).toEqual(first);
    await settle();
    expect((await consoleText()).split(number).length).toBe(requestsBefore);
    expect(await db().get(`operateLog/${t.number}/trackSearch/${number}`)).toEqual(index);
    expect(
      (await bed.entries(`operateLog/${t.number}/trackQuery`)).filter((e) => e.detail?.LogisticCode === number),
    ).toHaveLength(1);
  });

  it('answers a signed-out user and remembers nothing for them', async () => {
    const t = signedOutTracker();
    const number = waybill();
    await setWaybill(number, '2');
    const [error, answer] = await trackOf(t, number);
    expect([error, answer?.LogisticCode]).toEqual(['', number]);
    // There is no event to wait for when nothing should be written, so the pause is longer than
    // the default.
    await settle(500);
    // A signed-out user has no path of their own, so the number is looked for in the logs of
    // everybody.
    expect(JSON.stringify((await db().get('operateLog')) ?? {})).not.toContain(number);
    expect(await db().get('errorLog/createSearchOperateLog')).toBeNull();
    // Expects the error log to be empty, so this test has to run before the one further down that
    // makes `track` write to it.
    expect(await db().get('errorLog/track')).toBeNull();
  });

  // Each row gives the name, the change to make, the text expected and the error log to look in,
  // or null where none is checked. A refusal by the service passes its reason on to the user; an
  // unreachable service gives the general retry text and is logged.
  it.each<[string, () => void | Promise<void>, string, string | null]>([
    ['KDN finds no trace', () => undefined, '查询不成功，原因：暂无轨迹信息', null],
    [
      'KDN refuses the signature',
      () => overrideSettings({ kdn: { appKey: 'b3f1c2d4-5b6e-4f70-8a91-b2c3d4e5f607' } }),
      '查询不成功，原因：DataSign 签名验证失败',
      null,
    ],
    [
      'KDN cannot be reached',
      () => overrideSettings({ kdn: { host: 'http://127.0.0.1:9' } }),
      TRACK_FAILED,
      'trackOnKDN',
    ],
  ])('when %s: the text for the user, no route, nothing cached or remembered', async (_, arrange, text, logged) => {
    const t = await signedInTracker();
    const number = waybill();
    // The waybill has no traces in any of the rows, so the first one needs no further change to
    // fail.
    await setWaybill(number, '2', []);
    // Done after the waybill is set up and just before the query, so only the query meets the
    // changed settings.
    await arrange();
    const [error, answer] = await trackOf(t, number);
    expect([error, answer]).toEqual([text, null]);
    await settle();
    expect(await db().get(`expTrack/${number}`)).toBeNull();
    expect(await db().get(`operateLog/${t.number}/trackQuery`)).toBeNull();
    expect(await db().get(`operateLog/${t.number}/nodeQuery`)).toBeNull();
    if (logged) expect(JSON.stringify(await db().get(`errorLog/${logged}`))).toContain('/track');
  });

  it('ends a waybill number that cannot be a key with the retry text, before anything is asked', async () => {
    const t = await signedInTracker();
    // A slash separates levels in a database path, so such a number cannot serve as a key for
    // cache or history. It is turned away with the retry text, and here the callback does run.
    expect(await trackOf(t, 'SF 12/34')).toEqual([TRACK_FAILED, null]);
  });

  it('without a network: the toast and no completion; with a field missing: the error entry and no completion', async () => {
    const t = await signedInTracker();
    let completed = false;
    useNetworkType('none');
    // Called directly, since `trackOf` would wait for a completion that never comes.
    t.kdn.track(
      { cellPhoneNumber: t.number, d: { LogisticCode: 'SF1', ShipperCode: 'SF', ShipperName: '顺丰' } },
      () => (completed = true),
    );
    expect(t.ui.shown.toasts).toEqual([TRACK_OFFLINE]);
    // The network has to be back before the second half; otherwise the missing field would be
    // hidden behind the offline toast.
    useNetworkType('WiFi网络');
    t.kdn.track({ cellPhoneNumber: t.number, d: { LogisticCode: 'SF1', ShipperCode: 'SF' } }, () => (completed = true));
    // Other tests may write to this log too, so the entry is recognised by the waybill number in
    // its info.
    await until(
      () => bed.entries('errorLog/track'),
      (e) => e.some((x) => x.info?.includes('SF1') === true),
      'the error entry',
    );
    await settle();
    expect(completed).toBe(false);
  });

  it('getTrackByLogisticCode: the entry of a tracked waybill, null for one never tracked by this user', async () => {
    const t = await signedInTracker();
    const number = waybill();
    await setWaybill(number, '1');
    await trackOf(t, number);
    // The lookup reads the stored history, so it has to wait until the entry is there.
    await historyIndex(t, number);
    const [entry] = await completes<[TrackHistoryEntry | null]>((done) =>
      t.kdn.getTrackByLogisticCode({ cellPhoneNumber: t.number, LogisticCode: number }, done),
    );
    expect(entry?.detail).toMatchObject({ LogisticCode: number, ShipperName: '顺丰速运', State: '1' });
    // A newly made number that nobody has queried; the answer is null and not an error.
    const [none] = await completes<[TrackHistoryEntry | null]>((done) =>
      t.kdn.getTrackByLogisticCode({ cellPhoneNumber: t.number, LogisticCode: waybill() }, done),
    );
    expect(none).toBeNull();
  });
});

describe("an order's waybill state", () => {
  // This callback has a single argument and no error text, so null is the only sign that nothing
  // is known.
  const stateOf = (t: Tracker, LogisticCode: string) =>
    completes<[WaybillState | null]>((done) =>
      t.kdn.waybillState(
        { cellPhoneNumber: t.number, d: { LogisticCode, ShipperCode: 'DBL', ShipperName: '德邦快递' } },
        done,
      ),
    );

  it('is the latest trace through the service, and the history follows; when KDN fails, the state the history last recorded', async () => {
    const t = await signedInTracker();
    const number = waybill('DB');
    await setWaybill(number, '2');
    const [state] = await stateOf(t, number);
    // The time is that of the last trace, 07:05 on 21 December, and not the time of the query.
    expect(state).toEqual({
      dateTime: '2026-12-21 07:05:00',
      detail: {
        ShipperName: '德邦快递',
        ShipperCode: 'DBL',
        LogisticCode: number,
        LatestNode: '【上海浦东新区营业部】快件派送中',
        State: '2',
      },
    });
    // The history must be stored before the service is cut off below, as it is then the only
    // source left for the state.
    await historyIndex(t, number);

    overrideSettings({ kdn: { host: 'http://127.0.0.1:9' } });
    const [remembered] = await stateOf(t, number);
    expect(remembered?.detail).toEqual(state?.detail);
    // The detail equals the live one, but the time now comes from the history entry, so only its
    // format can be checked.
    expect(remembered?.dateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // A waybill neither KDN nor the history knows has no state.
    expect(await stateOf(t, waybill('DB'))).toEqual([null]);
  });
});

describe('the tracking history in pages', () => {
  it('delivers the latest N, then pages of 9 ending at (and holding) the boundary, finished at a lone entry', async () => {
    const t = await signedInTracker();
    // The padding makes text order agree with number order: '-K0002' sorts before '-K0010',
    // whereas '-K10' would sort before '-K2'. Paging goes by key order.
    const keys = Array.from({ length: 12 }, (_, i) => `-K${String(i).padStart(4, '0')}`);
    const history = Object.fromEntries(
      keys.map((key, i) => [
        key,
        { dateTime: '2026-12-20 10:00:00', type: 'search', detail: { LogisticCode: `P${i}` } },
      ]),
    );
    let heard: TrackHistory[] = [];
    const stop = t.kdn.getLatestTrack(t.number, 8, (h) => heard.push(h));
    await settle();
    // An empty history is not reported at all, so a listener hears nothing until the first entry
    // exists.
    expect(heard).toEqual([]);
    await db().set(`operateLog/${t.number}/trackQuery`, history);
    await until(
      () => heard.at(-1),
      (h) => h !== undefined && Object.keys(h).length === 8,
      'the latest page',
    );
    // Of twelve entries the latest eight are those with index 4 to 11, delivered oldest first.
    expect(Object.keys(heard.at(-1) ?? {})).toEqual(keys.slice(4));
    stop();

    const page = (thisKey: string) =>
      completes<[TrackHistory, string, boolean]>((done) => t.kdn.getTrack(t.number, thisKey, done));
    const [older, endKey, finished] = await page(keys[4] ?? '');
    // The page ends at index 4, which the latest page already showed as its first entry. Up to
    // nine would fit, but only 0 to 4 exist. Since there is more than the boundary itself, the
    // history does not yet count as finished.
    expect([Object.keys(older), endKey, finished]).toEqual([keys.slice(0, 5), keys[4], false]);
    const [last, , end] = await page(keys[0] ?? '');
    // Nothing is older than the first key, so the page holds just the boundary. That lone entry is
    // what marks the end.
    expect([Object.keys(last), end]).toEqual([[keys[0]], true]);
    heard = [];
  });
});

describe('search (the node query)', () => {
  // Turns the two hooks into one promise: the success hook delivers the result, the failure hook
  // the word 'failed'. If neither ran, the test would hang.
  const searchOf = (t: Tracker, expOrderNumber: string, expCompanyKey = 'sf', expCompanyName = '顺丰速运') =>
    new Promise<NodeQueryResult | 'failed'>((resolve) =>
      t.app.search(
        { cellPhoneNumber: t.number, detail: { expOrderNumber, expCompanyKey, expCompanyName } },
        resolve,
        () => resolve('failed'),
      ),
    );

  it('answers the nodes, the gateway caches them, the history follows an unfinished waybill, a finished one comes from the cache', async () => {
    const t = await signedInTracker();
    const number = waybill();
    await setWaybill(number, '2');
    const result = await searchOf(t, number, 'sf', '顺丰');
    // Here place and text stay separate fields, unlike the joined route of `track`, and status '0'
    // means that the waybill is still under way.
    expect(result).toEqual({
      orderNo: number,
      detail: {
        companyKey: 'sf',
        companyName: '顺丰',
        status: '0',
        nodeInfo: [
          { datetime: '2026-12-20 09:15:00', zone: '广州市天河区营业部', remark: '快件已被揽收' },
          { datetime: '2026-12-20 18:40:00', zone: '广州转运中心', remark: '快件已发往上海' },
          { datetime: '2026-12-21 07:05:00', zone: '上海浦东新区营业部', remark: '快件派送中' },
        ],
      },
    });
    expect(await db().get(`expOrdersNode/${number}`)).toMatchObject({ companyKey: 'sf', status: '0' });
    const index = (await until(
      () => db().get(`operateLog/${t.number}/nodeSearch/${number}`),
      (v) => v !== null,
      'the node index',
    )) as { logKey: string };
    expect(index).toMatchObject({ companyKey: 'sf', status: '0' });
    // The index holds the key of the history entry, and `latestNode` there is the text of the last
    // node without its place.
    expect(await db().get(`operateLog/${t.number}/nodeQuery/${index.logKey}`)).toMatchObject({
      type: 'search',
      detail: { orderNo: number, companyName: '顺丰', latestNode: '快件派送中', status: '0' },
    });

    // Finished now: the entry is replaced by the number and the detail, and the index closes.
    await setWaybill(number, '3');
    await searchOf(t, number, 'sf', '顺丰');
    await until(
      () => db().get(`operateLog/${t.number}/nodeSearch/${number}/status`),
      (s) => s === '1',
      'the finished status',
    );
    // The exact comparison shows that the type and time of the earlier entry are gone. The key is
    // the same, so the waybill still has a single entry.
    expect(await db().get(`operateLog/${t.number}/nodeQuery/${index.logKey}`)).toEqual({
      cellPhoneNumber: t.number,
      detail: { orderNo: number, companyKey: 'sf', companyName: '顺丰', latestNode: '快件派送中', status: '1' },
    });

    // Cached as finished: served from the cache, named by the cached company, whatever is picked.
    await setWaybill(number, '3', ['2026-12-22 10:00:00 | 别处 | 另一条轨迹']);
    // The status is now '1', so neither the new company nor the changed route has any effect: the
    // company and the last node are the cached ones.
    const cached = await searchOf(t, number, 'zto', '中通快递');
    expect(cached).toMatchObject({ orderNo: number, detail: { companyKey: 'sf', status: '1' } });
    expect((cached as NodeQueryResult).detail.nodeInfo.at(-1)?.remark).toBe('快件派送中');
  });

  it('answers a signed-out user and remembers nothing', async () => {
    const t = signedOutTracker();
    const number = waybill('YT');
    await setWaybill(number, '2');
    expect(await searchOf(t, number, 'yt', '圆通速递')).toMatchObject({ orderNo: number });
    await settle(500);
    // The number is searched in all operation logs, because without a user there is no single
    // place to look.
    expect(JSON.stringify((await db().get('operateLog')) ?? {})).not.toContain(number);
  });

  it.each<[string, () => void, string, boolean]>([
    ['the service finds no node', () => undefined, '运单查询不成功，原因：暂无物流信息', false],
    [
      'the service cannot be reached',
      () => overrideSettings({ juhe: { expressHost: 'http://127.0.0.1:9' } }),
      NODE_QUERY_FAILED,
      true,
    ],
  ])(
    'when %s: the alert titled for the user, the failure hook, no result, an error entry',
    async (_, arrange, text) => {
      const t = await signedInTracker();
      const number = waybill();
      await setWaybill(number, '2', []);
      arrange();
      // Both rows write to the same error log, so the entry is found by growth over this count.
      const before = (await bed.entries('errorLog/searchOnJuhe')).length;
      expect(await searchOf(t, number)).toBe('failed');
      // A failed node query raises an alert with a title, where `track` hands the text to its
      // callback. Exactly one alert is expected.
      expect(t.ui.shown.alerts).toEqual([{ text, title: NODE_QUERY_TITLE }]);
      await until(
        () => bed.entries('errorLog/searchOnJuhe'),
        (e) => e.length > before,
        'the error entry',
      );
      // A failure must leave no cached result, or later queries could be answered from it; the two
      // checks below make sure that no history was written either.
      expect(await db().get(`expOrdersNode/${number}`)).toBeNull();
      expect(await db().get(`operateLog/${t.number}/trackQuery`)).toBeNull();
      expect(await db().get(`operateLog/${t.number}/nodeQuery`)).toBeNull();
    },
  );

  it('getSearch without a number logs "手机号码为空~"', async () => {
    const t = await signedInTracker();
    // With no number there is no user whose history could be read. The outcome shows up in the
    // error log, where the text is kept as JSON and so carries its own quotation marks.
    t.app.getSearch('', '-K1', () => undefined);
    await until(
      () => bed.entries('errorLog/getSearch'),
      (e) => e.some((x) => x.info === '"手机号码为空~"'),
      'the error entry',
    );
  });
});
