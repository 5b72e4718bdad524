// The shape of one stand-in of an outside service.

import type { IncomingMessage, ServerResponse } from 'node:http';

/** What the sandbox knows of the caller of a request. */
export interface Caller {
  /** On this machine, or showing the console secret: may use the tester routes. */
  tester: boolean;
}

export type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  caller: Caller,
) => boolean | Promise<boolean>;

export interface StandInContext {
  /** Folder of this sandbox's records; each stand-in keeps its own file or subfolder in it. */
  dataDir: string;
  /** The account service's mail outbox folder. */
  outboxDir: string;
}

export interface StandIn {
  /** Short name, also its path: the stand-in answers under `/sandbox/{name}/…`. */
  name: string;
  routes: Handler;
  /**
   * Requests only a tester makes (lists of what was received, console forms); the sandbox
   * refuses them to other callers before `routes` sees them.
   */
  forTesters?(req: IncomingMessage, url: URL): boolean;
  /** Gateway settings (by section) that point the gateway at this stand-in: hosts and the credentials it accepts. */
  gatewaySettings(origin: string): Record<string, Record<string, unknown>>;
  /** What the stand-in received, for the console page: an HTML fragment (escaped). */
  consoleSection?: () => string | Promise<string>;
  close?: () => Promise<void>;
}
