// The user's recipients: `recipients/{cellPhoneNumber}/{groupKey}/{itemKey}`, frequent ones in
// the group `@`. An edit moves the entry: the new record is pushed (a new item key, in the group
// of its new initial or `@`), then the old entry is removed.

import { onValue, orderByKey, push, query, ref, remove, set } from 'firebase/database';
import { groupKeyOf } from '../../lib/groupKey';
import { isKey, logError, online, readyToSubscribe, type AppContext } from './context';
import { describeFailure, failureText } from './failures';
import { decodeObject, isPlainObject, textsOf } from './decode';
import { noSubscription, recordsOf } from './paging';
import { pushKind, recordRefusal, regionTree, removeKind, logChange } from './addressBook';
import type { Completion, Keyed, RecipientRecord, RecipientRequest } from './types';

/** The user's recipients as delivered: group key (an initial, or `@` for frequent ones) → item key → record. */
export type RecipientBranch = Keyed<Keyed<Partial<RecipientRecord>> | null>;

const emptyRecipientFields = (): Required<Omit<RecipientRecord, 'station'>> => ({
  value: '',
  tags: '',
  name: '',
  contactNumber: '',
  companyName: '',
  P: '',
  C: '',
  D: '',
  provinceCityDistrict: '',
  detailedAddress: '',
  IP: '',
});

/** What the recipient screens pass to each other (the `data` extra) and to the order form about one entry. */
export interface RecipientHandOver {
  /** "update" as the lists hand it over. */
  operateType: string;
  cellPhoneNumber: string;
  groupKey: string;
  itemKey: string;
  detail: Omit<RecipientRecord, 'value' | 'tags'>;
}

/**
 * The hand-over a JSON text holds (the `data` extra of the recipient screens): each text that is
 * one, and the record when there is one; anything else is left out.
 */
export function decodeRecipientHandOver(json: string): Partial<RecipientHandOver> {
  const value = decodeObject(json);
  const handOver: Partial<RecipientHandOver> = {};
  for (const field of ['operateType', 'cellPhoneNumber', 'groupKey', 'itemKey'] as const) {
    const text = value[field];
    if (typeof text === 'string') handOver[field] = text;
  }
  if (isPlainObject(value.detail)) handOver.detail = decodeRecipientFields(value.detail);
  return handOver;
}

/**
 * The recipient record a handed-over JSON text holds (`updateRecipient`, the recipient screens'
 * extras): every field a text, "" where missing or ill-typed; `station` only when it is a text.
 */
export function decodeRecipient(json: string): RecipientRecord {
  return decodeRecipientFields(decodeObject(json));
}

function decodeRecipientFields(value: Record<string, unknown>): RecipientRecord {
  const record: RecipientRecord = textsOf(emptyRecipientFields(), value);
  if (typeof value.station === 'string') record.station = value.station;
  return record;
}

/**
 * Stores, moves, removes and watches the entries under one phone number. Adding checks the
 * connection, the keys, the region tree and the record before it writes, and an edit goes on to
 * the delete routine once the new entry is stored. Both routines also pass their record to the
 * change log. Results come back through callbacks with any failure as the first argument; an
 * offline or badly keyed call ends without calling back.
 */
const recipientsPath = (cellPhoneNumber: string) => `recipients/${cellPhoneNumber}`;

export function addRecipient(
  ctx: AppContext,
  request: RecipientRequest | null | undefined,
  completion: Completion<RecipientRecord | null>,
): void {
  if (!online(ctx)) return;
  const { operateType, cellPhoneNumber = '', isSetToStarMark = false, newDetail } = request ?? {};
  const editing = operateType === 'update';
  // An edit whose old entry is not named would leave it behind and never answer.
  if (!isKey(cellPhoneNumber) || (editing && (!isKey(request?.groupKey) || !isKey(request.itemKey)))) {
    logError(ctx, 'addRecipient', request ?? null);
    return;
  }
  const tree = regionTree(
    ctx,
    'full',
    () => {
      addRecipient(ctx, request, completion);
    },
    (reason) => {
      completion(reason, null);
    },
  );
  if (!tree) return;
  const refusal = recordRefusal(newDetail, tree);
  const letter = groupKeyOf(newDetail?.tags);
  if (refusal || !newDetail || !letter) {
    completion(refusal ?? '', null);
    logError(ctx, 'addRecipient', { request, reason: refusal });
    return;
  }
  const groupKey = isSetToStarMark ? '@' : letter;
  set(push(ref(ctx.db, `${recipientsPath(cellPhoneNumber)}/${groupKey}`)), newDetail).then(
    () => {
      logChange(ctx, cellPhoneNumber, 'recipients', pushKind(operateType), newDetail);
      if (!editing) {
        completion('', newDetail);
        return;
      }
      deleteRecipient(ctx, request, (failure) => {
        if (failure === null) completion('', newDetail);
        else completion(failure, null);
      });
    },
    (failure: unknown) => {
      completion(failureText(failure), null);
      logError(ctx, 'addRecipient', describeFailure(failure));
    },
  );
}

export function deleteRecipient(
  ctx: AppContext,
  request:
    Pick<RecipientRequest, 'operateType' | 'cellPhoneNumber' | 'groupKey' | 'itemKey' | 'detail'> | null | undefined,
  completion?: (failure: string | null) => void,
): void {
  if (!online(ctx)) return;
  const { operateType, cellPhoneNumber, groupKey, itemKey, detail } = request ?? {};
  if (!operateType || !isKey(cellPhoneNumber) || !isKey(groupKey) || !isKey(itemKey)) {
    logError(ctx, 'deleteRecipient', request ?? null);
    return;
  }
  logChange(ctx, cellPhoneNumber, 'recipients', removeKind(operateType), detail ?? {});
  remove(ref(ctx.db, `${recipientsPath(cellPhoneNumber)}/${groupKey}/${itemKey}`)).then(
    () => completion?.(null),
    (failure: unknown) => {
      completion?.(failureText(failure));
      logError(ctx, 'deleteRecipient', describeFailure(failure));
    },
  );
}

/** Subscribes to all the user's recipients; empty when there are none. */
export function getRecipients(
  ctx: AppContext,
  cellPhoneNumber: string,
  completion: Completion<RecipientBranch>,
): () => void {
  if (!readyToSubscribe(ctx, 'getRecipients', cellPhoneNumber)) return noSubscription;
  return onValue(
    query(ref(ctx.db, recipientsPath(cellPhoneNumber)), orderByKey()),
    (snapshot) => completion('', recordsOf<Keyed<Partial<RecipientRecord>> | null>(snapshot)),
    (failure) => {
      completion(failureText(failure), {});
      logError(ctx, 'getRecipients', describeFailure(failure));
    },
  );
}
