// The user's recipients: `recipients/{cellPhoneNumber}/{groupKey}/{itemKey}`, frequent ones in
// the group `@`. An edit moves the entry: the new record is pushed (a new item key, in the group
// of its new initial or `@`), then the old entry is removed.

import { onValue, orderByKey, push, query, ref, remove, set } from 'firebase/database';
import { groupKeyOf } from '../../lib/groupKey';
import { isKey, logError, online, readyToSubscribe, type AppContext } from './context';
import { describeFailure, failureText } from './failures';
import { jsonOf, noSubscription } from './paging';
import { pushKind, recordRefusal, regionTree, removeKind, logChange } from './addressBook';
import type { Completion, RecipientRequest } from './types';

const recipientsPath = (cellPhoneNumber: string) => `recipients/${cellPhoneNumber}`;

export function addRecipient(
  ctx: AppContext,
  request: RecipientRequest | null | undefined,
  completion: Completion,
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
      completion(reason, '');
    },
  );
  if (!tree) return;
  const refusal = recordRefusal(newDetail, tree);
  const letter = groupKeyOf(newDetail?.tags);
  if (refusal || !newDetail || !letter) {
    completion(refusal ?? '', '');
    logError(ctx, 'addRecipient', { request, reason: refusal });
    return;
  }
  const groupKey = isSetToStarMark ? '@' : letter;
  set(push(ref(ctx.db, `${recipientsPath(cellPhoneNumber)}/${groupKey}`)), newDetail).then(
    () => {
      logChange(ctx, cellPhoneNumber, 'recipients', pushKind(operateType), newDetail);
      if (!editing) {
        completion('', JSON.stringify(newDetail));
        return;
      }
      deleteRecipient(ctx, request, (failure) => {
        if (failure === null) completion('', JSON.stringify(newDetail));
        else completion(failure, '');
      });
    },
    (failure: unknown) => {
      completion(failureText(failure), '');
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

/** Subscribes to all the user's recipients; "{}" when there are none. */
export function getRecipients(ctx: AppContext, cellPhoneNumber: string, completion: Completion): () => void {
  if (!readyToSubscribe(ctx, 'getRecipients', cellPhoneNumber)) return noSubscription;
  return onValue(
    query(ref(ctx.db, recipientsPath(cellPhoneNumber)), orderByKey()),
    (snapshot) => completion('', jsonOf(snapshot)),
    (failure) => {
      completion(failureText(failure), '{}');
      logError(ctx, 'getRecipients', describeFailure(failure));
    },
  );
}
