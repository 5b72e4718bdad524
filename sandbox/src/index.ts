// Local stand-ins of the outside services, mounted under `/sandbox/…`, with the console page
// `/sandbox/` that shows what each received. The console and the other tester routes answer
// callers on this machine, or anyone with the console secret announced at start.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StandIn, StandInContext } from './stand-in.js';
import { createTesterAccess, isLoopbackAddress, secretParameter } from './access.js';
import { answerText } from './http.js';
import { sandboxDefaultPolicy } from './html.js';
import { ownerOnlyFolder } from './record-file.js';
import { createSmsStandIn } from './stand-ins/sms.js';
import { createPaymentStandIn } from './stand-ins/payment.js';
import { createObjectStoreStandIn } from './stand-ins/object-store.js';
import { createExpressQueryStandIn } from './stand-ins/express-query.js';
import { createPushStandIn } from './stand-ins/push.js';
import { createKdnStandIn } from './stand-ins/kdn.js';
import { createPriceStandIn } from './stand-ins/price.js';
import { createPackagesStandIn } from './stand-ins/packages.js';
import { createMailStandIn } from './stand-ins/mail.js';
import { createMessagesStandIn, type OperatorWriter } from './stand-ins/messages.js';
import { createStationProposalsStandIn } from './stand-ins/station-proposals.js';
import { consoleRoute, isConsole } from './console.js';
import { createOutletStandIn, type StaffWriters } from './stand-ins/outlet.js';

export type { OperatorWriter } from './stand-ins/messages.js';
export type { StaffWriters } from './stand-ins/outlet.js';

export interface SandboxOptions extends StandInContext {
  /**
   * Where the console address with its secret is told, once. By default the server's console,
   * when it is a terminal: a secret has no place in a log file (without it, the console answers
   * on the server's own machine only).
   */
  announce?: (line: string) => void;
  /** Whether a socket's remote address is this machine; a test may stand in for another machine. */
  isLoopback?: (address: string | undefined) => boolean;
  /**
   * The caller's address as the server decides it with its trusted proxies (`http.trustedProxies`);
   * without it the socket's own, and a loopback peer that forwards for someone is no tester.
   */
  clientAddress?: (req: IncomingMessage) => string;
}

export interface Sandbox {
  /** Answers requests whose path begins with `/sandbox/`; returns false for any other. */
  routes(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean>;
  /**
   * The gateway settings that point it at this sandbox, by settings section: the hosts (given
   * the server's own origin, for example `http://127.0.0.1:8080`) and the credentials the
   * stand-ins accept.
   */
  gatewaySettings(origin: string): Record<string, Record<string, unknown>>;
  /**
   * The platform's operator account, through which the console writes messages and notices as
   * the operators' clients do (under the database's rules); handed over once the platform listens.
   */
  useOperator(writer: OperatorWriter): void;
  /** The platform's outlet-staff accounts, as which the console's outlet section writes (under the rules). */
  useStaff(staff: StaffWriters): void;
  /** Runs the listener whenever `gatewaySettings` would answer anew (a version published with its package). */
  onGatewaySettingsChange(listener: () => void): void;
  /** The console secret of this start: `/sandbox/?secret=…` opens the console from another machine. */
  readonly consoleSecret: string;
  close(): Promise<void>;
}

/** The sandbox, ready to mount (a promise, so that a stand-in may one day need to open something first). */
export function createSandbox(options: SandboxOptions): Promise<Sandbox> {
  ownerOnlyFolder(options.dataDir);
  const access = createTesterAccess(options.isLoopback ?? isLoopbackAddress, undefined, options.clientAddress);
  const announce =
    options.announce ??
    ((line: string) => {
      if (process.stdout.isTTY) console.log(line);
    });
  let announced = false;
  const objectStore = createObjectStoreStandIn(options);
  const messages = createMessagesStandIn({ displayUrl: (webPath) => objectStore.displayUrl(webPath) });
  const stationProposals = createStationProposalsStandIn();
  const settingsListeners: Array<() => void> = [];
  const packages = createPackagesStandIn(options, () => {
    for (const listener of settingsListeners) listener();
  });
  const payment = createPaymentStandIn(options);
  const outlet = createOutletStandIn(options);
  const standIns: StandIn[] = [
    createSmsStandIn(options),
    payment,
    objectStore,
    createExpressQueryStandIn(options),
    createKdnStandIn(options),
    createPriceStandIn(options),
    packages,
    createMailStandIn(options),
    messages,
    stationProposals,
    outlet,
    createPushStandIn(options),
  ];
  const showConsole = consoleRoute(standIns);
  return Promise.resolve({
    async routes(req, res, url) {
      if (!url.pathname.startsWith('/sandbox/') && url.pathname !== '/sandbox') return false;
      // Every answer carries a policy; a page of the sandbox's own sets a fitting one over it.
      res.setHeader('content-security-policy', sandboxDefaultPolicy);
      res.setHeader('x-content-type-options', 'nosniff');
      const caller = { tester: access.allows(req, url) };
      const own = standIns.find((s) => url.pathname.startsWith(`/sandbox/${s.name}/`));
      const forTesters = isConsole(url) || (own?.forTesters?.(req, url) ?? false);
      if (forTesters && !caller.tester) {
        req.resume();
        return answerText(
          res,
          403,
          "this sandbox route answers callers on the server's own machine, or with the console secret printed when the server started",
        );
      }
      if (caller.tester) access.remember(req, url, res);
      if (await showConsole(req, res, url, caller)) return true;
      return own ? await own.routes(req, res, url, caller) : false;
    },
    useOperator: (writer) => {
      messages.useOperator(writer);
      stationProposals.useOperator(writer);
      packages.useOperator(writer);
      payment.useOperator(writer);
    },
    useStaff: (staff) => outlet.useStaff(staff),
    consoleSecret: access.secret,
    onGatewaySettingsChange: (listener) => void settingsListeners.push(listener),
    gatewaySettings(origin) {
      if (!announced) {
        announced = true;
        announce(`sandbox console: ${origin}/sandbox/?${secretParameter}=${access.secret}`);
      }
      const out: Record<string, Record<string, unknown>> = {};
      for (const standIn of standIns) {
        for (const [section, values] of Object.entries(standIn.gatewaySettings(origin))) {
          out[section] = { ...(out[section] ?? {}), ...values };
        }
      }
      return out;
    },
    async close() {
      await Promise.all(standIns.map((s) => s.close?.() ?? Promise.resolve()));
    },
  });
}
