// The two region trees of the app, both in the form of `@vant/area-data` (six-digit codes to
// names, per level): the full tree (recipients, destinations) and the sender tree (senders,
// outlets, start cities), which is the part of the full tree under the provinces that the
// deployment's `senderRegions` setting names (by default Guangdong).

import { areaList } from '@vant/area-data';
import type { RegionTree } from '../runtime/dialogs';

export const fullRegionTree: RegionTree = areaList;

/** The provinces of the sender tree when the settings name none. */
export const DEFAULT_SENDER_REGIONS: readonly string[] = ['440000'];

const provinceOf = (code: string) => `${code.slice(0, 2)}0000`;
const cityOf = (code: string) => `${code.slice(0, 4)}00`;

function pick(list: Record<string, string>, keep: (code: string) => boolean): Record<string, string> {
  return Object.fromEntries(Object.entries(list).filter(([code]) => keep(code)));
}

/** The sender tree for the provinces named; codes that are not provinces of the full tree are passed over. */
export function senderRegionTree(provinces: unknown = DEFAULT_SENDER_REGIONS): RegionTree {
  const named = Array.isArray(provinces) ? provinces.filter((p): p is string => typeof p === 'string') : [];
  const known = new Set(named.filter((p) => p in fullRegionTree.province_list));
  const chosen = known.size ? known : new Set(DEFAULT_SENDER_REGIONS);
  const inside = (code: string) => chosen.has(provinceOf(code));
  return {
    province_list: pick(fullRegionTree.province_list, inside),
    city_list: pick(fullRegionTree.city_list, inside),
    county_list: pick(fullRegionTree.county_list ?? {}, inside),
  };
}

/**
 * Whether the three codes name a province, one of its cities and one of that city's districts
 * in the tree (the city and the district may be missing together, or the district alone).
 */
export function inRegionTree(tree: RegionTree, P: unknown, C: unknown, D: unknown): boolean {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const [p, c, d] = [text(P), text(C), text(D)];
  if (!(p in tree.province_list)) return false;
  if (c === '') return d === '';
  if (!(c in tree.city_list) || provinceOf(c) !== p) return false;
  if (d === '') return true;
  return d in (tree.county_list ?? {}) && cityOf(d) === c;
}
