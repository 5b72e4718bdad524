// Stand-in of the express-price service.
// (Placeholder; the implementation replaces the body.)

import type { StandIn, StandInContext } from '../stand-in.js';

export async function createPriceStandIn(_context: StandInContext): Promise<StandIn> {
  return { name: 'price', routes: () => false, gatewaySettings: () => ({}) };
}
