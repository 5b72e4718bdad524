// The cluster on one machine as `npm run cluster` starts it: what its folder keeps, and the
// addresses the app is given through the balancer.

import { afterAll, describe, expect, test } from 'vitest';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startTestCluster } from './cluster.js';

describe('a cluster on one machine', () => {
  test('gives the app the balancer’s addresses alone, and keeps the nodes’ secret owner-only', async () => {
    const c = await startTestCluster({ nodes: 2, nodeArgs: ['--open', '--sandbox'] });
    afterAll(() => c.close());
    const config = (await (await fetch(`${c.url}/config.json`)).json()) as Record<string, unknown>;
    const addresses = Object.entries(config).filter(([, v]) => typeof v === 'string' && /^https?:\/\//.test(v)) as [
      string,
      string,
    ][];
    expect(addresses.map(([k]) => k)).toEqual(expect.arrayContaining(['databaseURL', 'authURL', 'payChannelURL']));
    for (const [key, value] of addresses) expect(`${key} ${value}`).toContain(`${key} ${c.url}`);

    const secret = join(c.dir, 'secret');
    expect(statSync(secret).mode & 0o777).toBe(0o600);
    expect(readFileSync(secret, 'utf8').length).toBeGreaterThanOrEqual(32);
    for (const node of c.nodes) {
      const file = join(c.dir, `${node.id}.json`);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const settings = JSON.parse(readFileSync(file, 'utf8'));
      // The node advertises the address it listens at; the others find the sandbox on the first.
      expect(settings.cluster).toEqual({
        nodeId: node.id,
        secret: readFileSync(secret, 'utf8'),
        ...(node === c.nodes[0] ? {} : { sandboxUrl: c.nodes[0]!.url }),
      });
    }
    // Each node serves, and the balancer took in each at the port it reported.
    const health = await Promise.all(c.nodes.map(async (n) => (await fetch(`${n.url}/healthz`)).status));
    expect(health).toEqual([200, 200]);
    expect(
      c.balancer
        .backends()
        .map((b) => b.port)
        .sort(),
    ).toEqual(c.nodes.map((n) => n.port).sort());

    // A node started again listens where it now can; the balancer lets its old port go.
    const second = c.nodes[1]!;
    const before = second.port;
    await second.kill();
    await second.start();
    expect((await fetch(`${second.url}/healthz`)).status).toBe(200);
    const ports = c.balancer.backends().map((b) => b.port);
    expect([...ports].sort()).toEqual(c.nodes.map((n) => n.port).sort());
    if (second.port !== before) expect(ports).not.toContain(before);
  });
});
