// `/config.json`'s public settings and the update packages with their published digests, on
// the real platform with its sandbox.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { storedServerKey } from '../postgres.js';
import { overrideSettings } from '../../src/settings.js';
import { expressQuerySettings, kdnSettings } from '../../src/gateway/tracking.js';
import { expressPriceSettings } from '../../src/gateway/price.js';

/**
 * Starts one platform over a data folder that already holds a small package, and shares it among
 * all the tests below. The settings tests fetch `/config.json` and compare what it says with the
 * server's own settings and stored keys; the package tests take `packageHost` from the same answer
 * and check what is served there against the digest route. Overrides reach the running platform
 * from this process, so the test that changes the app settings puts them back before the next one
 * runs.
 */
const pkg = Buffer.from('PK\u0003\u0004 nimbra 2.1.3 resources');
let dataDir: string;
let platform: TestPlatform;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nimbra-test-'));
  mkdirSync(join(dataDir, 'sandbox', 'packages'), { recursive: true });
  // Written before the platform starts, under the name `nimbra_v<version>.wgt` that the digest
  // route answers for version 2.1.3.
  writeFileSync(join(dataDir, 'sandbox', 'packages', 'nimbra_v2.1.3.wgt'), pkg);
  platform = await startTestPlatform({ open: true, sandbox: true, dataDir });
});
afterAll(async () => {
  // The platform stops first, so that it no longer uses the folder when the folder is deleted.
  await platform.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** GET with the Host a phone on the same network would send. */
function getAs(host: string, path: string): Promise<{ status: number; text: string }> {
  // Node's `request` connects to the platform's real address while sending the Host it is given,
  // so the test can pose as a phone that reached the server under another address.
  return new Promise((resolve, reject) => {
    const req = request(`${platform.url}${path}`, { headers: { host } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, because a UTF-8 character may be split between two
      // of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function config(): Promise<Record<string, unknown>> {
  return (await fetch(`${platform.url}/config.json`)).json() as Promise<Record<string, unknown>>;
}

describe('/config.json', () => {
  it('gives the public settings, with addresses as the requesting phone reaches the server', async () => {
    const { status, text } = await getAs('192.168.1.20:8080', '/config.json');
    expect(status).toBe(200);
    expect(JSON.parse(text)).toMatchObject({
      packageHost: 'http://192.168.1.20:8080/sandbox/packages',
      switchboardNumber: expect.stringMatching(/^\d{11}$/),
      customerServiceNumber: expect.stringMatching(/^\d+$/),
      websiteURL: 'http://192.168.1.20:8080/',
      companyName: expect.any(String),
      downloadPageURL: 'http://192.168.1.20:8080/',
      trackingPageURL: 'http://192.168.1.20:8080/track',
      reservedAccountNumber: expect.stringMatching(/^1\d{10}$/),
      senderRegions: ['440000'],
    });
  });

  it('carries no key, secret or service credential', async () => {
    // The whole answer is searched as text, so a value is found at any depth and under any field
    // name.
    const text = JSON.stringify(await config());
    const secrets = [
      kdnSettings().appKey,
      kdnSettings().eBusinessId,
      expressQuerySettings().expressKey,
      expressPriceSettings().appKey,
      expressPriceSettings().userName,
    ];
    for (const secret of secrets) expect(text).not.toContain(secret);
    // The VAPID private key stays with the server: in the data folder, in a file of the server's
    // alone, or in the PostgreSQL that the nodes share.
    let vapidPrivate: Buffer;
    // In both stores the private part is the first 32 bytes of the decoded value, so the rest is
    // cut off before the search.
    if (platform.postgresUrl) vapidPrivate = (await storedServerKey(platform.postgresUrl, 'vapid')).subarray(0, 32);
    else {
      const vapidFile = join(platform.dataDir, 'gateway', 'vapid.key');
      vapidPrivate = Buffer.from(readFileSync(vapidFile, 'utf8').trim(), 'base64').subarray(0, 32);
      // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, read and
      // write for the owner alone.
      expect(statSync(vapidFile).mode & 0o777).toBe(0o600);
    }
    expect(text).not.toContain(vapidPrivate.toString('base64url'));
    // A second check goes by name: a new setting whose name contains one of these words fails the
    // test until it is added to the list below.
    const names = Object.keys(await config()).filter((k) => /key|secret|token|password/i.test(k));
    // `apiKey` is the account service's public project name that the firebase SDK wants, not a
    // secret; `packagePublicKey` is the public half of the release key, which checks signatures;
    // `vapidPublicKey` the public half of the key that signs the server's pushes.
    expect(names.sort()).toEqual(['apiKey', 'packagePublicKey', 'vapidPublicKey']);
  });

  it('follows the settings in force', async () => {
    // The platform is not restarted, so the answer must be made from the settings as they stand at
    // each request. An absolute `websiteURL` comes back as it is.
    overrideSettings({
      app: {
        senderRegions: ['440000', '450000'],
        websiteURL: 'https://www.corvane.example/nimbra',
        switchboardNumber: '02012345678',
      },
    });
    try {
      expect(await config()).toMatchObject({
        senderRegions: ['440000', '450000'],
        websiteURL: 'https://www.corvane.example/nimbra',
        switchboardNumber: '02012345678',
      });
    } finally {
      // Runs even when the expectation fails, as the settings outlive the test. The plain `/` is
      // what becomes the requester's own address in the first test.
      overrideSettings({ app: { senderRegions: ['440000'], websiteURL: '/', switchboardNumber: '02088886666' } });
    }
  });
});

describe('update packages', () => {
  it('serves a package at the package host whose digest the platform publishes', async () => {
    // The address is taken from the answer and not built here, so the test follows the same path
    // as a client of the settings.
    const { packageHost } = (await config()) as { packageHost: string };
    const res = await fetch(`${packageHost}/files/packages/nimbra_v2.1.3.wgt`);
    expect(res.status).toBe(200);
    const bytes = Buffer.from(await res.arrayBuffer());
    const digest = await fetch(`${platform.url}/nimbra/v1/packageDigest?version=2.1.3`);
    expect(digest.status).toBe(200);
    // The hash is worked out from the downloaded bytes, so the published digest must match what a
    // client really receives.
    expect(await digest.json()).toEqual({
      version: '2.1.3',
      file: 'nimbra_v2.1.3.wgt',
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
  });

  it('answers 404 for a package that is not there and for a version with no published digest', async () => {
    const { packageHost } = (await config()) as { packageHost: string };
    expect((await fetch(`${packageHost}/files/packages/nimbra_v9.9.9.wgt`)).status).toBe(404);
    const res = await fetch(`${platform.url}/nimbra/v1/packageDigest?version=9.9.9`);
    expect(res.status).toBe(404);
    expect((await res.json()).error).toMatch(/9\.9\.9/);
  });

  // The version becomes part of a file name, so only dotted numbers pass. In the last row `%2F`
  // decodes to a slash, which makes the version `../2.1.3`.
  it.each<[string, string, number]>([
    ['no version', '', 400],
    ['a version that is not dotted numbers', '?version=2.1.x', 400],
    ['a version that would name another file', '?version=..%2F2.1.3', 400],
  ])('refuses a digest request with %s', async (_, query, status) => {
    const res = await fetch(`${platform.url}/nimbra/v1/packageDigest${query}`);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toMatch(/version/);
  });

  it('publishes the digests given in the settings', async () => {
    const sha = 'a'.repeat(64);
    // No 3.0.0 package was written to the data folder, so the digest can only come from the
    // settings. The second entry has no `=` and must not keep the first from being read.
    overrideSettings({ packages: { digests: [`3.0.0=${sha}`, 'not an entry'] } });
    const res = await fetch(`${platform.url}/nimbra/v1/packageDigest?version=3.0.0`);
    expect(await res.json()).toEqual({ version: '3.0.0', file: 'nimbra_v3.0.0.wgt', sha256: sha });
  });
});
