// Gateway: the update-package host.
// (Placeholder; the implementation replaces the body.)

import type { GatewayContext, GatewayService } from './service.js';

export async function createPackagesService(_context: GatewayContext): Promise<GatewayService> {
  return { routes: () => false };
}
