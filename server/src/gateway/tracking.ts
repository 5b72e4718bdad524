// Gateway: waybill tracking, subscriptions, the express query and the shared tracking caches.
// (Placeholder; the implementation replaces the body.)

import type { GatewayContext, GatewayService } from './service.js';

export async function createTrackingService(_context: GatewayContext): Promise<GatewayService> {
  return { routes: () => false };
}
