// The shared outlets: `stations/{P}/{C}/{D}/{groupKey}/{itemKey}`, filed under the outlet's own
// district. A user with a bound number adds one, with its creator kept beside it
// (`stationOwners`) and the day's count raised (`dailyCounts`), in one update. The creator edits
// an outlet as one update too (the new entry written, the old one removed); an edit of anyone
// else's outlet is kept beside it as a proposal (`stationProposals`) for the platform's operators,
// and only operators remove what they did not create (the rules). Outlet logs go under the number
// of the user signed in on this phone.

import { get, increment, orderByKey, push, query, ref, serverTimestamp, update } from 'firebase/database';
import { groupKeyOf } from '../../lib/groupKey';
import { isKey, logError, online, ownNumber, serverDay, type AppContext } from './context';
import { describeFailure, failureText } from './failures';
import { getUserInfo } from './localRecords';
import { decodeObject, isPlainObject, textOf } from './decode';
import { isOperator } from './operators';
import { recordsOf } from './paging';
import { pushKind, recordRefusal, regionTree, removeKind, logChange } from './addressBook';
import type { Completion, Keyed, StationRecord, StationRequest } from './types';

/** A district's outlets as read: group key → item key → record. */
export type DistrictStations = Keyed<Keyed<Partial<StationRecord>>>;

/** The outlet the outlet list hands to the sender form (`updateStation`): its place and its texts. */
export interface StationChoice {
  operateType: string;
  groupKey: string;
  itemKey: string;
  detail: Partial<Record<'groupKey' | 'itemKey' | keyof StationRecord, string>>;
}

/** The outlet choice a handed-over JSON text holds; missing or ill-typed texts are "" (or left out of `detail`). */
export function decodeStationChoice(json: string): StationChoice {
  const value = decodeObject(json);
  const detail: StationChoice['detail'] = {};
  if (isPlainObject(value.detail)) {
    for (const [field, text] of Object.entries(value.detail))
      if (typeof text === 'string') detail[field as keyof StationChoice['detail']] = text;
  }
  return {
    operateType: textOf(value.operateType),
    groupKey: textOf(value.groupKey),
    itemKey: textOf(value.itemKey),
    detail,
  };
}

export const STATION_DELETED = '成功删除当前网点~';
export const STATION_DELETE_FAILED = '删除当前网点失败！';
/** The success text of an edit of someone else's outlet, which waits for an operator. */
export const proposalSent = (name: string) => `${name}网点的修改已提交，平台运营人员审核后生效~`;

const districtPath = (P: string, C: string, D: string) => `stations/${P}/${C}/${D}`;

/** Where an outlet stands: its district and keys, as the paths under `stations` name it. */
interface Place {
  P: string;
  C: string;
  D: string;
  groupKey: string;
  itemKey: string;
}

const placePath = (p: Place) => `${p.P}/${p.C}/${p.D}/${p.groupKey}/${p.itemKey}`;

function signedInNumber(ctx: AppContext): string {
  return getUserInfo(ctx).cellPhoneNumber ?? '';
}

/** The old entry of an edit, when the request names all of its place. */
function oldPlace(request: StationRequest): Place | undefined {
  const { groupKey, itemKey, detail } = request;
  const { P, C, D } = detail ?? {};
  return isKey(P) && isKey(C) && isKey(D) && isKey(groupKey) && isKey(itemKey)
    ? { P, C, D, groupKey, itemKey }
    : undefined;
}

/** Who created the outlet, as far as this user may know: their own number, or "" (someone else, or unknown). */
async function creatorIsMe(ctx: AppContext, place: Place, phone: string): Promise<boolean> {
  if (!phone) return false;
  try {
    return (await get(ref(ctx.db, `stationOwners/${placePath(place)}`))).val() === phone;
  } catch {
    // Only the creator and operators read the entry: a refusal means someone else made it.
    return false;
  }
}

/**
 * The changes of a new outlet: the record, its creator beside it and the creator's count of the
 * day (an account without a number, which the rules refuse unless it is an operator's, writes
 * the record alone).
 */
function newOutletChanges(
  ctx: AppContext,
  record: StationRecord,
  groupKey: string,
  phone: string,
  day: string,
): Record<string, unknown> {
  const itemKey = push(ref(ctx.db, `${districtPath(record.P, record.C, record.D)}/${groupKey}`)).key;
  const place: Place = { P: record.P, C: record.C, D: record.D, groupKey, itemKey };
  if (!phone) return { [`stations/${placePath(place)}`]: record };
  return {
    [`stations/${placePath(place)}`]: record,
    [`stationOwners/${placePath(place)}`]: phone,
    [`dailyCounts/${phone}/${day}/stations`]: increment(1),
  };
}

const removalChanges = (place: Place) => ({
  [`stations/${placePath(place)}`]: null,
  [`stationOwners/${placePath(place)}`]: null,
});

export function addStation(ctx: AppContext, request: StationRequest | null | undefined, completion: Completion): void {
  if (!online(ctx)) return;
  const newDetail = request?.newDetail;
  if (!request || !newDetail?.P || !newDetail.C || !newDetail.D) {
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
  void saveStation(ctx, request, newDetail, groupKey, completion);
}

async function saveStation(
  ctx: AppContext,
  request: StationRequest,
  newDetail: StationRecord,
  groupKey: string,
  completion: Completion,
): Promise<void> {
  const { operateType } = request;
  const number = signedInNumber(ctx);
  const saved = `${newDetail.name}网点保存成功~`;
  const old = operateType === 'update' ? oldPlace(request) : undefined;
  if (operateType === 'update' && !old) logError(ctx, 'deleteStation', request);
  try {
    const [phone, day] = await Promise.all([ownNumber(ctx), serverDay(ctx)]);
    const direct = old ? !phone || (await creatorIsMe(ctx, old, phone)) || (await isOperator(ctx)) : true;
    if (direct) {
      // An edit writes the new entry and removes the old one in one step: never two outlets, never none.
      await update(ref(ctx.db), {
        ...newOutletChanges(ctx, newDetail, groupKey, phone, day),
        ...(old ? removalChanges(old) : {}),
      });
      logChange(ctx, number, 'stations', pushKind(operateType), newDetail);
      if (old) logChange(ctx, number, 'stations', removeKind(operateType), request.detail ?? {});
      completion('', saved);
      return;
    }
    if (!old) return;
    await update(ref(ctx.db), {
      [`stationProposals/${placePath(old)}/${phone}`]: { detail: newDetail, dateTime: serverTimestamp() },
      [`dailyCounts/${phone}/${day}/stations`]: increment(1),
    });
    logChange(ctx, number, 'stations', `${operateType}-proposal`, newDetail);
    completion('', proposalSent(newDetail.name));
  } catch (failure) {
    completion(failureText(failure), '');
    logError(ctx, 'addStation', describeFailure(failure));
  }
}

/**
 * Reads the district's outlets once. Unlike a subscription it answers once whatever it finds:
 * nothing for a district without outlets, so that the list can stop waiting.
 */
export function getStationByPCD(
  ctx: AppContext,
  P: string,
  C: string,
  D: string,
  completion: Completion<DistrictStations>,
): void {
  if (!online(ctx)) return;
  if (!isKey(P) || !isKey(C) || !isKey(D)) {
    logError(ctx, 'getStationByPCD', { P, C, D });
    return;
  }
  get(query(ref(ctx.db, districtPath(P, C, D)), orderByKey())).then(
    (snapshot) => completion('', recordsOf<Keyed<Partial<StationRecord>>>(snapshot)),
    (failure: unknown) => {
      completion(failureText(failure), {});
      logError(ctx, 'getStationByPCD', describeFailure(failure));
    },
  );
}

/** Removes an outlet with its creator entry: its creator or an operator may; anyone else is refused. */
export function deleteStation(
  ctx: AppContext,
  request: StationRequest | null | undefined,
  completion?: Completion,
): void {
  if (!online(ctx)) return;
  const place = request ? oldPlace(request) : undefined;
  if (!request || !place) {
    logError(ctx, 'deleteStation', request ?? null);
    return;
  }
  logChange(ctx, signedInNumber(ctx), 'stations', removeKind(request.operateType), request.detail ?? {});
  update(ref(ctx.db), removalChanges(place)).then(
    () => completion?.('', STATION_DELETED),
    (failure: unknown) => {
      completion?.(STATION_DELETE_FAILED, '');
      logError(ctx, 'deleteStation', describeFailure(failure));
    },
  );
}
