// The sandbox's tester routes on the real platform judge the caller as every limit does: by the
// address the trusted-proxy setting decides. Behind a reverse proxy on the same machine every
// socket is loopback; the proxy names the real caller.

import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { overrideSettings } from '../../src/settings.js';
import { startTestPlatform, type TestPlatform } from '../platform.js';

let platform: TestPlatform;
beforeAll(async () => {
  platform = await startTestPlatform({ sandbox: true });
});
afterEach(() => overrideSettings({ http: { trustedProxies: [] } }));
afterAll(async () => {
  await platform.stop();
});

const codes = (headers: Record<string, string> = {}) =>
  fetch(`${platform.url}/sandbox/sms/messages`, { headers }).then((res) => res.status);

describe('the tester routes behind a proxy on this machine', () => {
  test.each([
    ['a caller elsewhere, named by the trusted proxy', { 'x-forwarded-for': '203.0.113.5' }, 403],
    ['a caller elsewhere behind a chain of proxies', { 'x-forwarded-for': '203.0.113.5, 127.0.0.1' }, 403],
    ['a caller on this machine, not through the proxy', {}, 200],
  ])('with the proxy trusted: %s', async (_, headers, status) => {
    overrideSettings({ http: { trustedProxies: ['127.0.0.1'] } });
    expect(await codes(headers)).toBe(status);
  });

  test.each([
    ['X-Forwarded-For', { 'x-forwarded-for': '203.0.113.5' }],
    ['Forwarded', { forwarded: 'for=203.0.113.5' }],
    ['X-Real-IP', { 'x-real-ip': '203.0.113.5' }],
  ])('with the proxy not trusted, a loopback peer forwarding by %s is no tester', async (_, headers) => {
    expect(await codes(headers)).toBe(403);
    expect(await codes()).toBe(200);
  });
});
