// Stand-in of the host of update packages.
// (Placeholder; the implementation replaces the body.)

import type { StandIn, StandInContext } from '../stand-in.js';

export async function createPackagesStandIn(_context: StandInContext): Promise<StandIn> {
  return { name: 'packages', routes: () => false, gatewaySettings: () => ({}) };
}
