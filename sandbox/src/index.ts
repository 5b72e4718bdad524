// Local stand-ins of the outside services, mounted under `/sandbox/…`.
// (Placeholder of the contract; the implementation replaces the body.)

import type { IncomingMessage, ServerResponse } from 'node:http';

export interface SandboxOptions {
  /** Folder of the sandbox's own records (received messages, stored files, waybills). */
  dataDir: string;
  /** The account service's mail outbox folder, shown on the console. */
  outboxDir: string;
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
  close(): Promise<void>;
}

export async function createSandbox(_options: SandboxOptions): Promise<Sandbox> {
  return { routes: () => false, gatewaySettings: () => ({}), close: async () => {} };
}
