// `GET /healthz`: whether this node serves, for the load balancer in front of the nodes. 200 while
// it does; 503, with the reason, once it does not (it is stopping, or it has lost what the nodes
// share), so the balancer takes it out and moves its clients to the other nodes.

import { sendJson, type RouteHandler } from './router.js';

/** Why this node does not serve now, or undefined when it does. */
export type HealthCheck = () => string | undefined;

export function healthRoute(checks: HealthCheck[]): RouteHandler {
  return (req, res, url) => {
    if (url.pathname !== '/healthz' || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    const reasons = checks.map((check) => check()).filter((reason) => reason !== undefined);
    if (reasons.length) sendJson(res, 503, { serving: false, reasons });
    else sendJson(res, 200, { serving: true });
    return true;
  };
}
