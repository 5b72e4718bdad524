// The two region trees of the app, both in the form of `@vant/area-data` (six-digit codes to
// names, per level): the full tree (recipients, destinations) and the sender tree (senders,
// outlets, start cities), which is the part of the full tree under the provinces that the
// deployment's `senderRegions` setting names (by default Guangdong).

import { areaList } from '@vant/area-data';
import { provinceOf, type RegionTree } from './regionCodes';

export const fullRegionTree: RegionTree = areaList;

/** The provinces of the sender tree when the settings name none. */
export const DEFAULT_SENDER_REGIONS: readonly string[] = ['440000'];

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
