// The shape of one outside service's part of the gateway.

import type { RouteHandler } from '../http/router.js';
import type { PublicConfigPart } from '../http/public-config.js';
import type { ServerDatabase } from '../realtime/types.js';
import type { AccountService } from '../accounts/index.js';
import type { ShortLivedStore } from '../storage/short-lived.js';
import type { KeyStore } from '../storage/key-store.js';
import type { BillLedger } from '../storage/bill-ledger.js';

export interface GatewayContext {
  dataDir: string;
  /** The tree, written without rules (the shared tracking caches). */
  db: ServerDatabase;
  /** ID-token checks of signed-in callers, and the `phone` claim of `bindPhone`. */
  accounts: AccountService;
  /** Codes, issued number proofs and the counts of the limits: the node's memory, or shared by every node. */
  shortLived: ShortLivedStore;
  /** The gateway's own keys (`number-proof`, `code-digest`), the same on every node. */
  keys: KeyStore;
  /** Confirmations of a bill one at a time over every node, and their record. */
  bills: BillLedger;
}

export interface GatewayService {
  /** Routes under `/nimbra/v1/…`. */
  routes: RouteHandler;
  /** Public values of this service for `/config.json` (never a key or secret). */
  publicConfig?: PublicConfigPart;
  close?(): Promise<void>;
}
