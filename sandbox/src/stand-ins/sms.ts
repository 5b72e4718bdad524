// Stand-in of SMS and voice verification codes.
// (Placeholder; the implementation replaces the body.)

import type { StandIn, StandInContext } from '../stand-in.js';

export async function createSmsStandIn(_context: StandInContext): Promise<StandIn> {
  return { name: 'sms', routes: () => false, gatewaySettings: () => ({}) };
}
