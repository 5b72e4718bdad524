// The shape of one outside service's part of the gateway.

import type { RouteHandler } from '../http/router.js';
import type { PublicConfigPart } from '../http/public-config.js';
import type { ServerDatabase } from '../realtime/types.js';
import type { AccountService } from '../accounts/index.js';

export interface GatewayContext {
  dataDir: string;
  /** The tree, written without rules (the shared tracking caches). */
  db: ServerDatabase;
  /** ID-token checks of signed-in callers, and the `phone` claim of `bindPhone`. */
  accounts: AccountService;
}

export interface GatewayService {
  /** Routes under `/nimbra/v1/…`. */
  routes: RouteHandler;
  /** Public values of this service for `/config.json` (never a key or secret). */
  publicConfig?: PublicConfigPart;
  close?(): Promise<void>;
}
