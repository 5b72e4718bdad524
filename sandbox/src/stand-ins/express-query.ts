// Stand-in of the express waybill query.
// (Placeholder; the implementation replaces the body.)

import type { StandIn, StandInContext } from '../stand-in.js';

export async function createExpressQueryStandIn(_context: StandInContext): Promise<StandIn> {
  return { name: 'express-query', routes: () => false, gatewaySettings: () => ({}) };
}
