// The gateway: holds the keys of the outside services and forwards the app's requests to them.
// (Placeholder of the contract; the implementation replaces the body.)

import type { RouteHandler } from '../http/router.js';
import type { PublicConfigPart } from '../http/public-config.js';
import type { ServerDatabase } from '../realtime/types.js';
import type { AccountService } from '../accounts/index.js';

export interface GatewayOptions {
  dataDir: string;
  db: ServerDatabase;
  accounts: AccountService;
}

export interface Gateway {
  /** Routes under `/nimbra/v1/…`. */
  routes: RouteHandler;
  publicConfig: PublicConfigPart;
  close(): Promise<void>;
}

export async function createGateway(_options: GatewayOptions): Promise<Gateway> {
  return { routes: () => false, publicConfig: () => ({}), close: async () => {} };
}
