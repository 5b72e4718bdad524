// `/healthz`, which the load balancer in front of several nodes asks.

import { afterAll, describe, expect, test } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { healthRoute } from '../../src/http/health.js';
import { requestUrl } from '../../src/http/router.js';
import { startTestPlatform } from '../platform.js';

describe('/healthz', () => {
  test('a running platform serves', async () => {
    const platform = await startTestPlatform({ open: true });
    afterAll(() => platform.stop());
    const res = await fetch(`${platform.url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ serving: true });
  });

  test('answers 503 with every reason while a check fails, 200 again once none does', async () => {
    // Both checks read this array when a request comes in, so writing to it changes the answer of
    // the running server without a new route.
    const reasons: (string | undefined)[] = ['no heartbeat from PostgreSQL', undefined];
    const route = healthRoute([() => reasons[0], () => reasons[1]]);
    const server = createServer((req, res) => {
      // A falsy return hands the request to this fallback, so one that the route does not take
      // still gets an answer instead of hanging.
      if (!route(req, res, requestUrl(req))) res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens: the
    // address is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/healthz`;

    let res = await fetch(url);
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ serving: false, reasons: ['no heartbeat from PostgreSQL'] });
    // The first reason stays set, so the next answer lists both, in the order the checks were
    // given to the route.
    reasons[1] = 'stopping';
    expect(await (await fetch(url)).json()).toMatchObject({ reasons: ['no heartbeat from PostgreSQL', 'stopping'] });
    reasons.fill(undefined);
    res = await fetch(url);
    expect(res.status).toBe(200);
    expect((await fetch(url, { method: 'POST' })).status).toBe(404);
  });
});
