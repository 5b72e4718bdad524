// Stand-in of the object store of parcel photos.
// (Placeholder; the implementation replaces the body.)

import type { StandIn, StandInContext } from '../stand-in.js';

export async function createObjectStoreStandIn(_context: StandInContext): Promise<StandIn> {
  return { name: 'object-store', routes: () => false, gatewaySettings: () => ({}) };
}
