// Stand-in of waybill tracking and subscriptions.
// (Placeholder; the implementation replaces the body.)

import type { StandIn, StandInContext } from '../stand-in.js';

export async function createKdnStandIn(_context: StandInContext): Promise<StandIn> {
  return { name: 'kdn', routes: () => false, gatewaySettings: () => ({}) };
}
