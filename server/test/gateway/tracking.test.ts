// Waybill tracking through the gateway: the real platform with its sandbox, real HTTP, a user
// signed in through the firebase SDK. Where the exact bytes sent to the outside service matter,
// the gateway is pointed for that test at a bare service that keeps what it received.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { overrideSettings } from '../../src/settings.js';
import { expressQuerySettings, kdnSettings } from '../../src/gateway/tracking.js';
import { startOutsideService, type OutsideService } from './outside-service.js';
import { newAccountToken } from './callers.js';
import type { JsonBody } from './answers.js';

/**
 * Drives the three tracking routes, `track`, `subscribe` and `expressQuery`, and checks three
 * things: what the caller gets, what the outside service received and what landed in the shared
 * cache. By default the sandbox plays the outside services; `withSettings` swaps in `outside`,
 * whose answers a test sets and whose `received` list it reads, and then restores the sandbox. The
 * platform, the settings and the console record are shared by all the tests, so each test uses
 * waybill numbers of its own where the cache matters, and restores the limits it lowers.
 */
let platform: TestPlatform;
let outside: OutsideService;
let idToken: string;
let sandboxKdn: ReturnType<typeof kdnSettings>;
let sandboxJuhe: ReturnType<typeof expressQuerySettings>;
/** Everything the server writes to the console while these tests run. */
const logged: string[] = [];

beforeAll(async () => {
  // The spies are in place before the platform starts, so its start-up output is recorded too.
  // They also keep that output off the test console.
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // `String` of an Error leaves out its stack, so message and stack are written out; a key in
      // either would then be found.
      logged.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '));
    });
  }
  platform = await startTestPlatform({ open: true, sandbox: true });
  outside = await startOutsideService();
  idToken = await newAccountToken(platform);
  // Read once the platform is up, when the settings point at the sandbox. These are the values
  // `withSettings` goes back to and the keys `secrets` looks for.
  sandboxKdn = kdnSettings();
  sandboxJuhe = expressQuerySettings();
});
afterAll(async () => {
  await outside.close();
  await platform.stop();
  vi.restoreAllMocks();
  // Checked after the stop, so the record covers all the tests and the shutdown. Restoring the
  // spies does not empty `logged`.
  for (const secret of secrets()) expect(logged.join('\n')).not.toContain(secret);
});

/** Runs `body` with the gateway pointed at other settings, then back at the sandbox. */
async function withSettings(values: Record<string, Record<string, unknown>>, body: () => Promise<void>): Promise<void> {
  // Only the values named are replaced. With just `kdn.host` given, the account number and app key
  // stay the sandbox's, and the signs expected below depend on that.
  overrideSettings(values);
  try {
    await body();
  } finally {
    // Both groups are put back whichever was changed, and also when `body` throws; otherwise one
    // failed expectation would leave the later tests talking to the wrong service.
    overrideSettings({ kdn: { ...sandboxKdn }, juhe: { ...sandboxJuhe } });
  }
}

/**
 * A function and not a list, because the settings it reads are filled in only by `beforeAll`.
 */
const secrets = () => [sandboxKdn.appKey, sandboxJuhe.expressKey];

async function gateway(
  path: string,
  body: unknown,
  init: { token?: string | null; method?: string; contentType?: string } = {},
) {
  // Leaving `token` out means the shared signed-in user, `null` means no Authorization header at
  // all, and a string is sent as given, valid or not.
  const token = init.token === undefined ? idToken : init.token;
  // A string body goes out untouched, which lets tests send form data or broken JSON; anything
  // else is serialised. GET gets no body because `fetch` refuses one.
  const res = await fetch(`${platform.url}/nimbra/v1/${path}`, {
    method: init.method ?? 'POST',
    headers: {
      'content-type': init.contentType ?? 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: init.method === 'GET' ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  // Runs for each answer fetched through this helper, refusals and errors included, so a key
  // echoed in an error message fails whichever test caused it.
  for (const secret of secrets()) expect(text).not.toContain(secret);
  return { status: res.status, text, body: JSON.parse(text) as JsonBody };
}

async function consoleText(): Promise<string> {
  return (await fetch(`${platform.url}/sandbox/`)).text();
}

describe('track (KDN 1002)', () => {
  it('answers the service answer unchanged and caches it under expTrack', async () => {
    const res = await gateway('track', { ShipperCode: 'SF', LogisticCode: 'SF1234567890' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ Success: true, ShipperCode: 'SF', LogisticCode: 'SF1234567890' });
    expect(res.body.Traces.length).toBeGreaterThan(0);
    // The cache entry must equal the answer the caller got, field for field; it is filed under the
    // waybill number.
    expect(await platform.realtime.db.get('/expTrack/SF1234567890')).toEqual(res.body);
    expect(await consoleText()).toContain('SF1234567890');
  });

  it('takes a form body as well as JSON', async () => {
    const res = await gateway('track', 'ShipperCode=ZTO&LogisticCode=FORM-1', {
      contentType: 'application/x-www-form-urlencoded',
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ Success: true, LogisticCode: 'FORM-1' });
  });

  it('sends KDN exactly its request: parameters in order in the query string, the sign percent-encoded, the answer field names as the body', async () => {
    // The host has a path and a trailing slash on purpose: the targets below must start with
    // `/base/Ebusiness/`, keeping the path without doubling the slash.
    await withSettings({ kdn: { host: `${outside.url}/base/` } }, async () => {
      // The list is shared by all the tests, so what earlier ones sent is dropped before the exact
      // comparison.
      outside.received.length = 0;
      // An answer with `Success: false` is enough here, since only the requests are compared, and
      // it leaves nothing in the cache.
      outside.answer(200, JSON.stringify({ Success: false, Reason: 'recorded' }));
      await gateway('track', { ShipperCode: 'SF', LogisticCode: 'SF1234567890' });
      await gateway('subscribe', { ShipperCode: 'ZTO', LogisticCode: '7312-88' });
    });
    // The signs were worked out apart from the code: base64 of the hex MD5 of RequestData + app key.
    expect(outside.received).toEqual([
      {
        method: 'POST',
        target:
          '/base/Ebusiness/EbusinessOrderHandle.aspx?EBusinessID=1316598&RequestType=1002' +
          '&RequestData=%7B%22OrderCode%22%3A%22%22%2C%22ShipperCode%22%3A%22SF%22%2C%22LogisticCode%22%3A%22SF1234567890%22%7D' +
          '&DataType=2&DataSign=NzkxNzM0ZTg2ODcxYzMyMzkwY2E3Zjg4ZWNmODJjZDM%3D',
        contentType: 'application/x-www-form-urlencoded',
        body: 'EBusinessID=EBusinessID&ShipperCode=ShipperCode&Success=Success&LogisticCode=LogisticCode&State=State&Traces=Traces',
      },
      {
        method: 'POST',
        target:
          '/base/Ebusiness/EbusinessOrderHandle.aspx?EBusinessID=1316598&RequestType=1005' +
          '&RequestData=%5B%7B%22Code%22%3A%22ZTO%22%2C%22Item%22%3A%5B%7B%22Bk%22%3A%22%22%2C%22No%22%3A%227312-88%22%7D%5D%7D%5D' +
          '&DataType=2&DataSign=MTc3ZTdlZjUyYThkMTU5ZDU5M2Q5N2I1ZjVmZDJhMTU%3D',
        contentType: 'application/x-www-form-urlencoded',
        body: 'EBusinessID=EBusinessID&UpdateTime=UpdateTime&Success=Success&Reason=Reason',
      },
    ]);
  });

  // Each row breaks one condition for caching: the answer must report success, must have at least
  // one trace and must name a number that can be a key. `NO/CACHE` fails the last, as a slash
  // separates levels in the tree.
  it.each<[string, unknown]>([
    ['a refusal', { EBusinessID: '1316598', LogisticCode: 'NOCACHE-1', Success: false, Reason: '签名错误' }],
    [
      'a success without traces',
      { EBusinessID: '1316598', LogisticCode: 'NOCACHE-2', Success: true, State: '0', Traces: [] },
    ],
    [
      'an answer whose waybill number cannot be a key',
      {
        LogisticCode: 'NO/CACHE',
        Success: true,
        State: '2',
        Traces: [{ AcceptTime: 't', AcceptStation: 's', Remark: '' }],
      },
    ],
  ])('hands back %s without caching it', async (_, answer) => {
    await withSettings({ kdn: { host: outside.url } }, async () => {
      outside.answer(200, JSON.stringify(answer));
      const res = await gateway('track', { ShipperCode: 'SF', LogisticCode: 'NOCACHE-1' });
      expect(res.status).toBe(200);
      expect(res.body).toEqual(answer);
    });
    // Both numbers are checked in each row. The request always names `NOCACHE-1` while the second
    // answer names `NOCACHE-2`, so an entry under the asked number or the answered one would be
    // seen.
    expect(await platform.realtime.db.get('/expTrack')).not.toHaveProperty('NOCACHE-1');
    expect(await platform.realtime.db.get('/expTrack')).not.toHaveProperty('NOCACHE-2');
  });

  it('still hands back an answer that the tree cannot hold, and logs no key', async () => {
    // The waybill number is a good key and the answer has a trace, so caching is tried. It is the
    // dot in `Accept.Time` that the tree does not allow in a key.
    const answer = {
      LogisticCode: 'ODDKEYS-1',
      Success: true,
      State: '2',
      Traces: [{ 'Accept.Time': '2026-12-20', AcceptStation: 's', Remark: '' }],
    };
    await withSettings({ kdn: { host: outside.url } }, async () => {
      outside.answer(200, JSON.stringify(answer));
      const res = await gateway('track', { ShipperCode: 'SF', LogisticCode: 'ODDKEYS-1' });
      expect(res.status).toBe(200);
      expect(res.body).toEqual(answer);
    });
    expect(await platform.realtime.db.get('/expTrack/ODDKEYS-1')).toBeNull();
    // The failed write does not reach the caller, but it must leave a line in the log naming the
    // path. That the log holds no key is checked in `afterAll`.
    expect(logged.join('\n')).toContain('/expTrack/ODDKEYS-1');
  });

  it("passes on the service's refusal of a wrong app key, and caches nothing", async () => {
    // The host stays the sandbox's. It checks the sign, which no longer matches once it is made
    // with another app key, and it refuses inside a normal answer: HTTP 200 with `Success: false`.
    await withSettings({ kdn: { appKey: '00000000-0000-0000-0000-000000000000' } }, async () => {
      const res = await gateway('track', { ShipperCode: 'SF', LogisticCode: 'WRONGKEY-1' });
      expect(res.status).toBe(200);
      expect(res.body.Success).toBe(false);
      expect(res.body.Reason).toMatch(/DataSign/);
    });
    expect(await platform.realtime.db.get('/expTrack/WRONGKEY-1')).toBeNull();
  });

  // The last row's padding is 1024 × 1024 characters, so the other fields push the body over 1 MB,
  // and it gets 413 instead of 400. `SF&DataType=1` would otherwise read like a further query
  // parameter.
  it.each<[string, unknown, number, RegExp]>([
    ['no ShipperCode', { LogisticCode: 'SF1' }, 400, /ShipperCode/],
    ['no LogisticCode', { ShipperCode: 'SF' }, 400, /LogisticCode/],
    ['an empty LogisticCode', { ShipperCode: 'SF', LogisticCode: '' }, 400, /LogisticCode/],
    ['a null LogisticCode', { ShipperCode: 'SF', LogisticCode: null }, 400, /LogisticCode is missing/],
    ['a waybill number with a blank', { ShipperCode: 'SF', LogisticCode: 'SF 1' }, 400, /LogisticCode/],
    ['a waybill number with a slash', { ShipperCode: 'SF', LogisticCode: '../x' }, 400, /LogisticCode/],
    ['a waybill number of 41 characters', { ShipperCode: 'SF', LogisticCode: '1'.repeat(41) }, 400, /LogisticCode/],
    ['a company code with "&"', { ShipperCode: 'SF&DataType=1', LogisticCode: 'SF1' }, 400, /ShipperCode/],
    ['a body that is not JSON', '{"ShipperCode":', 400, /JSON/],
    ['a body over 1 MB', { ShipperCode: 'SF', LogisticCode: 'SF1', pad: 'x'.repeat(1024 * 1024) }, 413, /body/],
  ])('refuses %s before anything reaches KDN', async (_, body, status, message) => {
    await withSettings({ kdn: { host: outside.url } }, async () => {
      outside.received.length = 0;
      const res = await gateway('track', body);
      expect(res.status).toBe(status);
      expect(res.body.error).toMatch(message);
      // The message alone would not show when the refusal came. The empty list shows that the
      // request was turned down before any call went out.
      expect(outside.received).toEqual([]);
    });
  });

  it('refuses a token that is not valid with 401 on every route', async () => {
    for (const path of ['track', 'subscribe', 'expressQuery']) {
      // The body holds the fields of all three routes, so the token is the only reason left for a
      // refusal. A bad token is not treated as no token: a caller without one is answered up to a
      // limit.
      const res = await gateway(
        path,
        { ShipperCode: 'SF', LogisticCode: 'SF1', com: 'sf', no: 'SF1', companyName: '顺丰' },
        { token: 'not-a-token' },
      );
      expect(res.status).toBe(401);
    }
  });

  it('answers signed-out callers up to the limit of their client address, on all three routes together; signed-in callers go on', async () => {
    overrideSettings({ tracking: { signedOutPerWindow: 3, signedOutWindowSeconds: 600 } });
    try {
      const statuses: number[] = [];
      const body = { ShipperCode: 'SF', LogisticCode: 'SF-OUT-1', com: 'sf', no: 'SF-OUT-1' };
      // Five calls over three routes share one count. With a limit of 3, calls one to three can
      // pass, and the fourth and fifth get 429 although `track` itself was called only once
      // before.
      for (const path of ['track', 'subscribe', 'expressQuery', 'track', 'track'])
        statuses.push((await gateway(path, body, { token: null })).status);
      // At most 3 and not exactly 3, so that the test holds even if calls from this address were
      // counted earlier.
      expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(3);
      expect(statuses.slice(-2)).toEqual([429, 429]);
      // Sent with plain `fetch`, because the `gateway` helper does not hand back headers and
      // `retry-after` is wanted here.
      const held = await fetch(`${platform.url}/nimbra/v1/track`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);
      // Same address and same body, but with a token: signed-in calls are not held by the
      // address's used-up limit.
      expect((await gateway('track', body)).status).toBe(200);
    } finally {
      overrideSettings({ tracking: { signedOutPerWindow: 60, signedOutWindowSeconds: 600 } });
    }
  });

  it('holds a signed-in account at its own limit; another account goes on', async () => {
    overrideSettings({ tracking: { signedInPerWindow: 4, signedInWindowSeconds: 600 } });
    try {
      // A new account starts with nothing counted, which is why exact numbers can be expected
      // below.
      const busy = await newAccountToken(platform);
      const body = { ShipperCode: 'SF', LogisticCode: 'SF-BUSY-1' };
      // All eight go out together, so the gateway has to count a call as it admits it. If it
      // checked first and counted later, more than 4 could pass while the others were still under
      // way.
      const statuses = await Promise.all(
        Array.from({ length: 8 }, async () => (await gateway('track', body, { token: busy })).status),
      );
      expect(statuses.filter((s) => s === 200)).toHaveLength(4);
      expect(statuses.filter((s) => s === 429)).toHaveLength(4);
      expect((await gateway('track', body, { token: await newAccountToken(platform) })).status).toBe(200);
    } finally {
      overrideSettings({ tracking: { signedInPerWindow: 120, signedInWindowSeconds: 600 } });
    }
  });

  it('refuses another method than POST', async () => {
    const res = await gateway('track', null, { method: 'GET' });
    expect(res.status).toBe(405);
  });

  it('answers 504 when KDN does not answer in time, and 502 when it answers no JSON or an HTTP error', async () => {
    // The short timeout keeps the test quick, and the same number has to appear in the error
    // message.
    await withSettings({ kdn: { host: outside.url, timeoutMs: 300 } }, async () => {
      outside.silent();
      const late = await gateway('track', { ShipperCode: 'SF', LogisticCode: 'LATE-1' });
      expect(late.status).toBe(504);
      expect(late.body.error).toMatch(/did not answer within 300 ms/);
      // A 200 whose body is not JSON gives 502. The next answer is the other way round: `{}`
      // parses, so there the 500 status alone must lead to the 502.
      outside.answer(200, '<html>busy</html>');
      expect((await gateway('track', { ShipperCode: 'SF', LogisticCode: 'LATE-1' })).status).toBe(502);
      outside.answer(500, '{}');
      expect((await gateway('subscribe', { ShipperCode: 'SF', LogisticCode: 'LATE-1' })).status).toBe(502);
    });
  });
});

describe('subscribe (KDN 1005)', () => {
  it('hands back the answer and the service records the subscription', async () => {
    const res = await gateway('subscribe', { ShipperCode: 'YTO', LogisticCode: 'YT-SUB-42' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ Success: true, EBusinessID: '1316598' });
    expect(res.body).toHaveProperty('UpdateTime');
    // The sandbox's own page is read to show that the subscription reached the service, as the
    // gateway's answer alone would not prove it.
    const page = await consoleText();
    expect(page).toContain('YT-SUB-42');
    expect(page).toContain('subscribed');
  });
});

describe('expressQuery (Juhe)', () => {
  it('answers the service answer unchanged and caches it under expOrdersNode in the app shape', async () => {
    const res = await gateway('expressQuery', { com: 'zto', no: '75312345678901', companyName: '中通快递' });
    expect(res.status).toBe(200);
    expect(res.body.resultcode).toBe('200');
    const { result } = res.body;
    // The entry is not the answer itself but a smaller shape: `com` becomes `companyKey` and
    // `result.list` becomes `nodeInfo`. The `resultcode` and `reason` are left out.
    expect(await platform.realtime.db.get('/expOrdersNode/75312345678901')).toEqual({
      companyKey: 'zto',
      companyName: '中通快递',
      nodeInfo: result.list,
      status: result.status,
    });
  });

  it('sends the key, com and no in the query string and the answer field names as the body', async () => {
    // Only the host changes, so the key expected in the query string below is still the sandbox's.
    await withSettings({ juhe: { expressHost: outside.url } }, async () => {
      outside.received.length = 0;
      outside.answer(200, JSON.stringify({ resultcode: '204', reason: 'recorded', result: null }));
      const res = await gateway('expressQuery', { com: 'sf', no: 'SF-77', companyName: '顺丰' });
      expect(res.body).toEqual({ resultcode: '204', reason: 'recorded', result: null });
    });
    expect(outside.received).toEqual([
      {
        method: 'POST',
        target: `/exp/index?key=${sandboxJuhe.expressKey}&com=sf&no=SF-77`,
        contentType: 'application/x-www-form-urlencoded',
        body: 'resultcode=resultcode&reason=reason&result=result',
      },
    ]);
    // A `resultcode` other than 200 with a null `result` goes back to the caller as it came and
    // leaves no entry.
    expect(await platform.realtime.db.get('/expOrdersNode/SF-77')).toBeNull();
  });

  it('caches a resultcode given as a number too', async () => {
    await withSettings({ juhe: { expressHost: outside.url } }, async () => {
      // Both `resultcode` and `status` are numbers here. The first must still count as success,
      // and the second is stored as the string `'1'`. The cached name is the server's longer one,
      // not the `EMS` the client sent.
      outside.answer(
        200,
        JSON.stringify({
          resultcode: 200,
          reason: 'ok',
          result: {
            com: 'ems',
            no: 'E-1',
            list: [{ datetime: '2026-12-20 10:00:00', remark: '已揽收', zone: '广州' }],
            status: 1,
          },
        }),
      );
      await gateway('expressQuery', { com: 'ems', no: 'E-1', companyName: 'EMS' });
    });
    expect(await platform.realtime.db.get('/expOrdersNode/E-1')).toEqual({
      companyKey: 'ems',
      companyName: 'EMS（全球邮政特快专递）',
      nodeInfo: [{ datetime: '2026-12-20 10:00:00', remark: '已揽收', zone: '广州' }],
      status: '1',
    });
  });

  it("passes on the service's refusal of a wrong key", async () => {
    // As with the other service, a refused key arrives as HTTP 200. The refusal is in
    // `resultcode`, so the gateway must look there before caching.
    await withSettings({ juhe: { expressKey: 'f'.repeat(32) } }, async () => {
      const res = await gateway('expressQuery', { com: 'sf', no: 'WRONGKEY-2', companyName: '顺丰' });
      expect(res.status).toBe(200);
      expect(res.body.resultcode).toBe('101');
    });
    expect(await platform.realtime.db.get('/expOrdersNode/WRONGKEY-2')).toBeNull();
  });

  // The number and the company code go into the query string of the outgoing request:
  // `SF1&key=other` would bring a second `key` with it if it were let through.
  it.each<[string, unknown, RegExp]>([
    ['no com', { no: 'SF1', companyName: '顺丰' }, /com/],
    ['no waybill number', { com: 'sf', companyName: '顺丰' }, /no is missing/],
    [
      'a waybill number that would add a query parameter',
      { com: 'sf', no: 'SF1&key=other', companyName: '顺丰' },
      /no must be/,
    ],
    ['a company code with a blank', { com: 's f', no: 'SF1', companyName: '顺丰' }, /com must be/],
  ])('refuses %s before anything reaches the service', async (_, body, message) => {
    await withSettings({ juhe: { expressHost: outside.url } }, async () => {
      outside.received.length = 0;
      const res = await gateway('expressQuery', body);
      expect(res.status).toBe(400);
      expect(res.body.error).toMatch(message);
      expect(outside.received).toEqual([]);
    });
  });

  // All apps read this cache, so a name chosen by one client must not be shown to the others. In
  // the second row `JSON.stringify` drops the undefined field, so the request has no `companyName`
  // at all.
  it.each([
    { what: 'a name of its own', com: 'sf', companyName: '<b>官方通知</b>请拨打 400-000-0000', cached: '顺丰速运' },
    { what: 'no name at all', com: 'zto', companyName: undefined, cached: '中通快递' },
  ])("names the company in the shared cache from the server's table when the client sends $what", async (row) => {
    // Each row has its own number, `NAMED-sf` and `NAMED-zto`, so neither can pass on the entry
    // the other left.
    const no = `NAMED-${row.com}`;
    await withSettings({ juhe: { expressHost: outside.url } }, async () => {
      // The list is empty and an entry is still written, unlike `track`, where an answer without
      // traces is not cached.
      outside.answer(
        200,
        JSON.stringify({ resultcode: '200', reason: 'ok', result: { com: row.com, no, list: [], status: '0' } }),
      );
      expect((await gateway('expressQuery', { com: row.com, no, companyName: row.companyName })).status).toBe(200);
    });
    expect(await platform.realtime.db.get(`/expOrdersNode/${no}/companyName`)).toBe(row.cached);
  });

  it('caches nothing for a company the table does not know', async () => {
    await withSettings({ juhe: { expressHost: outside.url } }, async () => {
      // The service reports success, so the unknown code `fake` is what keeps this out of the
      // cache. The caller still gets the answer with 200.
      outside.answer(
        200,
        JSON.stringify({ resultcode: '200', reason: 'ok', result: { com: 'fake', no: 'UNKNOWN-CO', list: [] } }),
      );
      expect((await gateway('expressQuery', { com: 'fake', no: 'UNKNOWN-CO', companyName: '假快递' })).status).toBe(
        200,
      );
    });
    expect(await platform.realtime.db.get('/expOrdersNode/UNKNOWN-CO')).toBeNull();
  });

  it('answers 504 when the service does not answer in time', async () => {
    // This service has a timeout setting of its own, `expressTimeoutMs`, apart from the
    // `timeoutMs` used for the other one.
    await withSettings({ juhe: { expressHost: outside.url, expressTimeoutMs: 300 } }, async () => {
      outside.silent();
      const res = await gateway('expressQuery', { com: 'sf', no: 'LATE-2', companyName: '顺丰' });
      expect(res.status).toBe(504);
    });
  });
});
