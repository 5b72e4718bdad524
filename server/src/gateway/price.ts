// Gateway: the express-price estimate.
// (Placeholder; the implementation replaces the body.)

import type { GatewayContext, GatewayService } from './service.js';

export async function createPriceService(_context: GatewayContext): Promise<GatewayService> {
  return { routes: () => false };
}
