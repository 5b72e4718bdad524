// Serves the built app at `/`.
// (Placeholder: the app's build step and its serving replace this.)

import type { RouteHandler } from './router.js';

export function appRoutes(): RouteHandler {
  return () => false;
}
