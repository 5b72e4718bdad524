// Gateway: verification codes by SMS and voice call, their check, the number proof and bindPhone.
// (Placeholder; the implementation replaces the body.)

import type { GatewayContext, GatewayService } from './service.js';

export async function createCodesService(_context: GatewayContext): Promise<GatewayService> {
  return { routes: () => false };
}
