// Local stand-ins of the outside services, mounted under `/sandbox/…`, with the console page
// `/sandbox/` that shows what each received.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdirSync } from 'node:fs';
import type { StandIn, StandInContext } from './stand-in.js';
import { createSmsStandIn } from './stand-ins/sms.js';
import { createPaymentStandIn } from './stand-ins/payment.js';
import { createObjectStoreStandIn } from './stand-ins/object-store.js';
import { createExpressQueryStandIn } from './stand-ins/express-query.js';
import { createKdnStandIn } from './stand-ins/kdn.js';
import { createPriceStandIn } from './stand-ins/price.js';
import { createPackagesStandIn } from './stand-ins/packages.js';
import { createMailStandIn } from './stand-ins/mail.js';
import { consoleRoute } from './console.js';

export type SandboxOptions = StandInContext;

export interface Sandbox {
  /** Answers requests whose path begins with `/sandbox/`; returns false for any other. */
  routes(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean>;
  /**
   * The gateway settings that point it at this sandbox, by settings section: the hosts (given
   * the server's own origin, for example `http://127.0.0.1:8080`) and the credentials the
   * stand-ins accept.
   */
  gatewaySettings(origin: string): Record<string, Record<string, unknown>>;
  close(): Promise<void>;
}

export async function createSandbox(options: SandboxOptions): Promise<Sandbox> {
  mkdirSync(options.dataDir, { recursive: true });
  const standIns: StandIn[] = await Promise.all([
    createSmsStandIn(options),
    createPaymentStandIn(options),
    createObjectStoreStandIn(options),
    createExpressQueryStandIn(options),
    createKdnStandIn(options),
    createPriceStandIn(options),
    createPackagesStandIn(options),
    createMailStandIn(options),
  ]);
  const showConsole = consoleRoute(standIns);
  return {
    async routes(req, res, url) {
      if (!url.pathname.startsWith('/sandbox/') && url.pathname !== '/sandbox') return false;
      if (await showConsole(req, res, url)) return true;
      for (const standIn of standIns) {
        if (url.pathname.startsWith(`/sandbox/${standIn.name}/`) && (await standIn.routes(req, res, url))) return true;
      }
      return false;
    },
    gatewaySettings(origin) {
      const out: Record<string, Record<string, unknown>> = {};
      for (const standIn of standIns) {
        for (const [section, values] of Object.entries(standIn.gatewaySettings(origin))) {
          out[section] = { ...(out[section] ?? {}), ...values };
        }
      }
      return out;
    },
    async close() {
      await Promise.all(standIns.map((s) => s.close?.()));
    },
  };
}
