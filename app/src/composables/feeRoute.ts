// The route of the fee and transit-time screens: a departure city from the regions that ship
// (preset to Guangzhou) and an arrival city from all regions, each picked to the city.

import { ref } from 'vue';
import { fullRegions, senderRegions } from '../lib/regionTrees';
import { pickRegion } from '../runtime/dialogs';

export interface RouteCity {
  /** "省 市" as picked. */
  text: string;
  P: string;
  C: string;
}

export const noCity = (): RouteCity => ({ text: '', P: '', C: '' });

export function useFeeRoute() {
  const start = ref<RouteCity>({ text: '广东省 广州市', P: '440000', C: '440100' });
  const end = ref<RouteCity>(noCity());

  async function pickStart(): Promise<void> {
    const choice = await pickRegion(senderRegions, 2, start.value.C, '选择出发地址');
    if (choice) start.value = { text: choice.text, P: choice.P, C: choice.C };
  }

  async function pickEnd(): Promise<void> {
    const choice = await pickRegion(fullRegions, 2, end.value.C, '选择到达地址');
    if (choice) end.value = { text: choice.text, P: choice.P, C: choice.C };
  }

  return { start, end, pickStart, pickEnd };
}

/** The route as the lookup hands it to its fee list, and as each history entry keeps it. */
const ROUTE_FIELDS = ['startCity', 'endCity', 'startP', 'startC', 'endP', 'endC'] as const;
export type RouteFields = Record<(typeof ROUTE_FIELDS)[number], string>;

/** The route's fields read by name, a missing one as "". */
export const routeFields = (read: (name: keyof RouteFields) => string | undefined): RouteFields =>
  Object.fromEntries(ROUTE_FIELDS.map((name) => [name, read(name) ?? ''])) as RouteFields;
