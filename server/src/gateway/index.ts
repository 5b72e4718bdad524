// The gateway: holds the keys of the outside services and forwards the app's requests to them.
// Each outside service has its own module; this one only puts them together.

import { composeRoutes, type RouteHandler } from '../http/router.js';
import type { PublicConfigPart } from '../http/public-config.js';
import type { GatewayContext, GatewayService } from './service.js';
import { createCodesService } from './codes.js';
import { createPaymentService } from './payment.js';
import { createPhotosService } from './photos.js';
import { createTrackingService } from './tracking.js';
import { createPriceService } from './price.js';
import { createPackagesService } from './packages.js';
import { createAppSettingsService } from './app-settings.js';
import { createMemoryShortLived, type ShortLivedStore } from '../storage/short-lived.js';
import { createMemoryBillLedger, type BillLedger } from '../storage/bill-ledger.js';
import { fileKeyStore, type KeyStore } from '../storage/key-store.js';
import { loadServerKey } from './server-key.js';

export type GatewayOptions = Omit<GatewayContext, 'shortLived' | 'keys' | 'bills'> & {
  /** By default one queue in this process's memory. */
  bills?: BillLedger;
  /** By default the gateway's own store in memory. */
  shortLived?: ShortLivedStore;
  /** By default the key files of `DIR/gateway/`. */
  keys?: KeyStore;
};

export interface Gateway {
  /** Routes under `/nimbra/v1/…`. */
  routes: RouteHandler;
  publicConfig: PublicConfigPart;
  close(): Promise<void>;
}

export async function createGateway(options: GatewayOptions): Promise<Gateway> {
  const context: GatewayContext = {
    ...options,
    shortLived: options.shortLived ?? createMemoryShortLived(),
    keys: options.keys ?? fileKeyStore((name, bytes) => loadServerKey(options.dataDir, name, bytes)),
    bills: options.bills ?? createMemoryBillLedger(),
  };
  const services: GatewayService[] = [
    await createCodesService(context),
    createPaymentService(context),
    createPhotosService(context),
    createTrackingService(context),
    createPriceService(context),
    createPackagesService(context),
    createAppSettingsService(context),
  ];
  return {
    routes: composeRoutes(services.map((s) => s.routes)),
    publicConfig: (origin) =>
      Object.assign({}, ...services.map((s) => s.publicConfig?.(origin) ?? {})) as Record<string, unknown>,
    close: async () => {
      await Promise.all(services.map((s) => s.close?.() ?? Promise.resolve()));
      if (!options.shortLived) await context.shortLived.close();
    },
  };
}
