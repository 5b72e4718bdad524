// The waybill node query of the `app` surface: the express query through the gateway, the
// shared cache `expOrdersNode` (written by the gateway alone, from the service's own answer; read
// here by waybill), and the user's history `operateLog/{number}/nodeQuery`, one entry per waybill
// kept by the index `nodeSearch`. A finished waybill (status "1") is answered from the cache. A
// user who is not signed in may query too: nothing is remembered for them.

import { get, ref, set } from 'firebase/database';
import { isKey, logError, online, readyToSubscribe, type AppContext } from './context';
import { GatewayFailure } from '../gateway';
import { createOperateLog } from './logs';
import { describeFailure } from './failures';
import { decodeObject, isPlainObject, textOf } from './decode';
import { isEmptyPage, noSubscription, subscribeLatest, subscribeOlder } from './paging';
import { TRACK_OFFLINE, WAYBILL_NUMBER } from './kdn';
import type { Keyed } from './types';

export const NODE_QUERY_FAILED = '运单查询不成功，请稍后重试~';
/** The service's refusal, in its own reason. */
export const nodeQueryRefused = (reason: string): string =>
  reason ? `运单查询不成功，原因：${reason}` : NODE_QUERY_FAILED;
/** The title of the node query's alerts. */
export const NODE_QUERY_TITLE = 'Nimbra提醒您';

/** The express query is given this long to answer, and the gateway a moment more. */
const QUERY_TIMEOUT_MS = 12_000;

/** A waybill's node: when, what happened, where. Oldest first in a route. */
export interface RouteNode {
  datetime: string;
  remark: string;
  zone: string;
}

/** A record of `expOrdersNode/{orderNo}`, the detail of a node-query result. */
export interface WaybillNodes {
  /** The express query's lower-case company code. */
  companyKey: string;
  companyName: string;
  nodeInfo: RouteNode[];
  /** "1" finished; anything else unfinished. */
  status: string;
}

export interface NodeQueryResult {
  orderNo: string;
  detail: WaybillNodes;
}

export interface NodeQueryRequest {
  /** The user's number; none when signed out. */
  cellPhoneNumber?: string;
  detail?: { expOrderNumber?: string; expCompanyKey?: string; expCompanyName?: string };
}

/** The detail of a `nodeQuery` entry. */
export interface NodeLogDetail {
  orderNo: string;
  companyKey: string;
  companyName: string;
  /** The `remark` of the waybill's last node. */
  latestNode: string;
  status: string;
}

/** An entry of `operateLog/{number}/nodeQuery`; after a repeat query of an unfinished waybill it holds `cellPhoneNumber` and `detail` alone. */
export interface NodeHistoryEntry {
  dateTime?: string;
  type?: string;
  cellPhoneNumber?: string;
  detail?: Partial<NodeLogDetail>;
}

export type NodeHistory = Keyed<NodeHistoryEntry | null>;

export type NodePageCompletion = (history: NodeHistory, thisKey: string, finished: boolean) => void;

const FINISHED_STATUS = '1';

const nodeOf = (value: unknown): RouteNode => {
  const record = isPlainObject(value) ? value : {};
  return { datetime: textOf(record.datetime), remark: textOf(record.remark), zone: textOf(record.zone) };
};

/** A cache record or a result's detail, from anywhere: texts where texts belong. */
export function waybillNodesOf(value: unknown): WaybillNodes {
  const record = isPlainObject(value) ? value : {};
  return {
    companyKey: textOf(record.companyKey),
    companyName: textOf(record.companyName),
    nodeInfo: Array.isArray(record.nodeInfo) ? (record.nodeInfo as unknown[]).filter(isPlainObject).map(nodeOf) : [],
    status: textOf(record.status),
  };
}

/** The node-query result a handed-over JSON text holds (the `nodeInfo` extra of the node screen); null without a waybill. */
export function decodeNodeQueryResult(json: string): NodeQueryResult | null {
  const value = decodeObject(json);
  const orderNo = textOf(value.orderNo);
  return orderNo ? { orderNo, detail: waybillNodesOf(value.detail) } : null;
}

const latestRemark = (nodes: WaybillNodes): string => nodes.nodeInfo.at(-1)?.remark ?? '';

/**
 * Queries a waybill's nodes: a finished one from `expOrdersNode`, any other through the express
 * query (which the gateway caches). Only a result reaches the completion; a failure shows its
 * alert, and `afterFailure` runs once the alert is up, so that the screen ends its waiting.
 */
export function search(
  ctx: AppContext,
  request: NodeQueryRequest | null | undefined,
  completion: (result: NodeQueryResult) => void,
  afterFailure?: () => void,
): void {
  if (!online(ctx, TRACK_OFFLINE)) return;
  const d = request?.detail ?? {};
  const orderNo = d.expOrderNumber ?? '';
  const failed = (text: string) => {
    void ctx.host.alert(text, NODE_QUERY_TITLE);
    afterFailure?.();
  };
  if (!WAYBILL_NUMBER.test(orderNo)) {
    failed(NODE_QUERY_FAILED);
    return;
  }
  get(ref(ctx.db, `expOrdersNode/${orderNo}`)).then(
    (snapshot) => {
      const cached = snapshot.exists() ? waybillNodesOf(snapshot.val()) : null;
      if (cached?.status !== FINISHED_STATUS) {
        searchOnJuhe(ctx, request, completion, failed);
        return;
      }
      completion({ orderNo, detail: cached });
      rememberNodes(ctx, request?.cellPhoneNumber, {
        orderNo,
        companyKey: cached.companyKey,
        companyName: cached.companyName,
        latestNode: latestRemark(cached),
        status: cached.status,
      });
    },
    (failure: unknown) => {
      logError(ctx, 'search', describeFailure(failure));
      searchOnJuhe(ctx, request, completion, failed);
    },
  );
}

function searchOnJuhe(
  ctx: AppContext,
  request: NodeQueryRequest | null | undefined,
  completion: (result: NodeQueryResult) => void,
  failed: (text: string) => void,
): void {
  const d = request?.detail ?? {};
  ctx.gateway
    .post('/expressQuery', {
      body: { com: d.expCompanyKey ?? '', no: d.expOrderNumber ?? '' },
      signedIn: ctx.auth.currentUser !== null,
      timeoutMs: QUERY_TIMEOUT_MS,
    })
    .then(
      (body) => {
        const answer = isPlainObject(body) ? body : {};
        const result = isPlainObject(answer.result) ? answer.result : {};
        const orderNo = textOf(result.no);
        if (textOf(answer.resultcode) !== '200' || !WAYBILL_NUMBER.test(orderNo)) {
          const reason = textOf(answer.reason);
          logError(ctx, 'searchOnJuhe', reason || answer);
          failed(nodeQueryRefused(reason));
          return;
        }
        const detail: WaybillNodes = {
          companyKey: textOf(result.com),
          companyName: d.expCompanyName ?? '',
          nodeInfo: Array.isArray(result.list) ? (result.list as unknown[]).filter(isPlainObject).map(nodeOf) : [],
          status: textOf(result.status),
        };
        rememberNodes(ctx, request?.cellPhoneNumber, {
          orderNo,
          companyKey: detail.companyKey,
          companyName: detail.companyName,
          latestNode: latestRemark(detail),
          status: detail.status,
        });
        completion({ orderNo, detail });
      },
      (failure: unknown) => {
        logError(
          ctx,
          'searchOnJuhe',
          failure instanceof GatewayFailure ? { path: failure.path, ...failure.reason } : describeFailure(failure),
        );
        failed(NODE_QUERY_FAILED);
      },
    );
}

/** The waybill's node history: made on its first query, replaced while unfinished, then frozen. */
function rememberNodes(ctx: AppContext, cellPhoneNumber: string | undefined, detail: NodeLogDetail): void {
  if (!cellPhoneNumber) return;
  const operation = 'createSearchOperateLog';
  if (!isKey(cellPhoneNumber)) {
    logError(ctx, operation, { cellPhoneNumber, ...detail });
    return;
  }
  const logged = (failure: unknown) => logError(ctx, operation, describeFailure(failure));
  const history = `operateLog/${cellPhoneNumber}`;
  const indexRef = ref(ctx.db, `${history}/nodeSearch/${detail.orderNo}`);
  get(indexRef).then((snapshot) => {
    const index: unknown = snapshot.val();
    if (!isPlainObject(index)) {
      createOperateLog(ctx, cellPhoneNumber, 'nodeQuery', 'search', detail, (logKey) => {
        set(indexRef, { companyKey: detail.companyKey, logKey, status: detail.status }).catch(logged);
      });
      return;
    }
    const logKey = textOf(index.logKey);
    if (textOf(index.status) === FINISHED_STATUS || !isKey(logKey)) return;
    set(ref(ctx.db, `${history}/nodeQuery/${logKey}`), { cellPhoneNumber, detail }).then(
      () => set(ref(ctx.db, `${history}/nodeSearch/${detail.orderNo}/status`), detail.status).catch(logged),
      logged,
    );
  }, logged);
}

const PAGE_SIZE = 9;
const countOf = (count: unknown): number =>
  typeof count === 'number' && Number.isInteger(count) && count > 0 ? Math.min(count, 100) : 8;

/** The last `count` entries of the user's node-query history, again after each change; nothing while it is empty. */
export function getLatestSearch(
  ctx: AppContext,
  cellPhoneNumber: string,
  count: number,
  completion: (history: NodeHistory) => void,
): () => void {
  if (!readyToSubscribe(ctx, 'getLatestSearch', cellPhoneNumber)) return noSubscription;
  return subscribeLatest<NodeHistoryEntry | null>(
    ctx,
    'getLatestSearch',
    `operateLog/${cellPhoneNumber}/nodeQuery`,
    countOf(count),
    (error, history) => {
      if (!error && !isEmptyPage(history)) completion(history);
    },
  );
}

/** The page of up to 9 entries ending at `thisKey`; finished when it holds that entry alone. */
export function getSearch(
  ctx: AppContext,
  cellPhoneNumber: string,
  thisKey: string,
  completion: NodePageCompletion,
): () => void {
  if (!readyToSubscribe(ctx, 'getSearch', cellPhoneNumber, thisKey)) return noSubscription;
  return subscribeOlder<NodeHistoryEntry | null>(
    ctx,
    'getSearch',
    `operateLog/${cellPhoneNumber}/nodeQuery`,
    thisKey,
    PAGE_SIZE,
    (error, history, endKey, finished) => {
      if (!error && !isEmptyPage(history)) completion(history, endKey, finished);
    },
  );
}
