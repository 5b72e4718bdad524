// Gateway: pay requests of orders awaiting payment.
// (Placeholder; the implementation replaces the body.)

import type { GatewayContext, GatewayService } from './service.js';

export async function createPaymentService(_context: GatewayContext): Promise<GatewayService> {
  return { routes: () => false };
}
