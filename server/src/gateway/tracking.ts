// Gateway: waybill tracking and subscriptions at KDN, the Juhe express query, and the shared
// tracking caches `expTrack` and `expOrdersNode`.
//
// Routes (JSON or form bodies):
//   POST /nimbra/v1/track        {ShipperCode, LogisticCode}      KDN request type 1002
//   POST /nimbra/v1/subscribe    {ShipperCode, LogisticCode}      KDN request type 1005
//   POST /nimbra/v1/expressQuery {com, no}                        Juhe `exp/index`
// Each answers with the service's JSON answer unchanged. Waybills may be tracked before signing
// in: a caller without a token is counted per client address (at most `signedOutPerWindow`
// requests of these routes within `signedOutWindowSeconds`, then 429); a caller who sends a token
// must send a valid one, and is counted per account (`signedInPerWindow`): each request costs the
// platform a call of a paid outside service. The app keeps its own histories and
// reads the caches (readable by all), but only this gateway writes the caches, from what the
// service itself answered and the company table, so that no client can plant a false route or
// name for a waybill. (A `companyName` the app sends along is for its own history and ignored.)

import type { ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { composeRoutes, exactRoutes, HttpError, ownEntry, type RouteAction } from '../http/router.js';
import { bearerToken, clientAddress } from '../http/request.js';
import { createRateLimit } from '../http/limits.js';
import { defineSettings } from '../settings.js';
import type { Json } from '../tree/json.js';
import type { GatewayContext, GatewayService } from './service.js';
import { callJsonService, readTextFields, requireCaller, sendServiceAnswer, serviceUrl } from './common.js';
import { expressCompanyName } from './express-companies.js';
import { trackingPageRoute } from './tracking-page.js';

export const kdnSettings = defineSettings('kdn', {
  /** Scheme and host (and any base path) before `Ebusiness/EbusinessOrderHandle.aspx`. */
  host: 'http://127.0.0.1:8080/sandbox/kdn',
  /** `EBusinessID`: 7 decimal digits. */
  eBusinessId: '1316598',
  /** Signs every request; never sent. */
  appKey: 'a3f1c2d4-5b6e-4f70-8a91-b2c3d4e5f607',
  timeoutMs: 10_000,
});

export const expressQuerySettings = defineSettings('juhe', {
  /** Scheme and host (and any base path) before `exp/index`. */
  expressHost: 'http://127.0.0.1:8080/sandbox/express-query',
  /** The express query's `key`: 32 hexadecimal characters. */
  expressKey: '5f2b8c9d0e1a4b3c8d7e6f5a4b3c2d1e',
  expressTimeoutMs: 10_000,
});

export const trackingLimitSettings = defineSettings('tracking', {
  /** Requests of the tracking routes one client address may send without signing in, within the window below. */
  signedOutPerWindow: 60,
  signedOutWindowSeconds: 600,
  /** Requests of the tracking routes one signed-in account may send within the window below. */
  signedInPerWindow: 120,
  signedInWindowSeconds: 600,
});

const kdnPath = 'Ebusiness/EbusinessOrderHandle.aspx';

/** A waybill number is used as a key of the caches only when it holds letters, digits and "-" alone. */
export const waybillNumberPattern = /^[A-Za-z0-9-]{1,40}$/;
/** KDN's company codes ("SF", "DBL") and Juhe's ("sf", "zto"). */
const companyCodePattern = /^[A-Za-z0-9_]{1,20}$/;

/** KDN's signature: Base64 (URL-safe alphabet, padded to 44 characters) of the lower-case hex MD5 of RequestData + app key. */
export function kdnDataSign(requestData: string, appKey: string): string {
  const hex = createHash('md5')
    .update(requestData + appKey, 'utf8')
    .digest('hex');
  return Buffer.from(hex, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

/** The KDN request of one type: the parameters travel in the query string, the body names the answer's fields. */
export function kdnRequest(
  requestType: '1002' | '1005',
  requestData: string,
  settings: { host: string; eBusinessId: string; appKey: string },
): { url: string; form: Record<string, string> } {
  const query = [
    `EBusinessID=${encodeURIComponent(settings.eBusinessId)}`,
    `RequestType=${requestType}`,
    `RequestData=${encodeURIComponent(requestData)}`,
    'DataType=2',
    `DataSign=${encodeURIComponent(kdnDataSign(requestData, settings.appKey))}`,
  ].join('&');
  const fields =
    requestType === '1002'
      ? ['EBusinessID', 'ShipperCode', 'Success', 'LogisticCode', 'State', 'Traces']
      : ['EBusinessID', 'UpdateTime', 'Success', 'Reason'];
  return { url: `${serviceUrl(settings.host, kdnPath)}?${query}`, form: Object.fromEntries(fields.map((f) => [f, f])) };
}

/** A text field of the app's request, checked against its form; the error names the field. */
function field(fields: Record<string, string>, name: string, pattern: RegExp, form: string): string {
  const value = ownEntry(fields, name);
  if (value === undefined || value === '') throw new HttpError(400, `${name} is missing`);
  if (!pattern.test(value))
    throw new HttpError(400, `${name} must be ${form}, not ${JSON.stringify(value.slice(0, 60))}`);
  return value;
}

const waybillForm = '1 to 40 letters, digits and "-"';
const companyForm = '1 to 20 letters, digits and "_"';

export function createTrackingService(context: GatewayContext): GatewayService {
  const { db, accounts } = context;
  const limitIn = (name: string) => ({ store: context.shortLived, name });

  /** Cache writes never fail the query: the app has its answer either way. */
  async function writeCache(path: string, value: Json): Promise<void> {
    try {
      await db.set(path, value);
    } catch (err) {
      console.error(`tracking cache ${path} could not be written: ${(err as Error).message}`);
    }
  }

  async function track(res: ServerResponse, fields: Record<string, string>): Promise<void> {
    const shipperCode = field(fields, 'ShipperCode', companyCodePattern, companyForm);
    const logisticCode = field(fields, 'LogisticCode', waybillNumberPattern, waybillForm);
    // Members exactly in this order, compact: this text is both signed and sent.
    const requestData = JSON.stringify({ OrderCode: '', ShipperCode: shipperCode, LogisticCode: logisticCode });
    const settings = kdnSettings();
    const { url, form } = kdnRequest('1002', requestData, settings);
    const { text, body } = await callJsonService('the tracking service', url, {
      method: 'POST',
      form,
      timeoutMs: settings.timeoutMs,
    });
    const answered = body.LogisticCode;
    if (
      body.Success === true &&
      Array.isArray(body.Traces) &&
      body.Traces.length > 0 &&
      typeof answered === 'string' &&
      waybillNumberPattern.test(answered)
    ) {
      await writeCache(`/expTrack/${answered}`, body as Json);
    }
    sendServiceAnswer(res, text);
  }

  async function subscribe(res: ServerResponse, fields: Record<string, string>): Promise<void> {
    const shipperCode = field(fields, 'ShipperCode', companyCodePattern, companyForm);
    const logisticCode = field(fields, 'LogisticCode', waybillNumberPattern, waybillForm);
    const requestData = JSON.stringify([{ Code: shipperCode, Item: [{ Bk: '', No: logisticCode }] }]);
    const settings = kdnSettings();
    const { url, form } = kdnRequest('1005', requestData, settings);
    const { text } = await callJsonService('the tracking service', url, {
      method: 'POST',
      form,
      timeoutMs: settings.timeoutMs,
    });
    sendServiceAnswer(res, text);
  }

  async function expressQuery(res: ServerResponse, fields: Record<string, string>): Promise<void> {
    const com = field(fields, 'com', companyCodePattern, companyForm);
    const no = field(fields, 'no', waybillNumberPattern, waybillForm);
    const settings = expressQuerySettings();
    // `com` and `no` go into the query string as they are; their checked forms need no encoding.
    const url = `${serviceUrl(settings.expressHost, 'exp/index')}?key=${encodeURIComponent(settings.expressKey)}&com=${com}&no=${no}`;
    const { text, body } = await callJsonService('the express query service', url, {
      method: 'POST',
      form: { resultcode: 'resultcode', reason: 'reason', result: 'result' },
      timeoutMs: settings.expressTimeoutMs,
    });
    const result = body.result as Record<string, unknown> | null | undefined;
    const companyKey = result && typeof result.com === 'string' ? result.com : com;
    const companyName = expressCompanyName(companyKey);
    if (
      String(body.resultcode) === '200' &&
      result &&
      typeof result === 'object' &&
      typeof result.no === 'string' &&
      waybillNumberPattern.test(result.no) &&
      // A company the table does not know has no name every app may be shown: not cached.
      companyName !== undefined
    ) {
      await writeCache(`/expOrdersNode/${result.no}`, {
        companyKey,
        companyName,
        nodeInfo: Array.isArray(result.list) ? (result.list as Json[]) : [],
        status: typeof result.status === 'string' || typeof result.status === 'number' ? String(result.status) : '',
      });
    }
    sendServiceAnswer(res, text);
  }

  const signedOutLimit = createRateLimit(() => {
    const settings = trackingLimitSettings();
    return { max: settings.signedOutPerWindow, windowMs: settings.signedOutWindowSeconds * 1000 };
  }, limitIn('tracking-signed-out'));
  const signedInLimit = createRateLimit(() => {
    const settings = trackingLimitSettings();
    return { max: settings.signedInPerWindow, windowMs: settings.signedInWindowSeconds * 1000 };
  }, limitIn('tracking-signed-in'));

  /** A caller's request, counted per account or (signed out) per client address, read as text fields, handed to `handle`. */
  const counted =
    (handle: (res: ServerResponse, fields: Record<string, string>) => Promise<void>): RouteAction =>
    async (req, res) => {
      const signedIn = bearerToken(req) !== '';
      const limit = signedIn ? signedInLimit : signedOutLimit;
      const taken = await limit.tryTake(signedIn ? (await requireCaller(req, accounts)).uid : clientAddress(req));
      if (!taken.taken) {
        res.setHeader('retry-after', String(Math.ceil(taken.retryAfterMs / 1000)));
        throw new HttpError(
          429,
          signedIn
            ? 'too many tracking requests from this account; wait a moment'
            : 'too many tracking requests from this client without signing in',
        );
      }
      await handle(res, await readTextFields(req));
    };

  return {
    routes: composeRoutes([
      exactRoutes('POST', {
        '/nimbra/v1/track': counted(track),
        '/nimbra/v1/subscribe': counted(subscribe),
        '/nimbra/v1/expressQuery': counted(expressQuery),
      }),
      // The public page shares the signed-out count: it reads what the tracking routes cached.
      trackingPageRoute(db, signedOutLimit),
    ]),
  };
}
