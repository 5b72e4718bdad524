// Stand-in of KDN's waybill tracking (request type 1002) and subscription (1005).
//
// It takes `POST …/Ebusiness/EbusinessOrderHandle.aspx` with `EBusinessID`, `RequestType`,
// `RequestData`, `DataType` and `DataSign` in the query string, recomputes the signature from
// `RequestData` and the app key, and answers in KDN's JSON as the real service does: refusals
// too are HTTP 200 with `Success` false and a `Reason`. It also takes the console's form that sets
// a waybill's state and traces.

import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { StandIn, StandInContext } from '../stand-in.js';
import {
  answerJson,
  answerText,
  BodyTooLarge,
  readFormBody,
  redirectToConsole,
  sameOriginForm,
  sameSecret,
} from '../http.js';
import { appendBounded, openRecordFile } from '../record-file.js';
import { escapeHtml, htmlTable } from '../html.js';
import {
  closeWaybillStore,
  openWaybillStore,
  parseTraceLines,
  waybillNumberPattern,
  waybillStates,
  type Waybill,
} from './waybills.js';

/** The credentials this stand-in accepts (the gateway's sandbox settings). */
export const kdnSandboxCredentials = {
  eBusinessId: '1316598',
  appKey: 'a3f1c2d4-5b6e-4f70-8a91-b2c3d4e5f607',
};

const endpointPath = '/sandbox/kdn/Ebusiness/EbusinessOrderHandle.aspx';
const waybillFormPath = '/sandbox/kdn/console/waybill';

/** Base64 (URL-safe alphabet, padded) of the lower-case hex MD5 of RequestData followed by the app key. */
export function kdnDataSign(requestData: string, appKey: string): string {
  // The hex text itself is encoded, not the 16 raw digest bytes: 32 characters become 44 of
  // Base64, ending in one `=`. Encoding the raw digest would give 24 characters and never match.
  const hex = createHash('md5')
    .update(requestData + appKey, 'utf8')
    .digest('hex');
  return Buffer.from(hex, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

interface KdnRequestRecord {
  at: number;
  requestType: string;
  shipperCode: string;
  logisticCode: string;
  outcome: string;
}

interface KdnSubscription {
  at: number;
  shipperCode: string;
  logisticCode: string;
}

/**
 * Both lists go through `appendBounded`, so each holds its newest 200 entries, oldest first.
 */
interface KdnRecords {
  requests: KdnRequestRecord[];
  subscriptions: KdnSubscription[];
}

export function createKdnStandIn(context: StandInContext): StandIn {
  const records = openRecordFile<KdnRecords>(join(context.dataDir, 'kdn.json'), () => ({
    requests: [],
    subscriptions: [],
  }));
  const waybills = openWaybillStore(context.dataDir);

  const record = (entry: Omit<KdnRequestRecord, 'at'>) =>
    records.change((r) => appendBounded(r.requests, { at: Date.now(), ...entry }));

  // Records the refusal and builds its answer in one step, so a caller only has to return the
  // result. The caller's own `EBusinessID` is echoed, even when it is the wrong one.
  function refuse(eBusinessId: string, reason: string, entry: Omit<KdnRequestRecord, 'at' | 'outcome'>) {
    record({ ...entry, outcome: `refused: ${reason}` });
    return { EBusinessID: eBusinessId, Success: false, Reason: reason };
  }

  function track(eBusinessId: string, data: unknown): Record<string, unknown> {
    // `RequestData` may be the valid JSON `null`, which cannot be destructured; the empty object
    // turns that into a missing `ShipperCode` and an ordinary refusal.
    const { ShipperCode, LogisticCode } = (data ?? {}) as Record<string, unknown>;
    // Built before the checks so that a refusal's record still shows what was sent; a value that
    // is not a string is recorded as empty.
    const entry = {
      requestType: '1002',
      shipperCode: typeof ShipperCode === 'string' ? ShipperCode : '',
      logisticCode: typeof LogisticCode === 'string' ? LogisticCode : '',
    };
    if (typeof ShipperCode !== 'string' || !ShipperCode) return refuse(eBusinessId, 'ShipperCode 不能为空', entry);
    if (typeof LogisticCode !== 'string' || !waybillNumberPattern.test(LogisticCode))
      return refuse(eBusinessId, 'LogisticCode 不合法', entry);
    const waybill = waybills.get(LogisticCode);
    record({ ...entry, outcome: `state ${waybill.state}, ${waybill.traces.length} traces` });
    return trackingAnswer(eBusinessId, ShipperCode, waybill);
  }

  // Expects a list of `{ Code, Item: [{ No }] }` and flattens it to one entry per waybill.
  // Unusable entries are skipped without notice: three numbers of which one is malformed give two
  // subscriptions and `Success` true. Only a request with no usable entry is refused.
  function subscribe(eBusinessId: string, data: unknown): Record<string, unknown> {
    // UTC, cut to whole seconds: `2026-12-20T09:15:00.000Z` becomes `2026-12-20 09:15:00`.
    const updateTime = new Date().toISOString().slice(0, 19).replace('T', ' ');
    const items: Array<{ shipperCode: string; logisticCode: string }> = [];
    for (const entry of Array.isArray(data) ? (data as unknown[]) : []) {
      const { Code, Item } = (entry ?? {}) as Record<string, unknown>;
      for (const item of Array.isArray(Item) ? (Item as unknown[]) : []) {
        const { No } = (item ?? {}) as Record<string, unknown>;
        if (typeof Code === 'string' && Code && typeof No === 'string' && waybillNumberPattern.test(No)) {
          items.push({ shipperCode: Code, logisticCode: No });
        }
      }
    }
    if (items.length === 0) {
      return {
        ...refuse(eBusinessId, '订阅内容为空：需要 Code 与 Item[].No', {
          requestType: '1005',
          shipperCode: '',
          logisticCode: '',
        }),
        UpdateTime: updateTime,
      };
    }
    // One `change` for the whole batch, so the file is written once rather than twice per waybill.
    // Repeated numbers are not merged; each adds its own subscription.
    records.change((r) => {
      for (const item of items) {
        appendBounded(r.subscriptions, { at: Date.now(), ...item });
        appendBounded(r.requests, { at: Date.now(), requestType: '1005', ...item, outcome: 'subscribed' });
      }
    });
    return { EBusinessID: eBusinessId, UpdateTime: updateTime, Success: true, Reason: '' };
  }

  // Checks run in a fixed order: account, data type, signature, and only then is `RequestData`
  // parsed, so a badly signed request is refused for its signature even if its JSON is broken too.
  // An oversized body makes `readFormBody` throw, which `routes` turns into a 413.
  async function handleEndpoint(
    req: Parameters<StandIn['routes']>[0],
    url: URL,
  ): Promise<Record<string, unknown> | undefined> {
    // KDN's parameters travel in the query string; a client that puts them in a form body is served too.
    const body = await readFormBody(req);
    // The query string wins. The body is consulted only when the parameter is absent there, so
    // `DataType=` in the query stays empty even if the body has a value.
    const param = (name: string) => url.searchParams.get(name) ?? body.get(name) ?? '';
    const eBusinessId = param('EBusinessID');
    const requestType = param('RequestType');
    const requestData = param('RequestData');
    // `RequestData` is not parsed yet, so refusals made in this method are recorded without
    // company or waybill.
    const entry = { requestType, shipperCode: '', logisticCode: '' };
    if (eBusinessId !== kdnSandboxCredentials.eBusinessId)
      return refuse(eBusinessId, `EBusinessID ${eBusinessId || '（空）'} 不存在`, entry);
    if (param('DataType') !== '2') return refuse(eBusinessId, 'DataType 只支持 2（JSON）', entry);
    // The signature is computed over `RequestData` after URL decoding, so a client must sign the
    // plain JSON text and encode it afterwards.
    if (!sameSecret(param('DataSign'), kdnDataSign(requestData, kdnSandboxCredentials.appKey))) {
      return refuse(eBusinessId, 'DataSign 签名验证失败', entry);
    }
    let data: unknown;
    try {
      data = JSON.parse(requestData);
    } catch {
      return refuse(eBusinessId, 'RequestData 不是 JSON', entry);
    }
    if (requestType === '1002') return track(eBusinessId, data);
    if (requestType === '1005') return subscribe(eBusinessId, data);
    return refuse(eBusinessId, `RequestType ${requestType || '（空）'} 不支持`, entry);
  }

  async function handleWaybillForm(
    req: Parameters<StandIn['routes']>[0],
    res: Parameters<StandIn['routes']>[1],
  ): Promise<true> {
    // Checked before the body is read, so a form from another origin changes nothing.
    if (!sameOriginForm(req)) return answerText(res, 403, 'the console form must be sent from the console page');
    const form = await readFormBody(req);
    const number = (form.get('number') ?? '').trim();
    if (!waybillNumberPattern.test(number))
      return answerText(res, 400, `waybill number ${JSON.stringify(number)}: letters, digits and "-" only`);
    // Handled before state and traces are looked at, since forgetting needs only the number and
    // must work whatever the other fields hold.
    if (form.get('action') === 'forget') {
      waybills.forget(number);
      return redirectToConsole(res);
    }
    const state = form.get('state') ?? '';
    if (!(state in waybillStates))
      return answerText(
        res,
        400,
        `state ${JSON.stringify(state)} is not one of ${Object.keys(waybillStates).join(', ')}`,
      );
    let traces;
    // A parse error becomes a 400 with its message. Nothing is stored until number, state and
    // traces have all passed, so a rejected form leaves the waybill as it was.
    try {
      traces = parseTraceLines(form.get('traces') ?? '');
    } catch (err) {
      return answerText(res, 400, `traces: ${(err as Error).message}`);
    }
    const shipperCode = (form.get('shipperCode') ?? '').trim();
    // A blank company code is left out of the waybill rather than stored as an empty string.
    waybills.set(number, { state, traces, ...(shipperCode ? { shipperCode } : {}) });
    return redirectToConsole(res);
  }

  return {
    name: 'kdn',
    // Only the form is kept for testers. The endpoint is open to other callers and relies on the
    // account and signature checks instead.
    forTesters: (_req, url) => url.pathname === waybillFormPath,
    async routes(req, res, url) {
      if (url.pathname !== endpointPath && url.pathname !== waybillFormPath) return false;
      if (req.method !== 'POST') return answerText(res, 405, `${url.pathname} takes POST`);
      try {
        // The `await` matters: returning the bare promise would let a `BodyTooLarge` rejection
        // slip past the `catch` below.
        if (url.pathname === waybillFormPath) return await handleWaybillForm(req, res);
        const answer = await handleEndpoint(req, url);
        return answerJson(res, 200, answer);
      } catch (err) {
        if (err instanceof BodyTooLarge) return answerText(res, 413, err.message);
        throw err;
      }
    },
    gatewaySettings(origin) {
      return { kdn: { host: `${origin}/sandbox/kdn`, ...kdnSandboxCredentials } };
    },
    consoleSection() {
      // These are the live lists, so the tables below reverse copies. Reversing in place would
      // turn the stored order round, and `appendBounded` would then drop the newest entries
      // instead of the oldest.
      const { requests, subscriptions } = records.value;
      const set = waybills.setByTester();
      return [
        '<h3>Waybills set by a tester</h3>',
        htmlTable(
          ['number', 'state', 'company', 'traces (oldest first)'],
          set.map((w) => [
            w.number,
            `${w.state} ${waybillStates[w.state] ?? ''}`,
            w.shipperCode ?? '',
            w.traces.map((t) => `${t.time} ${t.place} ${t.event}`).join(' → '),
          ]),
          'none: every number gets a route derived from the number',
        ),
        waybillForm(),
        '<h3>Tracking and subscription requests</h3>',
        htmlTable(
          ['time', 'type', 'company', 'waybill', 'outcome'],
          [...requests]
            .reverse()
            .map((r) => [new Date(r.at).toISOString(), r.requestType, r.shipperCode, r.logisticCode, r.outcome]),
        ),
        '<h3>Subscriptions</h3>',
        htmlTable(
          ['time', 'company', 'waybill'],
          [...subscriptions].reverse().map((s) => [new Date(s.at).toISOString(), s.shipperCode, s.logisticCode]),
        ),
      ].join('\n');
    },
    close() {
      closeWaybillStore(context.dataDir);
      return Promise.resolve();
    },
  };
}

/**
 * A waybill without traces is still a success, but its state is reported as `0` with a reason,
 * whatever state is stored; the request record made in `track` keeps the stored one.
 */
function trackingAnswer(eBusinessId: string, shipperCode: string, waybill: Waybill): Record<string, unknown> {
  return {
    EBusinessID: eBusinessId,
    OrderCode: '',
    ShipperCode: shipperCode,
    LogisticCode: waybill.number,
    Success: true,
    State: waybill.traces.length === 0 ? '0' : waybill.state,
    Reason: waybill.traces.length === 0 ? '暂无轨迹信息' : '',
    Traces: waybill.traces.map((t) => ({
      AcceptTime: t.time,
      AcceptStation: `【${t.place}】${t.event}`,
      Remark: t.remark,
    })),
  };
}

/**
 * Field names must match those `handleWaybillForm` reads. Both buttons share the name `action` and
 * only the pressed one is sent; Enter in a field counts as the first, so it sets the waybill. The
 * browser's `pattern` is a convenience, and the server tests the number again.
 */
function waybillForm(): string {
  const options = Object.entries(waybillStates)
    .map(
      ([value, label]) =>
        `<option value="${escapeHtml(value)}"${value === '2' ? ' selected' : ''}>${escapeHtml(`${value} ${label}`)}</option>`,
    )
    .join('');
  return `<form method="post" action="${waybillFormPath}" class="waybill">
  <label>Waybill number <input name="number" required pattern="[A-Za-z0-9-]{1,40}"></label>
  <label>Company code (optional) <input name="shipperCode"></label>
  <label>State <select name="state">${options}</select></label>
  <label>Traces, oldest first, one a line: time | place | event | remark
    <textarea name="traces" rows="5" placeholder="2026-12-20 09:15:00 | 广州市天河区营业部 | 快件已被揽收"></textarea></label>
  <button name="action" value="set">Set the waybill</button>
  <button name="action" value="forget">Forget it (back to the derived route)</button>
</form>`;
}
