// The console page `/sandbox/`: what each stand-in received.
// (Placeholder; the implementation replaces the body.)

import type { Handler, StandIn } from './stand-in.js';

export function consoleRoute(_standIns: StandIn[]): Handler {
  return () => false;
}
