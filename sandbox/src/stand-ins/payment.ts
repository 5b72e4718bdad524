// Stand-in of payment requests and the phone's pay channels.
// (Placeholder; the implementation replaces the body.)

import type { StandIn, StandInContext } from '../stand-in.js';

export async function createPaymentStandIn(_context: StandInContext): Promise<StandIn> {
  return { name: 'payment', routes: () => false, gatewaySettings: () => ({}) };
}
