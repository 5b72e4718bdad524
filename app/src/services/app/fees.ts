// Fees and transit times: the platform's table `feeTime` by route and product, the outside
// price estimate between two districts (through the gateway), an operator's fee entry, and the
// user's histories of both lookups in `operateLog` (one entry per route, kept by an index).
// A caller who is not signed in may look up fees and estimates; nothing is remembered for them.

import { get, orderByKey, query, ref, set } from 'firebase/database';
import { createOperateLog } from './logs';
import { isKey, logError, online, readyToSubscribe, type AppContext } from './context';
import { describeFailure } from './failures';
import { isEmptyPage, noSubscription, subscribeLatest, subscribeOlder } from './paging';
import type { Completion, Keyed, PageCompletion } from './types';

/** The route of a fee lookup: province and city codes of both ends, and the two box texts. */
export interface FeeTimeRoute {
  startP?: string;
  endP?: string;
  startC?: string;
  endC?: string;
  startCity?: string;
  endCity?: string;
}

export interface FeeTimeQuery {
  cellPhoneNumber?: string;
  d?: FeeTimeRoute;
}

export interface CourierFeeTimeQuery {
  startP?: string;
  endP?: string;
  startC?: string;
  endC?: string;
  /** A product key, such as "DB-BZ". */
  courierKey?: string;
}

/** A fee/transit-time record of `feeTime`. */
// A type, not an interface, so that a record passes wherever plain JSON is taken.
export type FeeTimeRecord = {
  value: string;
  tags: string;
  name: string;
  startCity: string;
  endCity: string;
  firstWeight: number;
  firstPrice: number;
  continuePrice: number;
  firstCost: number;
  continueCost: number;
  /** Whole days; −1 is "uncertain". */
  days: number;
  hours: number;
  minutes: number;
};

/** A route's fee table: the product key's first character → product key → record, both in key order. */
export type FeeTimeTable = Keyed<Keyed<Partial<FeeTimeRecord>>>;

/** An entry of a lookup history (`operateLog/{number}/feeTimeQuery` or `…/feeEstimate`). */
export interface FeeHistoryRecord {
  dateTime?: string;
  type?: string;
  /** The route or the two places looked up, as texts. */
  detail?: Record<string, string | undefined>;
}

/** History entries by their key. */
export type FeeHistory = Keyed<FeeHistoryRecord | null>;

/**
 * The express-price service's answer as it came: `result` is "0" (or 0) on success, and
 * `priceInfo` should list the offers (`expresscode`, `companyname`, `firstprice`, …); it comes
 * from outside and is read with care.
 */
export interface FeeEstimateAnswer {
  result: string | number;
  priceInfo?: unknown;
  [field: string]: unknown;
}

/** An offer of the express-price service, with its fields as they came (`expresscode`, `companyname`, …). */
export type FeeOffer = Record<string, unknown>;

/** The offers of an answer: the members of its `priceInfo` that are records, in order. */
export function feeOffersOf(answer: FeeEstimateAnswer): FeeOffer[] {
  const list: unknown[] = Array.isArray(answer.priceInfo) ? answer.priceInfo : [];
  return list.filter(
    (offer): offer is FeeOffer => offer !== null && typeof offer === 'object' && !Array.isArray(offer),
  );
}

export interface AddFeeTimeInput extends CourierFeeTimeQuery {
  d?: FeeTimeRecord;
}

/** The two places of an estimate: the six-digit codes and the region names (possibly empty). */
export interface FeeEstimatePlaces {
  senderZipCode?: string;
  recipientZipCode?: string;
  senderP?: string;
  senderC?: string;
  senderD?: string;
  recipientP?: string;
  recipientC?: string;
  recipientD?: string;
}

export interface FeeEstimateQuery {
  cellPhoneNumber?: string;
  d?: FeeEstimatePlaces;
}

export const FEE_ESTIMATE_FAILED = '运费查询不成功，请稍后重试~';
const ADD_FAILED = '新增运费时效失败！';
const ADD_DONE = '新增运费时效成功~';
/** The express-price service is given this long to answer. */
const ESTIMATE_TIMEOUT_MS = 20_000;

const routeOf = (r: { startP?: string; endP?: string; startC?: string; endC?: string }): string =>
  `feeTime/${r.startP ?? ''}-${r.endP ?? ''}/${r.startC ?? ''}-${r.endC ?? ''}`;

type Route = Required<Pick<FeeTimeRoute, 'startP' | 'endP' | 'startC' | 'endC'>>;

function hasRoute<T extends CourierFeeTimeQuery | FeeTimeRoute>(r: T | undefined): r is T & Route {
  return !!r && [r.startP, r.endP, r.startC, r.endC].every(isKey);
}

/** The product's record path: the route, the product key's first character, the product key. */
function productPath(r: Route, courierKey: string): string {
  return `${routeOf(r)}/${courierKey.charAt(0)}/${courierKey}`;
}

/** No one is signed in on this screen and no number was given: a signed-out lookup. */
function signedOut(ctx: AppContext, cellPhoneNumber: string | undefined): boolean {
  return !cellPhoneNumber && !ctx.auth.currentUser;
}

// ---- the platform's table ----

export function searchFeeTime(
  ctx: AppContext,
  request: FeeTimeQuery | null | undefined,
  completion: Completion<FeeTimeTable>,
): void {
  if (!online(ctx)) return;
  const d = request?.d;
  if (!hasRoute(d)) {
    logError(ctx, 'feeTime', request ?? null);
    return;
  }
  get(query(ref(ctx.db, routeOf(d)), orderByKey())).then(
    (snapshot) => {
      if (!snapshot.exists()) {
        completion('', {});
        return;
      }
      completion('', orderedTable(snapshot.val()));
      rememberRoute(ctx, request?.cellPhoneNumber, d);
    },
    (failure: unknown) => logError(ctx, 'searchFeeTime', describeFailure(failure)),
  );
}

/** A subtree two levels deep (group → product → record) with both levels in key order. */
function orderedTable(value: unknown): FeeTimeTable {
  const byKey = (record: object) => Object.keys(record).sort();
  const groups = value as FeeTimeTable;
  const ordered: FeeTimeTable = {};
  for (const group of byKey(groups)) {
    const products = groups[group] ?? {};
    ordered[group] = Object.fromEntries(byKey(products).map((key) => [key, products[key] ?? {}]));
  }
  return ordered;
}

export function searchCourierFeeTime(
  ctx: AppContext,
  request: CourierFeeTimeQuery | null | undefined,
  completion: (fee: Partial<FeeTimeRecord>) => void,
): void {
  if (!online(ctx)) return;
  const courierKey = request?.courierKey;
  if (!request || !hasRoute(request) || !isKey(courierKey)) {
    completion({});
    return;
  }
  get(ref(ctx.db, productPath(request, courierKey))).then(
    (snapshot) => completion(snapshot.exists() ? (snapshot.val() as Partial<FeeTimeRecord>) : {}),
    (failure: unknown) => logError(ctx, 'searchCourierFeeTime', describeFailure(failure)),
  );
}

/** The route's entry of `feeTimeQuery`, made on its first lookup and kept by the index `feeTimeSearch`. */
function rememberRoute(ctx: AppContext, cellPhoneNumber: string | undefined, d: FeeTimeRoute): void {
  if (signedOut(ctx, cellPhoneNumber)) return;
  rememberOnce(ctx, {
    operation: 'createFeeTimeOperateLog',
    cellPhoneNumber,
    indexKey: isKey(d.startC) && isKey(d.endC) ? `${d.startC}-${d.endC}` : '',
    kind: 'feeTimeQuery',
    index: 'feeTimeSearch',
    detail: {
      startCity: d.startCity ?? '',
      endCity: d.endCity ?? '',
      startP: d.startP,
      startC: d.startC,
      endP: d.endP,
      endC: d.endC,
    },
  });
}

function rememberOnce(
  ctx: AppContext,
  entry: {
    operation: string;
    cellPhoneNumber: string | undefined;
    indexKey: string;
    kind: string;
    index: string;
    detail: unknown;
  },
): void {
  const { operation, cellPhoneNumber, indexKey, kind, index, detail } = entry;
  if (!isKey(cellPhoneNumber) || !indexKey) {
    logError(ctx, operation, { cellPhoneNumber: cellPhoneNumber ?? null, route: indexKey });
    return;
  }
  const indexRef = ref(ctx.db, `operateLog/${cellPhoneNumber}/${index}/${indexKey}`);
  get(indexRef).then(
    (snapshot) => {
      if (snapshot.exists()) return;
      createOperateLog(ctx, cellPhoneNumber, kind, kind, detail, (logKey) => {
        set(indexRef, { logKey }).catch((failure: unknown) => logError(ctx, operation, describeFailure(failure)));
      });
    },
    (failure: unknown) => logError(ctx, operation, describeFailure(failure)),
  );
}

// ---- the histories ----

/** An older page of a history: its entries, the end key asked for, and whether nothing older is left. */
export type HistoryPageCompletion = (history: FeeHistory, thisKey: string, finished: boolean) => void;

function historyReader(kind: string) {
  return {
    latest(
      ctx: AppContext,
      operation: string,
      cellPhoneNumber: string,
      completion: (history: FeeHistory) => void,
    ): () => void {
      if (!readyToSubscribe(ctx, operation, cellPhoneNumber)) return noSubscription;
      return subscribeLatest<FeeHistoryRecord | null>(
        ctx,
        operation,
        `operateLog/${cellPhoneNumber}/${kind}`,
        10,
        (error, history) => {
          if (!error && !isEmptyPage(history)) completion(history);
        },
      );
    },
    older(
      ctx: AppContext,
      operation: string,
      cellPhoneNumber: string,
      thisKey: string,
      completion: HistoryPageCompletion,
    ): () => void {
      if (!readyToSubscribe(ctx, operation, cellPhoneNumber, thisKey)) return noSubscription;
      const page: PageCompletion<FeeHistoryRecord | null> = (error, history, endKey, finished) => {
        if (!error && !isEmptyPage(history)) completion(history, endKey, finished);
      };
      return subscribeOlder(ctx, operation, `operateLog/${cellPhoneNumber}/${kind}`, thisKey, 11, page);
    },
  };
}

const feeTimeHistory = historyReader('feeTimeQuery');
const estimateHistory = historyReader('feeEstimate');

export const getLatestFeeTime = (ctx: AppContext, cellPhoneNumber: string, completion: (history: FeeHistory) => void) =>
  feeTimeHistory.latest(ctx, 'getLatestFeeTime', cellPhoneNumber, completion);

export const getFeeTime = (
  ctx: AppContext,
  cellPhoneNumber: string,
  thisKey: string,
  completion: HistoryPageCompletion,
) => feeTimeHistory.older(ctx, 'getFeeTime', cellPhoneNumber, thisKey, completion);

export const getLatestFeeEstimate = (
  ctx: AppContext,
  cellPhoneNumber: string,
  completion: (history: FeeHistory) => void,
) => estimateHistory.latest(ctx, 'getLatestFeeEstimate', cellPhoneNumber, completion);

export const getFeeEstimate = (
  ctx: AppContext,
  cellPhoneNumber: string,
  thisKey: string,
  completion: HistoryPageCompletion,
) => estimateHistory.older(ctx, 'getFeeEstimate', cellPhoneNumber, thisKey, completion);

// ---- the price estimate ----

/**
 * Asks the express-price service (through the gateway) for the offers between two places. Only
 * a successful answer reaches the completion; any failure shows the alert, and `afterFailure`
 * runs as soon as the alert is up, so that the screen ends its waiting indicator (which would
 * otherwise stand over the alert and take the tap that closes it).
 */
export function feeEstimate(
  ctx: AppContext,
  request: FeeEstimateQuery | null | undefined,
  completion: (answer: FeeEstimateAnswer) => void,
  afterFailure?: () => void,
): void {
  if (!online(ctx)) return;
  const d = request?.d ?? {};
  const failed = () => {
    void ctx.host.alert(FEE_ESTIMATE_FAILED);
    afterFailure?.();
  };
  ctx.gateway
    .post<FeeEstimateAnswer | null>('/expressPrice', {
      body: { from: d.senderZipCode ?? '', to: d.recipientZipCode ?? '' },
      signedIn: ctx.auth.currentUser !== null,
      timeoutMs: ESTIMATE_TIMEOUT_MS,
    })
    .then(
      (answer) => {
        if (answer?.result !== '0' && answer?.result !== 0) {
          failed();
          return;
        }
        completion(answer);
        rememberEstimate(ctx, request?.cellPhoneNumber, d);
      },
      (failure: unknown) => {
        logError(ctx, 'feeEstimate', describeFailure(failure));
        failed();
      },
    );
}

function rememberEstimate(ctx: AppContext, cellPhoneNumber: string | undefined, d: FeeEstimatePlaces): void {
  if (signedOut(ctx, cellPhoneNumber)) return;
  const { senderZipCode, recipientZipCode } = d;
  rememberOnce(ctx, {
    operation: 'createFeeEstimateOperateLog',
    cellPhoneNumber,
    indexKey: isKey(senderZipCode) && isKey(recipientZipCode) ? `${senderZipCode}-${recipientZipCode}` : '',
    kind: 'feeEstimate',
    index: 'feeSearch',
    detail: {
      senderZipCode,
      recipientZipCode,
      senderP: d.senderP ?? '',
      senderC: d.senderC ?? '',
      senderD: d.senderD ?? '',
      recipientP: d.recipientP ?? '',
      recipientC: d.recipientC ?? '',
      recipientD: d.recipientD ?? '',
    },
  });
}

// ---- the operator's entry ----

export function addFeeTime(ctx: AppContext, request: AddFeeTimeInput | null | undefined, completion: Completion): void {
  if (!online(ctx)) return;
  const record = request?.d;
  const courierKey = request?.courierKey;
  if (!request || !hasRoute(request) || !isKey(courierKey) || !record) {
    logError(ctx, 'addFeeTime', request ?? null);
    return;
  }
  set(ref(ctx.db, productPath(request, courierKey)), record).then(
    () => completion('', ADD_DONE),
    (failure: unknown) => {
      completion(ADD_FAILED, '');
      logError(ctx, 'addFeeTime', describeFailure(failure));
    },
  );
}
