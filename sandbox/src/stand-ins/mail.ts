// Stand-in of the mail the account service sends.
// (Placeholder; the implementation replaces the body.)

import type { StandIn, StandInContext } from '../stand-in.js';

export async function createMailStandIn(_context: StandInContext): Promise<StandIn> {
  return { name: 'mail', routes: () => false, gatewaySettings: () => ({}) };
}
