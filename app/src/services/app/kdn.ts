// The module `kdn`: waybill tracking through the gateway's KDN routes, the shared cache
// `expTrack` (written by the gateway alone, from KDN's own answer; read here by waybill), and the
// user's tracking history `operateLog/{number}/trackQuery`, one entry per waybill kept by the
// index `trackSearch`. A waybill finished ("3") is answered from the cache and its history is
// never touched again. A user who is not signed in may track too: nothing is remembered for them.

import { get, ref, set, update } from 'firebase/database';
import { isKey, logError, online, type AppContext } from './context';
import { GatewayFailure } from '../gateway';
import { createOperateLog } from './logs';
import { describeFailure } from './failures';
import { decodeObject, isPlainObject, textOf } from './decode';
import { isEmptyPage, noSubscription, subscribeLatest, subscribeOlder } from './paging';
import type { Completion, Keyed } from './types';

/** The toast of a query started without a network. */
export const TRACK_OFFLINE = '当前网络不给力，暂时无法查询运单信息，请稍后重试~';
/** A tracking query that got no usable answer. */
export const TRACK_FAILED = '查询不成功，请稍后重试~';
/** KDN's refusal, in its own reason. */
export const trackRefused = (reason: string): string => (reason ? `查询不成功，原因：${reason}` : TRACK_FAILED);

/** A waybill number is used as a key only when it holds letters, digits and "-" alone. */
export const WAYBILL_NUMBER = /^[A-Za-z0-9-]{1,40}$/;

/** The state of a finished (signed-for) waybill. */
export const FINISHED_STATE = '3';
/** States of a waybill still moving, which KDN is asked to follow. */
const MOVING_STATES: ReadonlySet<string> = new Set(['1', '2']);

/** KDN is given this long to answer, and the gateway a moment more. */
const KDN_TIMEOUT_MS = 12_000;

/** One step of a route, oldest first in an answer. */
export interface TrackTrace {
  AcceptTime: string;
  AcceptStation: string;
  Remark: string;
}

/** KDN's tracking answer, as stored whole in `expTrack/{LogisticCode}`. */
export interface TrackingAnswer {
  EBusinessID: string;
  ShipperCode: string;
  LogisticCode: string;
  Success: boolean;
  Reason: string;
  /** "3" finished; anything else unfinished. */
  State: string;
  Traces: TrackTrace[];
}

/** The track request of a screen: the user's number (none when signed out) and the waybill. */
export interface TrackRequest {
  cellPhoneNumber?: string;
  d?: { LogisticCode?: string; ShipperCode?: string; ShipperName?: string };
}

/** The detail of a `trackQuery` entry. */
export interface TrackLogDetail {
  LogisticCode: string;
  ShipperCode: string;
  ShipperName: string;
  /** The `AcceptStation` of the waybill's last trace. */
  LatestNode: string;
  State: string;
}

/** An entry of `operateLog/{number}/trackQuery`. */
export interface TrackHistoryEntry {
  dateTime?: string;
  type?: string;
  detail?: Partial<TrackLogDetail>;
}

/** History entries by their server-made key, oldest first. */
export type TrackHistory = Keyed<TrackHistoryEntry | null>;

/** An older page: its entries, the end key asked for, and whether it holds that entry alone. */
export type TrackPageCompletion = (history: TrackHistory, thisKey: string, finished: boolean) => void;

const traceOf = (value: unknown): TrackTrace => {
  const record = isPlainObject(value) ? value : {};
  return {
    AcceptTime: textOf(record.AcceptTime),
    AcceptStation: textOf(record.AcceptStation),
    Remark: textOf(record.Remark),
  };
};

/** A tracking answer read from anywhere (the cache, the gateway, a hand-over): texts where texts belong. */
export function trackingAnswerOf(value: unknown): TrackingAnswer {
  const record = isPlainObject(value) ? value : {};
  return {
    EBusinessID: textOf(record.EBusinessID),
    ShipperCode: textOf(record.ShipperCode),
    LogisticCode: textOf(record.LogisticCode),
    Success: record.Success === true,
    Reason: textOf(record.Reason),
    State: textOf(record.State),
    Traces: Array.isArray(record.Traces) ? (record.Traces as unknown[]).filter(isPlainObject).map(traceOf) : [],
  };
}

/**
 * The tracking answer a handed-over JSON text holds (the `trackInfo` extra of the route screen);
 * null when it holds no waybill.
 */
export function decodeTrackingAnswer(json: string): TrackingAnswer | null {
  const answer = trackingAnswerOf(decodeObject(json));
  return answer.LogisticCode ? answer : null;
}

/** The `AcceptStation` of the answer's last trace (traces are oldest first). */
export const latestStation = (answer: TrackingAnswer): string => answer.Traces.at(-1)?.AcceptStation ?? '';

/** No one is signed in on this screen and no number was given: nothing is remembered. */
function signedOut(ctx: AppContext, cellPhoneNumber: string | undefined): boolean {
  return !cellPhoneNumber && !ctx.auth.currentUser;
}

/** The fields a query needs; false (with the error entry) when one is missing. */
function complete(ctx: AppContext, operation: string, request: TrackRequest | null | undefined): boolean {
  const d = request?.d;
  const numberGiven = !!request?.cellPhoneNumber || signedOut(ctx, request?.cellPhoneNumber);
  if (numberGiven && d?.LogisticCode && d.ShipperCode && d.ShipperName) return true;
  logError(ctx, operation, request ?? null);
  return false;
}

// ---- the query ----

/**
 * Tracks a waybill: a finished one from `expTrack`, any other through KDN (which the gateway
 * caches). The completion gets "" and the answer, or the user's text and null; a query started
 * without a network or with a field missing gets none.
 */
export function track(
  ctx: AppContext,
  request: TrackRequest | null | undefined,
  completion: Completion<TrackingAnswer | null>,
): void {
  if (!online(ctx, TRACK_OFFLINE)) return;
  if (!complete(ctx, 'track', request)) return;
  const d = request?.d ?? {};
  const logisticCode = d.LogisticCode ?? '';
  if (!WAYBILL_NUMBER.test(logisticCode)) {
    completion(TRACK_FAILED, null);
    return;
  }
  get(ref(ctx.db, `expTrack/${logisticCode}`)).then(
    (snapshot) => {
      const cached = snapshot.exists() ? trackingAnswerOf(snapshot.val()) : null;
      if (cached?.State === FINISHED_STATE) {
        completion('', cached);
        rememberTrack(ctx, request?.cellPhoneNumber, {
          LogisticCode: cached.LogisticCode || logisticCode,
          ShipperCode: cached.ShipperCode,
          ShipperName: d.ShipperName ?? '',
          LatestNode: latestStation(cached),
          State: cached.State,
        });
        return;
      }
      trackOnKDN(ctx, request, completion);
    },
    (failure: unknown) => {
      // An unreadable cache is no reason not to ask KDN.
      logError(ctx, 'track', describeFailure(failure));
      trackOnKDN(ctx, request, completion);
    },
  );
}

function trackOnKDN(
  ctx: AppContext,
  request: TrackRequest | null | undefined,
  completion: Completion<TrackingAnswer | null>,
): void {
  if (!online(ctx)) return;
  if (!complete(ctx, 'trackOnKDN', request)) return;
  const d = request?.d ?? {};
  ctx.gateway
    .post('/track', {
      body: { ShipperCode: d.ShipperCode, LogisticCode: d.LogisticCode },
      signedIn: ctx.auth.currentUser !== null,
      timeoutMs: KDN_TIMEOUT_MS,
    })
    .then(
      (body) => {
        const answer = trackingAnswerOf(body);
        if (!answer.Success || answer.Traces.length === 0) {
          completion(trackRefused(answer.Reason), null);
          return;
        }
        completion('', answer);
        if (MOVING_STATES.has(answer.State)) subscribeOnKDN(ctx, answer);
        rememberTrack(ctx, request?.cellPhoneNumber, {
          LogisticCode: answer.LogisticCode,
          ShipperCode: answer.ShipperCode,
          ShipperName: d.ShipperName ?? '',
          LatestNode: latestStation(answer),
          State: answer.State,
        });
      },
      (failure: unknown) => {
        logError(ctx, 'trackOnKDN', gatewayFailureOf(failure));
        completion(TRACK_FAILED, null);
      },
    );
}

/** What goes into the error log of a failed gateway call. */
function gatewayFailureOf(failure: unknown): unknown {
  return failure instanceof GatewayFailure ? { path: failure.path, ...failure.reason } : describeFailure(failure);
}

/** Asks KDN to follow a waybill; the completion hears of a transport failure only. */
export function subscribeOnKDN(
  ctx: AppContext,
  answer: Partial<Pick<TrackingAnswer, 'LogisticCode' | 'ShipperCode'>> | null | undefined,
  completion?: Completion<null>,
): void {
  if (!online(ctx)) return;
  const { LogisticCode, ShipperCode } = answer ?? {};
  if (!LogisticCode || !ShipperCode) {
    logError(ctx, 'subscribeOnKDN', answer ?? null);
    return;
  }
  ctx.gateway
    .post('/subscribe', {
      body: { ShipperCode, LogisticCode },
      signedIn: ctx.auth.currentUser !== null,
      timeoutMs: KDN_TIMEOUT_MS,
    })
    .then(
      () => undefined,
      (failure: unknown) => {
        logError(ctx, 'subscribeOnKDN', gatewayFailureOf(failure));
        completion?.(TRACK_FAILED, null);
      },
    );
}

// ---- the history ----

/** The waybill's history entry: made on its first query, followed while unfinished, then frozen. */
function rememberTrack(ctx: AppContext, cellPhoneNumber: string | undefined, detail: TrackLogDetail): void {
  if (signedOut(ctx, cellPhoneNumber)) return;
  const operation = 'createSearchOperateLog';
  if (!isKey(cellPhoneNumber) || !WAYBILL_NUMBER.test(detail.LogisticCode)) {
    logError(ctx, operation, { cellPhoneNumber: cellPhoneNumber ?? null, ...detail });
    return;
  }
  const logged = (failure: unknown) => logError(ctx, operation, describeFailure(failure));
  const history = `operateLog/${cellPhoneNumber}`;
  const indexRef = ref(ctx.db, `${history}/trackSearch/${detail.LogisticCode}`);
  get(indexRef).then((snapshot) => {
    const index: unknown = snapshot.val();
    if (!isPlainObject(index)) {
      createOperateLog(ctx, cellPhoneNumber, 'trackQuery', 'search', detail, (LogKey) => {
        set(indexRef, { ShipperCode: detail.ShipperCode, LogKey, State: detail.State }).catch(logged);
      });
      return;
    }
    const logKey = textOf(index.LogKey);
    if (textOf(index.State) === FINISHED_STATE || !isKey(logKey)) return;
    update(ref(ctx.db, `${history}/trackQuery/${logKey}/detail`), { ...detail }).then(
      () => update(indexRef, { State: detail.State }).catch(logged),
      logged,
    );
  }, logged);
}

/** The count of entries a latest page is asked for, when a caller names none that is usable. */
const DEFAULT_COUNT = 8;
/** An older page holds this many entries, the boundary one included. */
const PAGE_SIZE = 9;

const countOf = (count: unknown): number =>
  typeof count === 'number' && Number.isInteger(count) && count > 0 ? Math.min(count, 100) : DEFAULT_COUNT;

/** The last `count` entries of the user's tracking history, again after each change; nothing while it is empty. */
export function getLatestTrack(
  ctx: AppContext,
  cellPhoneNumber: string,
  count: number,
  completion: (history: TrackHistory) => void,
): () => void {
  if (!online(ctx) || !isKey(cellPhoneNumber)) return noSubscription;
  return subscribeLatest<TrackHistoryEntry | null>(
    ctx,
    'getLatestTrack',
    `operateLog/${cellPhoneNumber}/trackQuery`,
    countOf(count),
    (error, history) => {
      if (!error && !isEmptyPage(history)) completion(history);
    },
  );
}

/** The page of up to 9 entries ending at `thisKey`; finished when it holds that entry alone. */
export function getTrack(
  ctx: AppContext,
  cellPhoneNumber: string,
  thisKey: string,
  completion: TrackPageCompletion,
): () => void {
  if (!online(ctx) || !isKey(cellPhoneNumber) || !isKey(thisKey)) return noSubscription;
  return subscribeOlder<TrackHistoryEntry | null>(
    ctx,
    'getTrack',
    `operateLog/${cellPhoneNumber}/trackQuery`,
    thisKey,
    PAGE_SIZE,
    (error, history, endKey, finished) => {
      if (!error && !isEmptyPage(history)) completion(history, endKey, finished);
    },
  );
}

/** The user's history entry of one waybill, or null when this user never tracked it. */
export function getTrackByLogisticCode(
  ctx: AppContext,
  request: { cellPhoneNumber?: string; LogisticCode?: string } | null | undefined,
  completion: (entry: TrackHistoryEntry | null) => void,
): void {
  const { cellPhoneNumber, LogisticCode } = request ?? {};
  if (!isKey(cellPhoneNumber) || !LogisticCode) {
    logError(ctx, 'getTrackByLogisticCode', request ?? null);
    return;
  }
  if (!WAYBILL_NUMBER.test(LogisticCode)) {
    completion(null);
    return;
  }
  const history = `operateLog/${cellPhoneNumber}`;
  const failed = (failure: unknown) => {
    logError(ctx, 'getTrackByLogisticCode', describeFailure(failure));
    completion(null);
  };
  get(ref(ctx.db, `${history}/trackSearch/${LogisticCode}`)).then((snapshot) => {
    const index: unknown = snapshot.val();
    const logKey = isPlainObject(index) ? textOf(index.LogKey) : '';
    if (!isKey(logKey)) {
      completion(null);
      return;
    }
    get(ref(ctx.db, `${history}/trackQuery/${logKey}`)).then((entry) => {
      const value: unknown = entry.val();
      completion(isPlainObject(value) ? value : null);
    }, failed);
  }, failed);
}

// ---- the latest state of an order's waybill ----

/** The latest state of a waybill as an order's detail shows it: when, and the history entry's detail. */
export interface WaybillState {
  /** The time of the latest trace, or of the user's last query when only the history knows the waybill. */
  dateTime: string;
  detail: TrackLogDetail;
}

/** The state an answer gives: its latest trace, the company as the order names it. */
export function waybillStateOf(answer: TrackingAnswer, shipperName: string): WaybillState {
  const latest = answer.Traces.at(-1);
  return {
    dateTime: latest?.AcceptTime ?? '',
    detail: {
      ShipperName: shipperName,
      ShipperCode: answer.ShipperCode,
      LogisticCode: answer.LogisticCode,
      LatestNode: latest?.AcceptStation ?? '',
      State: answer.State,
    },
  };
}

/**
 * The latest state of an order's waybill, through `track` (a finished waybill from the cache,
 * any other from KDN; the user's history follows). When no route comes, the state the user's
 * history last recorded for it; null when there is none either. Without a network: the toast and
 * no completion.
 */
export function waybillState(
  ctx: AppContext,
  request: TrackRequest | null | undefined,
  completion: (state: WaybillState | null) => void,
): void {
  const d = request?.d ?? {};
  track(ctx, request, (_error, answer) => {
    if (answer) {
      completion(waybillStateOf(answer, d.ShipperName ?? ''));
      return;
    }
    const cellPhoneNumber = request?.cellPhoneNumber;
    if (!isKey(cellPhoneNumber) || !d.LogisticCode) {
      completion(null);
      return;
    }
    getTrackByLogisticCode(ctx, { cellPhoneNumber, LogisticCode: d.LogisticCode }, (entry) => {
      const detail = entry?.detail;
      completion(
        detail
          ? {
              dateTime: textOf(entry.dateTime),
              detail: {
                ShipperName: textOf(detail.ShipperName) || (d.ShipperName ?? ''),
                ShipperCode: textOf(detail.ShipperCode),
                LogisticCode: textOf(detail.LogisticCode) || d.LogisticCode || '',
                LatestNode: textOf(detail.LatestNode),
                State: textOf(detail.State),
              },
            }
          : null,
      );
    });
  });
}
