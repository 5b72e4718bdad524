// The update-package host stand-in: serves its folder, and nothing outside it.

import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useSandboxServer } from './sandbox-server.js';

const content = Buffer.from('PK\u0003\u0004 a resource update package');
/**
 * The callback runs before the server starts, so the folder is filled by the time it is served.
 * `secret.json` lies one level above `packages`, exactly where a single `..` would lead.
 */
const server = useSandboxServer((dataDir) => {
  mkdirSync(join(dataDir, 'sandbox', 'packages'), { recursive: true });
  writeFileSync(join(dataDir, 'sandbox', 'packages', 'nimbra_v2.1.2.wgt'), content);
  writeFileSync(join(dataDir, 'sandbox', 'packages', 'notes.txt'), 'not a package');
  writeFileSync(join(dataDir, 'sandbox', 'secret.json'), '{"outside":"the folder"}');
});

const files = () => `${server.url}/sandbox/packages/files/packages/`;

describe('update-package host', () => {
  it('serves a package of its folder byte for byte', async () => {
    const res = await fetch(`${files()}nimbra_v2.1.2.wgt`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(content);
    const head = await fetch(`${files()}nimbra_v2.1.2.wgt`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    // A HEAD answer has no body, so the length header alone must tell the size, here 30 bytes.
    expect(head.headers.get('content-length')).toBe(String(content.length));
  });

  // An encoded slash or backslash stays inside one path segment and reaches the server undecoded,
  // whereas `fetch` itself resolves `.%2E/` as a parent step before sending. `%ZZ` is no valid
  // escape, and the empty name asks for the folder itself.
  it.each([
    'nimbra_v9.9.9.wgt',
    '..%2Fsecret.json',
    '%2E%2E%2Fsecret.json',
    '..%5Csecret.json',
    '.%2E/secret.json',
    '',
    '%ZZ',
  ])('answers 404 for %j', async (name) => {
    const res = await fetch(`${files()}${name}`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('outside');
  });

  it('publishes the digest of each nimbra_v{version}.wgt of its folder to the gateway', () => {
    const settings = server.sandbox.gatewaySettings(server.url) as { packages: { host: string; digests: string[] } };
    expect(settings.packages.host).toBe('/sandbox/packages');
    // `toEqual` on the whole list also proves that `notes.txt` adds no entry.
    expect(settings.packages.digests).toEqual([`2.1.2=${createHash('sha256').update(content).digest('hex')}`]);
  });
});
