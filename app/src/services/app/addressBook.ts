// What the three address-book modules (senders, recipients, outlets) share: the checks a record
// passes before it is written (its group key, its region codes in the right tree), the failure
// texts of a refused record, and the operation-log kind of a write or a removal.

import type { RegionTree } from '../../runtime/dialogs';
import { groupKeyOf } from '../pinyin';
import { DEFAULT_SENDER_REGIONS, fullRegionTree, inRegionTree, senderRegionTree } from '../regions';
import type { AppContext } from './context';

/** A name whose first character gives no letter or digit: it can head no group. */
export const NAME_HEAD_REFUSED = '亲，名称须以汉字、字母或数字开头哦~';
/** Region codes that are not in the region tree of the record. */
export const REGION_REFUSED = '亲，所选省、市、区不在可选范围内哦~';

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

let senderTreeFor: { provinces: unknown; tree: RegionTree } | undefined;

/** The sender tree of this deployment (the provinces of its `senderRegions` setting). */
export function senderTree(ctx: AppContext): RegionTree {
  const provinces = ctx.conn.config.senderRegions ?? DEFAULT_SENDER_REGIONS;
  if (senderTreeFor?.provinces !== provinces) senderTreeFor = { provinces, tree: senderRegionTree(provinces) };
  return senderTreeFor.tree;
}

export { fullRegionTree };

/**
 * Why a record may not be written, or undefined when it may: its `tags` must give a group key
 * and its three codes (all given) must be a place of the tree.
 */
export function recordRefusal(record: unknown, tree: RegionTree): string | undefined {
  if (!isObject(record)) return 'the record is not an object';
  if (groupKeyOf(record.tags) === undefined) return NAME_HEAD_REFUSED;
  if (!record.P || !record.C || !record.D || !inRegionTree(tree, record.P, record.C, record.D)) return REGION_REFUSED;
  return undefined;
}

/** `push` for an add, `{operateType}-push` for the new entry of an edit. */
export function pushKind(operateType: string | undefined): string {
  return !operateType || operateType === 'push' ? 'push' : `${operateType}-push`;
}

/** `remove` for a deletion, `{operateType}-remove` for the old entry of an edit. */
export function removeKind(operateType: string | undefined): string {
  return !operateType || operateType === 'remove' ? 'remove' : `${operateType}-remove`;
}
