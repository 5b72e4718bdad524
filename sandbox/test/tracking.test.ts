// The tracking stand-ins (KDN 1002/1005 and the express query) spoken to directly over HTTP.

import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { useSandboxServer } from './sandbox-server.js';
import { kdnSandboxCredentials } from '../src/stand-ins/kdn.js';
import { expressQuerySandboxKey } from '../src/stand-ins/express-query.js';

/**
 * Every check here goes through real HTTP requests to the sandbox server, the way a shop's own
 * client would call it. The kdn and juhe helpers put the parameters in the query string, require
 * status 200 and return the parsed JSON, so a refusal has to be read from the fields of the
 * answer. setWaybill posts the console form and hands back the raw response, because there the
 * status and the redirect are what is tested. Several tests ask both services about one waybill,
 * since both must tell the same story.
 */
const server = useSandboxServer();

/** Signs as KDN documents it, written out here independently of the stand-in's own code. */
function sign(requestData: string, appKey = kdnSandboxCredentials.appKey): string {
  // The digest is taken as 32 hex characters, and it is those characters, not the 16 raw bytes,
  // that are then encoded. The text and the key are joined with nothing between them.
  const hex = createHash('md5')
    .update(requestData + appKey)
    .digest('hex');
  // 32 bytes encode to 43 characters, so exactly one "=" completes the group of four, and
  // base64url leaves it off. Hex digits never produce the two characters in which base64url and
  // plain base64 differ, so the result is also the plain base64 form.
  return Buffer.from(hex).toString('base64url') + '=';
}

interface KdnCall {
  requestType?: string;
  requestData: string;
  eBusinessId?: string;
  dataType?: string;
  dataSign?: string;
}

/**
 * The default base is read anew on each call, so a query made after server.restart() uses the URL
 * the server has then. An omitted dataSign is computed from the very string sent as RequestData,
 * which means even malformed data arrives correctly signed.
 */
async function kdn(call: KdnCall, base = server.url): Promise<Record<string, unknown>> {
  const query = new URLSearchParams({
    EBusinessID: call.eBusinessId ?? kdnSandboxCredentials.eBusinessId,
    RequestType: call.requestType ?? '1002',
    RequestData: call.requestData,
    DataType: call.dataType ?? '2',
    DataSign: call.dataSign ?? sign(call.requestData),
  });
  const res = await fetch(`${base}/sandbox/kdn/Ebusiness/EbusinessOrderHandle.aspx?${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'EBusinessID=EBusinessID&ShipperCode=ShipperCode&Success=Success&LogisticCode=LogisticCode&State=State&Traces=Traces',
  });
  // Refused queries must come with status 200 too; only Success and Reason tell them apart.
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Returns text rather than an object because the sign covers the exact characters. Equal arguments
 * give equal text, so sign(trackData('SF1')) fits a query that builds its data separately.
 */
const trackData = (logisticCode: string, shipperCode = 'SF') =>
  JSON.stringify({ OrderCode: '', ShipperCode: shipperCode, LogisticCode: logisticCode });

type JuheAnswer = { resultcode?: string; result?: { status?: string; list?: unknown } } & Record<string, unknown>;

async function juhe(params: Record<string, string>): Promise<JuheAnswer> {
  const res = await fetch(`${server.url}/sandbox/express-query/exp/index?${new URLSearchParams(params)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'resultcode=resultcode&reason=reason&result=result',
  });
  expect(res.status).toBe(200);
  return (await res.json()) as JuheAnswer;
}

/**
 * Redirects are not followed, so that a test can see the 303 and its Location instead of the page
 * behind it. The extra headers are spread last and can override the content type.
 */
async function setWaybill(fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${server.url}/sandbox/kdn/console/waybill`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

type Trace = { AcceptTime: string; AcceptStation: string; Remark: string };

describe('KDN tracking (1002)', () => {
  it('answers a signed query with Success, State, Reason and Traces oldest first', async () => {
    const answer = await kdn({ requestData: trackData('SF1234567890') });
    expect(answer).toMatchObject({
      EBusinessID: kdnSandboxCredentials.eBusinessId,
      ShipperCode: 'SF',
      LogisticCode: 'SF1234567890',
      Success: true,
    });
    expect(['1', '2', '3']).toContain(answer.State);
    expect(answer).toHaveProperty('Reason');
    const traces = answer.Traces as Trace[];
    expect(traces.length).toBeGreaterThan(0);
    for (const t of traces) {
      expect(t.AcceptTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(t.AcceptStation).not.toBe('');
    }
    // The fixed-width time format sorts as text in time order, so comparing with a sorted copy
    // proves oldest first. The copy matters: sort works in place and would otherwise change the
    // list it is compared with.
    const times = traces.map((t) => t.AcceptTime);
    expect([...times].sort()).toEqual(times);
  });

  it.each(['YT0000000001', '75312345678901', 'JD-0042', 'x', 'DBL88001122'])(
    'derives the same plausible route for %s every time',
    async (number) => {
      const first = await kdn({ requestData: trackData(number) });
      // Only the shipper code differs from the first query. Equal traces and state therefore show
      // that the route depends on the waybill number alone, while the code is just echoed.
      const again = await kdn({ requestData: trackData(number, 'ZTO') });
      expect(again.Traces).toEqual(first.Traces);
      expect(again.State).toBe(first.State);
      expect(again.ShipperCode).toBe('ZTO');
      const traces = first.Traces as Trace[];
      // Which state a number gets is left open, but the route must fit it: state 3 ends with a 签收
      // (signed for) event, and state 1 has a single trace.
      if (first.State === '3') expect(traces.at(-1)!.AcceptStation).toContain('签收');
      if (first.State === '1') expect(traces).toHaveLength(1);
    },
  );

  // The number has not been set on the console, so equal traces after the restart show that the
  // route can be worked out again from the number.
  it('keeps a derived route across a restart of the sandbox', async () => {
    const before = await kdn({ requestData: trackData('RESTART-1') });
    await server.restart();
    const after = await kdn({ requestData: trackData('RESTART-1') });
    expect(after.Traces).toEqual(before.Traces);
  });

  // Each row spoils one thing in an otherwise valid query for SF1 and expects the Reason to name
  // that parameter. The DataType and RequestType rows still carry a matching sign, since the sign
  // covers only RequestData and the key.
  it.each<[string, Partial<KdnCall>, RegExp]>([
    ['a business id it does not know', { eBusinessId: '7654321' }, /EBusinessID/],
    [
      'a sign made with another app key',
      { dataSign: sign(trackData('SF1'), '00000000-0000-0000-0000-000000000000') },
      /DataSign/,
    ],
    ['a sign of other RequestData', { dataSign: sign(trackData('SF2')) }, /DataSign/],
    ['the unpadded sign', { dataSign: sign(trackData('SF1')).replace(/=$/, '') }, /DataSign/],
    ['DataType 1 (XML)', { dataType: '1' }, /DataType/],
    ['an unknown RequestType', { requestType: '1008' }, /RequestType/],
  ])('refuses %s with Success false and a Reason', async (_, change, reason) => {
    // The change is spread last so that it wins. Where it brings no dataSign, kdn signs the data
    // properly.
    const answer = await kdn({ requestData: trackData('SF1'), ...change });
    expect(answer.Success).toBe(false);
    expect(String(answer.Reason)).toMatch(reason);
    expect(answer).not.toHaveProperty('Traces');
  });

  it('refuses a signed query without a shipper code or with a bad waybill number', async () => {
    // All three texts are signed correctly by kdn, so it is their content that gets refused: no
    // ShipperCode, a blank inside the number, and text that does not parse.
    for (const data of [JSON.stringify({ OrderCode: '', LogisticCode: 'SF1' }), trackData('SF 1'), 'not json']) {
      const answer = await kdn({ requestData: data });
      expect(answer.Success).toBe(false);
      expect(answer.Reason).toBeTruthy();
    }
  });
});

describe('KDN subscription (1005)', () => {
  it('records a signed subscription and shows it on the console', async () => {
    // Unlike a 1002 query, a subscription is an array of shippers, each with its own list of
    // waybill numbers.
    const data = JSON.stringify([{ Code: 'ZTO', Item: [{ Bk: '', No: 'SUB-73128' }] }]);
    const answer = await kdn({ requestType: '1005', requestData: data });
    expect(answer).toMatchObject({ EBusinessID: kdnSandboxCredentials.eBusinessId, Success: true });
    expect(answer.UpdateTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const page = await (await fetch(`${server.url}/sandbox/`)).text();
    expect(page).toContain('SUB-73128');
  });

  it('refuses a subscription without a waybill or with a wrong sign', async () => {
    // The empty Item list is signed correctly, and the second request has a proper waybill but a
    // sign made with another key, so each refusal has one cause.
    const empty = await kdn({ requestType: '1005', requestData: JSON.stringify([{ Code: 'ZTO', Item: [] }]) });
    expect(empty.Success).toBe(false);
    const data = JSON.stringify([{ Code: 'ZTO', Item: [{ Bk: '', No: 'SUB-1' }] }]);
    const wrong = await kdn({ requestType: '1005', requestData: data, dataSign: sign(data, 'another-key') });
    expect(wrong.Success).toBe(false);
  });
});

describe('waybills set on the console', () => {
  it('answers the traces and state a tester set, in both services', async () => {
    // One trace a line, as time | place | event with an optional remark. The blank line between
    // the two must be skipped, as exactly two traces are expected below.
    const res = await setWaybill({
      number: 'SET-0001',
      state: '3',
      traces:
        '2026-12-20 09:15:00 | 广州市天河区营业部 | 快件已被揽收\n\n2026-12-21 18:02:00 | 深圳市南山区营业部 | 快件已签收 | 本人签收',
      action: 'set',
    });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/sandbox/');

    const tracked = await kdn({ requestData: trackData('SET-0001', 'DBL') });
    expect(tracked).toMatchObject({ Success: true, State: '3', LogisticCode: 'SET-0001' });
    // KDN has no field for the place, so it goes in front of the event: 广州市天河区营业部 and 快件已被揽收
    // become 【广州市天河区营业部】快件已被揽收. A missing remark becomes an empty string.
    expect(tracked.Traces).toEqual([
      { AcceptTime: '2026-12-20 09:15:00', AcceptStation: '【广州市天河区营业部】快件已被揽收', Remark: '' },
      { AcceptTime: '2026-12-21 18:02:00', AcceptStation: '【深圳市南山区营业部】快件已签收', Remark: '本人签收' },
    ]);

    // The waybill is found by its number whatever company code is asked for. State 3 turns into
    // status 1 here, place and event stay apart as zone and remark, and the tester's own remark is
    // not passed on.
    const queried = await juhe({ key: expressQuerySandboxKey, com: 'db', no: 'SET-0001' });
    expect(queried.resultcode).toBe('200');
    expect(queried.result).toMatchObject({ com: 'db', no: 'SET-0001', status: '1' });
    expect(queried.result?.list).toEqual([
      { datetime: '2026-12-20 09:15:00', remark: '快件已被揽收', zone: '广州市天河区营业部' },
      { datetime: '2026-12-21 18:02:00', remark: '快件已签收', zone: '深圳市南山区营业部' },
    ]);
  });

  it('answers "no traces" for a waybill set without traces, and the derived route again once forgotten', async () => {
    await setWaybill({ number: 'SET-EMPTY', state: '2', traces: '', action: 'set' });
    const tracked = await kdn({ requestData: trackData('SET-EMPTY') });
    // Having no traces overrides the state that was set: 2 was posted, 0 is answered. KDN still
    // counts this as a success with a Reason, while the express query must give a resultcode other
    // than 200.
    expect(tracked).toMatchObject({ Success: true, State: '0', Traces: [] });
    expect(tracked.Reason).toBeTruthy();
    expect((await juhe({ key: expressQuerySandboxKey, com: 'sf', no: 'SET-EMPTY' })).resultcode).not.toBe('200');

    // Forgetting removes the setting, not the waybill: the number falls back to its derived route,
    // which has at least one trace.
    await setWaybill({ number: 'SET-EMPTY', action: 'forget' });
    const derived = await kdn({ requestData: trackData('SET-EMPTY') });
    expect((derived.Traces as Trace[]).length).toBeGreaterThan(0);
  });

  // The columns are the title, the form fields, extra headers and the expected status. The last
  // row's fields are acceptable in themselves, so its 403 is owed to the foreign Origin header
  // alone.
  it.each<[string, Record<string, string>, Record<string, string>, number]>([
    ['a bad waybill number', { number: 'A B', state: '2', traces: '' }, {}, 400],
    ['an unknown state', { number: 'OK-1', state: '9', traces: '' }, {}, 400],
    ['a trace line without place and event', { number: 'OK-1', state: '2', traces: '2026-12-20 09:15:00' }, {}, 400],
    [
      'a form posted from another site',
      { number: 'OK-1', state: '2', traces: '' },
      { origin: 'http://evil.example' },
      403,
    ],
  ])('refuses %s', async (_, fields, headers, status) => {
    const res = await setWaybill({ action: 'set', ...fields }, headers);
    expect(res.status).toBe(status);
    // Shows that the refused form was not stored. Had OK-1 been saved with its empty traces, this
    // query would answer an empty list instead of the derived route.
    const tracked = await kdn({ requestData: trackData('OK-1') });
    expect((tracked.Traces as Trace[]).length).toBeGreaterThan(0);
  });
});

describe('express query', () => {
  it('answers resultcode 200 with com, no, list oldest first and status', async () => {
    const answer = await juhe({ key: expressQuerySandboxKey, com: 'zto', no: '75312345678901' });
    expect(answer).toMatchObject({ resultcode: '200', result: { com: 'zto', no: '75312345678901' } });
    expect(['0', '1']).toContain(answer.result?.status);
    const list = answer.result?.list as Array<{ datetime: string; remark: string; zone: string }>;
    expect(list.length).toBeGreaterThan(0);
    expect([...list.map((n) => n.datetime)].sort()).toEqual(list.map((n) => n.datetime));
    // The same waybill tells the same story at KDN.
    const tracked = await kdn({ requestData: trackData('75312345678901', 'ZTO') });
    expect((tracked.Traces as Trace[]).length).toBe(list.length);
    // Compares two yes-or-no answers, so it holds both ways: status is 1 exactly when KDN's State
    // is 3, and 0 for a parcel still on its way.
    expect(answer.result?.status === '1').toBe(tracked.State === '3');
  });

  // Each row departs from a valid query in one field, either left out or wrong.
  it.each<[string, Record<string, string>]>([
    ['a wrong key', { key: '0'.repeat(32), com: 'sf', no: 'SF1' }],
    ['no key', { com: 'sf', no: 'SF1' }],
    ['no company code', { key: expressQuerySandboxKey, no: 'SF1' }],
    ['no waybill number', { key: expressQuerySandboxKey, com: 'sf' }],
    ['a waybill number with a blank', { key: expressQuerySandboxKey, com: 'sf', no: 'SF 1' }],
  ])('refuses %s with another resultcode and a reason', async (_, params) => {
    const answer = await juhe(params);
    // The exact code is left open; what counts is that it is not 200, that a reason is given and
    // that result is null.
    expect(answer.resultcode).not.toBe('200');
    expect(answer.reason).toBeTruthy();
    expect(answer.result).toBeNull();
  });
});
