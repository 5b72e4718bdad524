// The shared outlets: `stations/{P}/{C}/{D}/{groupKey}/{itemKey}`, filed under the outlet's own
// district. Any signed-in user adds one; only operators remove one (the rules), so an edit, which
// pushes the new entry and then removes the old, leaves the old entry in place for a shipper and
// says so. Outlet logs go under the number of the user signed in on this phone.

import { get, orderByKey, push, query, ref, remove, set } from 'firebase/database';
import { groupKeyOf } from '../../lib/groupKey';
import { isKey, logError, online, type AppContext } from './context';
import { describeFailure, failureCode } from './failures';
import { getUserInfo } from './localRecords';
import { jsonOf } from './paging';
import { pushKind, recordRefusal, regionTree, removeKind, logChange } from './addressBook';
import type { Completion, StationRequest } from './types';

export const STATION_DELETED = '成功删除当前网点~';
export const STATION_DELETE_FAILED = '删除当前网点失败！';
/** The end of the success text when the old entry of an edit could not be removed. */
export const OLD_STATION_KEPT = '原网点只能由平台运营人员删除，已暂时保留~';

const districtPath = (P: string, C: string, D: string) => `stations/${P}/${C}/${D}`;

function signedInNumber(ctx: AppContext): string {
  return getUserInfo(ctx).cellPhoneNumber ?? '';
}

export function addStation(ctx: AppContext, request: StationRequest | null | undefined, completion: Completion): void {
  if (!online(ctx)) return;
  const { operateType, newDetail } = request ?? {};
  if (!newDetail?.P || !newDetail.C || !newDetail.D) {
    logError(ctx, 'addStation', request ?? null);
    return;
  }
  const tree = regionTree(
    ctx,
    'sender',
    () => {
      addStation(ctx, request, completion);
    },
    (reason) => {
      completion(reason, '');
    },
  );
  if (!tree) return;
  const refusal = recordRefusal(newDetail, tree);
  const groupKey = groupKeyOf(newDetail.tags);
  if (refusal || !groupKey) {
    completion(refusal ?? '', '');
    logError(ctx, 'addStation', { request, reason: refusal });
    return;
  }
  set(push(ref(ctx.db, `${districtPath(newDetail.P, newDetail.C, newDetail.D)}/${groupKey}`)), newDetail).then(
    () => {
      logChange(ctx, signedInNumber(ctx), 'stations', pushKind(operateType), newDetail);
      const saved = `${newDetail.name}网点保存成功~`;
      if (operateType !== 'update') {
        completion('', saved);
        return;
      }
      deleteStation(ctx, request, (error) => completion('', error ? `${saved}${OLD_STATION_KEPT}` : saved));
    },
    (failure: unknown) => {
      completion(failureCode(failure), '');
      logError(ctx, 'addStation', describeFailure(failure));
    },
  );
}

/**
 * Reads the district's outlets once. Unlike a subscription it answers once whatever it finds:
 * "{}" for a district without outlets, so that the list can stop waiting.
 */
export function getStationByPCD(ctx: AppContext, P: string, C: string, D: string, completion: Completion): void {
  if (!online(ctx)) return;
  if (!isKey(P) || !isKey(C) || !isKey(D)) {
    logError(ctx, 'getStationByPCD', { P, C, D });
    return;
  }
  get(query(ref(ctx.db, districtPath(P, C, D)), orderByKey())).then(
    (snapshot) => completion('', jsonOf(snapshot)),
    (failure: unknown) => {
      completion(failureCode(failure), '{}');
      logError(ctx, 'getStationByPCD', describeFailure(failure));
    },
  );
}

export function deleteStation(
  ctx: AppContext,
  request: StationRequest | null | undefined,
  completion?: Completion,
): void {
  if (!online(ctx)) return;
  const { operateType, groupKey, itemKey, detail } = request ?? {};
  const { P, C, D } = detail ?? {};
  if (!isKey(P) || !isKey(C) || !isKey(D) || !isKey(groupKey) || !isKey(itemKey)) {
    logError(ctx, 'deleteStation', request ?? null);
    return;
  }
  logChange(ctx, signedInNumber(ctx), 'stations', removeKind(operateType), detail ?? {});
  remove(ref(ctx.db, `${districtPath(P, C, D)}/${groupKey}/${itemKey}`)).then(
    () => completion?.('', STATION_DELETED),
    (failure: unknown) => {
      completion?.(STATION_DELETE_FAILED, '');
      logError(ctx, 'deleteStation', describeFailure(failure));
    },
  );
}
