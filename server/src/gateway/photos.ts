// Gateway: upload and download tokens of parcel photos.
// (Placeholder; the implementation replaces the body.)

import type { GatewayContext, GatewayService } from './service.js';

export async function createPhotosService(_context: GatewayContext): Promise<GatewayService> {
  return { routes: () => false };
}
