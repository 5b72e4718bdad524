// The user's senders: `senders/{cellPhoneNumber}/{groupKey}/{itemKey}`, and the default-sender
// copy under the group `@` (one child: the default's item key and a full copy of its record).
// A sender keeps its group and its item key for life: an edit replaces the record in place.

import { onValue, orderByKey, push, query, ref, remove, set } from 'firebase/database';
import { groupKeyOf } from '../../lib/groupKey';
import { isKey, logError, online, readyToSubscribe, type AppContext } from './context';
import { describeFailure, failureText } from './failures';
import { decodeObject, isPlainObject, textOf, textsOf } from './decode';
import { noSubscription, recordsOf } from './paging';
import { isObject, recordRefusal, regionTree, removeKind, logChange, track } from './addressBook';
import type { RegionTree } from '../../lib/regionCodes';
import type { DeleteSenderRequest, EntryPlace, Keyed, SenderRecord, SenderRequest } from './types';

/**
 * Keeps a user's senders and the copy that marks one of them as the default. Adding and editing
 * share the same checks on record and outlet, write the sender first, and only then replace the
 * default copy if the request asks for it. Deleting takes the reverse parts away in the same
 * order: the sender, then the copy. Add and edit answer through a callback with a message and the
 * item key, while deletion speaks to the user directly through the host. The two subscriptions
 * read the default copy alone or the whole list.
 */
export type SenderCompletion = (message: string, itemKey: string) => void;

/** The user's senders as delivered: group key → item key → record; the group `@` holds the default copy. */
export type SenderBranch = Keyed<Keyed<Partial<SenderRecord>>>;

/** The default-sender copy: its item key → its full record; empty when there is no default. */
export type DefaultSenderCopy = Keyed<SenderRecord>;

/** A sender handed to the order form (`updateSender`): the entry's place and its record, every field a text. */
export interface SenderEntry {
  itemKey: string;
  sender: EntryPlace & SenderRecord;
}

const emptySenderRecord = (): SenderRecord => ({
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
  stationGroupKey: '',
  stationItemKey: '',
  stationName: '',
});

const emptySenderFields = (): EntryPlace & SenderRecord => ({ groupKey: '', itemKey: '', ...emptySenderRecord() });

/** A stored sender as a full record: each field a text, "" where missing or ill-typed. */
export function senderRecordOf(record: Record<string, unknown>): SenderRecord {
  return textsOf(emptySenderRecord(), record);
}

/**
 * The entry of a one-entry object (item key → record), as the default copy and the sender list
 * hand it over; undefined when its first value is no record. Missing or ill-typed fields are "".
 */
export function senderEntryOf(copy: Record<string, unknown>): SenderEntry | undefined {
  const [itemKey, value] = Object.entries(copy)[0] ?? ['', undefined];
  if (!isPlainObject(value)) return undefined;
  return { itemKey: textOf(itemKey), sender: textsOf(emptySenderFields(), value) };
}

/** The sender a handed-over JSON text (`updateSender`) holds; undefined for "{}" or anything else. */
export function decodeSenderEntry(json: string): SenderEntry | undefined {
  return senderEntryOf(decodeObject(json));
}

const sendersPath = (cellPhoneNumber: string) => `senders/${cellPhoneNumber}`;

/** Why the sender record may not be written, or undefined. */
function senderRefusal(ctx: AppContext, record: unknown, tree: RegionTree): string | undefined {
  // The general record check comes first; only a record it lets through is taken apart for the
  // outlet keys.
  const refusal = recordRefusal(record, tree);
  if (refusal) return refusal;
  const { stationGroupKey, stationItemKey } = record as SenderRecord;
  // Every order of the sender is filed under this outlet's path.
  if (!isKey(stationGroupKey) || !isKey(stationItemKey)) return '亲，您未选择发件人所在网点哦~';
  return undefined;
}

export function addSender(
  ctx: AppContext,
  request: SenderRequest | null | undefined,
  completion: SenderCompletion,
): void {
  if (!online(ctx)) return;
  const { cellPhoneNumber = '', isSetToDefault = false, newDetail } = request ?? {};
  if (!isKey(cellPhoneNumber)) {
    logError(ctx, 'addSender', { request, reason: '手机号码为空~' });
    return;
  }
  const tree = regionTree(
    ctx,
    'sender',
    () => {
      addSender(ctx, request, completion);
    },
    (reason) => {
      completion(reason, '');
    },
  );
  if (!tree) return;
  const refusal = senderRefusal(ctx, newDetail, tree);
  const groupKey = groupKeyOf(newDetail?.tags);
  if (refusal || !newDetail || !groupKey) {
    completion(refusal ?? '', '');
    logError(ctx, 'addSender', { request, reason: refusal });
    return;
  }
  const entry = push(ref(ctx.db, `${sendersPath(cellPhoneNumber)}/${groupKey}`));
  const itemKey = entry.key;
  set(entry, newDetail).then(
    () => {
      if (isSetToDefault)
        updateDefaultSender(ctx, cellPhoneNumber, { [itemKey]: newDetail }, (failure) =>
          completion(failureText(failure), ''),
        );
      logChange(ctx, cellPhoneNumber, 'senders', 'push', newDetail);
      completion(`发件人“${newDetail.name}”保存成功~`, itemKey);
    },
    (failure: unknown) => {
      completion(failureText(failure), '');
      logError(ctx, 'addSender', describeFailure(failure));
    },
  );
}

export function updateSender(
  ctx: AppContext,
  request: SenderRequest | null | undefined,
  completion: SenderCompletion,
): void {
  if (!online(ctx)) return;
  const { cellPhoneNumber = '', isSetToDefault = false, detail, newDetail } = request ?? {};
  const groupKey = detail?.groupKey;
  const itemKey = detail?.itemKey;
  if (!isKey(cellPhoneNumber) || !isKey(groupKey) || !isKey(itemKey) || groupKey === '@') {
    logError(ctx, 'updateSender', request ?? null);
    return;
  }
  const tree = regionTree(
    ctx,
    'sender',
    () => {
      updateSender(ctx, request, completion);
    },
    (reason) => {
      completion(reason, '');
    },
  );
  if (!tree) return;
  const refusal = senderRefusal(ctx, newDetail, tree);
  if (refusal || !newDetail) {
    completion(refusal ?? '', '');
    logError(ctx, 'updateSender', { request, reason: refusal });
    return;
  }
  // The entry stays in its old group even when the new name's initial differs.
  set(ref(ctx.db, `${sendersPath(cellPhoneNumber)}/${groupKey}/${itemKey}`), newDetail).then(
    () => {
      if (isSetToDefault)
        updateDefaultSender(ctx, cellPhoneNumber, { [itemKey]: newDetail }, (failure) =>
          completion(failureText(failure), ''),
        );
      logChange(ctx, cellPhoneNumber, 'senders', 'update', newDetail);
      completion(`发件人“${newDetail.name}”修改成功~`, itemKey);
    },
    (failure: unknown) => {
      completion(failureText(failure), '');
      logError(ctx, 'updateSender', describeFailure(failure));
    },
  );
}

/** Replaces the default-sender copy with the one-entry object; reports failures only. */
export function updateDefaultSender(
  ctx: AppContext,
  cellPhoneNumber: string | null | undefined,
  entry: Record<string, SenderRecord> | null | undefined,
  completion?: (failure: unknown) => void,
): void {
  // Anything that is not an object counts as having no keys. Exactly one usable key is required:
  // `{k1: record}` passes, while `{}` with 0 keys or an object with 2 is logged and dropped
  // without a callback.
  const keys = isObject(entry) ? Object.keys(entry) : [];
  if (!isKey(cellPhoneNumber) || keys.length !== 1 || !isKey(keys[0])) {
    logError(ctx, 'updateDefaultSender', entry ?? null);
    return;
  }
  // `set` replaces the whole `@` node, so the previous default's key disappears with its record.
  // Adding a child instead would leave two defaults side by side.
  const written = set(ref(ctx.db, `${sendersPath(cellPhoneNumber)}/@`), entry);
  track(ctx, written);
  written.catch((failure: unknown) => {
    logError(ctx, 'updateDefaultSender', describeFailure(failure));
    completion?.(failure);
  });
}

const DELETE_FAILED = '删除当前发件人失败！';

export function deleteSender(
  ctx: AppContext,
  isDefaultSender: boolean,
  request: DeleteSenderRequest | null | undefined,
): void {
  if (!online(ctx)) return;
  const { operateType, cellPhoneNumber = '', detail } = request ?? {};
  const groupKey = detail?.groupKey;
  const itemKey = detail?.itemKey;
  if (!isKey(cellPhoneNumber) || !isKey(groupKey) || !isKey(itemKey)) {
    logError(ctx, 'deleteSender', request ?? null);
    return;
  }
  logChange(ctx, cellPhoneNumber, 'senders', removeKind(operateType), detail);
  // Shared by both removals. The second promise is not returned from the first handler, so the
  // outer rejection handler would not see its failure and it needs this one itself.
  const failed = (failure: unknown) => {
    void ctx.host.alert(DELETE_FAILED);
    logError(ctx, 'deleteSender', describeFailure(failure));
  };
  remove(ref(ctx.db, `${sendersPath(cellPhoneNumber)}/${groupKey}/${itemKey}`)).then(() => {
    // The caller's flag alone decides this. The item key is not compared with the one under `@`,
    // so passing true clears whichever default is stored; passing false ends here without a toast.
    if (!isDefaultSender) return;
    remove(ref(ctx.db, `${sendersPath(cellPhoneNumber)}/@`)).then(() => ctx.host.toast('成功删除当前发件人~'), failed);
  }, failed);
}

/** Subscribes to the default-sender copy; empty when there is no default. */
export function getDefaultSender(
  ctx: AppContext,
  cellPhoneNumber: string,
  completion: (copy: DefaultSenderCopy) => void,
): () => void {
  if (!readyToSubscribe(ctx, 'getDefaultSender', cellPhoneNumber)) return noSubscription;
  return onValue(
    ref(ctx.db, `${sendersPath(cellPhoneNumber)}/@`),
    (snapshot) => completion(recordsOf<SenderRecord>(snapshot)),
    (failure) => logError(ctx, 'getDefaultSender', describeFailure(failure)),
  );
}

export const NO_SENDERS = '您尚未添加发件人~';

/** Subscribes to all the user's senders, the `@` group included. */
export function getSenders(
  ctx: AppContext,
  cellPhoneNumber: string,
  completion: (error: string, branch: SenderBranch) => void,
): () => void {
  if (!readyToSubscribe(ctx, 'getSenders', cellPhoneNumber)) return noSubscription;
  return onValue(
    query(ref(ctx.db, sendersPath(cellPhoneNumber)), orderByKey()),
    (snapshot) => {
      if (snapshot.exists()) completion('', recordsOf<Keyed<Partial<SenderRecord>>>(snapshot));
      else completion(NO_SENDERS, {});
    },
    (failure) => logError(ctx, 'getSenders', describeFailure(failure)),
  );
}
