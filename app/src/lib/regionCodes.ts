// What six-digit region codes say by themselves: the province and the city a code lies in, and
// whether three codes name a place of a region tree. Without the region data, so that code
// that only checks codes against a tree it is given loads none of it.

/** A region tree in the form of `@vant/area-data`: code → name, per level. */
export interface RegionTree {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list?: Record<string, string>;
}

/** The province a code lies in. */
export const provinceOf = (code: string) => `${code.slice(0, 2)}0000`;
/** The city a code lies in. */
export const cityOf = (code: string) => `${code.slice(0, 4)}00`;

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
