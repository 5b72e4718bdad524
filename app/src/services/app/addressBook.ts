// What the three address-book modules (senders, recipients, outlets) share: the checks a record
// passes before it is written (its group key, its region codes in the right tree), the failure
// texts of a refused record, and the operation-log kind of a write or a removal.

import { groupKeyOf } from '../../lib/groupKey';
import { inRegionTree, type RegionTree } from '../../lib/regionCodes';
import type * as Regions from '../../lib/regions';
import { logError, type AppContext } from './context';
import { describeFailure } from './failures';
import { createOperateLog } from './logs';

/** A name whose first character gives no letter or digit: it can head no group. */
export const NAME_HEAD_REFUSED = '亲，名称须以汉字、字母或数字开头哦~';
/** Region codes that are not in the region tree of the record. */
export const REGION_REFUSED = '亲，所选省、市、区不在可选范围内哦~';

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The region trees are the largest piece of the data service: they load with the first record
// checked, not with the first screen.
let regions: typeof Regions | undefined;
let loadingRegions: Promise<typeof Regions> | undefined;

function loadRegions(): Promise<typeof Regions> {
  loadingRegions ??= import('../../lib/regions').then(
    (loaded) => (regions = loaded),
    (failure: unknown) => {
      // A later write tries again (the phone may have been offline).
      loadingRegions = undefined;
      throw failure;
    },
  );
  return loadingRegions;
}

/** The regions a sender or an outlet may be in, or any region of the country (recipients). */
export type RegionScope = 'sender' | 'full';

/** The region data could not be loaded (the app's own file, over the network). */
export const REGIONS_FAILED = '地区资料加载失败，请检查网络后重试~';

/**
 * The region tree of the scope when it is at hand. Otherwise it starts loading and answers
 * undefined: `again` runs once it has loaded, or `failed` with the reason when it cannot be.
 */
export function regionTree(
  ctx: AppContext,
  scope: RegionScope,
  again: () => void,
  failed: (reason: string) => void,
): RegionTree | undefined {
  if (regions) return scope === 'full' ? regions.fullRegionTree : senderTree(ctx, regions);
  loadRegions().then(again, (failure: unknown) => {
    logError(ctx, 'loadRegions', describeFailure(failure));
    // The reason stays in the error log; the user reads what to do.
    failed(REGIONS_FAILED);
  });
  return undefined;
}

let senderTreeFor: { provinces: unknown; tree: RegionTree } | undefined;

/** The sender tree of this deployment (the provinces of its `senderRegions` setting). */
function senderTree(ctx: AppContext, loaded: typeof Regions): RegionTree {
  const provinces = ctx.conn.config.senderRegions ?? loaded.DEFAULT_SENDER_REGIONS;
  if (senderTreeFor?.provinces !== provinces) senderTreeFor = { provinces, tree: loaded.senderRegionTree(provinces) };
  return senderTreeFor.tree;
}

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

// ---- writes still on their way ----

const underway = new WeakMap<AppContext, Set<Promise<unknown>>>();

/** Counts the write among those a closing screen waits for. */
export function track(ctx: AppContext, write: Promise<unknown>): void {
  let set = underway.get(ctx);
  if (!set) underway.set(ctx, (set = new Set()));
  const settled = write.catch(() => undefined).finally(() => set.delete(settled));
  set.add(settled);
}

/**
 * Writes an address-book change into the operation log. The log first asks the server for the
 * time, so it reaches the server a moment after the operation's completion: a form that closes
 * on its completion waits for it (`whenWritten`).
 */
export function logChange(
  ctx: AppContext,
  cellPhoneNumber: string,
  object: string,
  type: string,
  detail: unknown,
): void {
  track(
    ctx,
    new Promise<void>((resolve) => {
      createOperateLog(ctx, cellPhoneNumber, object, type, detail, () => resolve());
      // A log that cannot be written is in the error log; nobody waits for it longer.
      setTimeout(resolve, LOG_WAIT_MS);
    }),
  );
}

const LOG_WAIT_MS = 3000;

/** Resolves once the writes this screen's address-book operations started have reached the server. */
export async function whenWritten(ctx: AppContext): Promise<void> {
  const set = underway.get(ctx);
  while (set?.size) await Promise.all([...set]);
}
