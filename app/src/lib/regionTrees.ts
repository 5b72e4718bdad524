// The two region trees of the pickers: every region of the country (destinations), and the
// regions the platform collects parcels in (senders, outlets, the start of a fee lookup), which
// today are the cities of Guangdong.

import { areaList } from '@vant/area-data';
import type { RegionTree } from './regionCodes';

export const fullRegions: RegionTree = areaList;

/** The province codes the platform collects in. */
const SENDER_PROVINCES = ['44'];

const within = (list: Record<string, string>) =>
  Object.fromEntries(Object.entries(list).filter(([code]) => SENDER_PROVINCES.includes(code.slice(0, 2))));

export const senderRegions: RegionTree = {
  province_list: within(areaList.province_list),
  city_list: within(areaList.city_list),
  county_list: within(areaList.county_list),
};
