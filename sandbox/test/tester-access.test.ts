// The tester routes of the sandbox (console, lists of codes, mails and bills, console forms)
// answer callers on the server's own machine, or with the console secret; the routes the app
// calls from a phone (uploads, signed downloads, the pay channel page) answer everyone.

import { describe, expect, it } from 'vitest';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSandbox } from '../src/index.js';
import { isLoopbackAddress, secretCookie, secretHeader } from '../src/access.js';
import { payHosts, sandboxPayApp } from '../src/stand-ins/payment.js';
import { sandboxStore } from '../src/stand-ins/object-store.js';
import { useSandboxServer } from './sandbox-server.js';

describe('the loopback check', () => {
  // The whole 127 range counts, and so does its IPv6-mapped form, which a socket serving both
  // families reports for an IPv4 caller. A host name, an empty text or a missing address is
  // refused: what can't be recognised is treated as foreign.
  it.each([
    ['127.0.0.1', true],
    ['127.0.0.2', true],
    ['127.255.0.9', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.5', false],
    ['::ffff:192.168.1.5', false],
    ['10.0.0.1', false],
    ['128.0.0.1', false],
    ['fd00::2', false],
    ['fe80::1', false],
    ['0.0.0.0', false],
    ['::', false],
    ['localhost', false],
    ['', false],
    [undefined, false],
  ])('Takes %j as loopback: %s.', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
/**
 * Padding is kept; only plus and slash are replaced.
 */
const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
/**
 * Encodes the raw digest bytes, not their hex form. It signs both the upload policy and the
 * download address.
 */
const hmac = (text: string) => b64url(createHmac('sha1', sandboxStore.secretKey).update(text).digest());
/**
 * The store's deadlines count seconds, while the payment timestamps below count milliseconds.
 */
const seconds = () => Math.round(Date.now() / 1000);

/**
 * Comes already signed, over the application, timestamp and app secret. The timestamp is taken
 * once so that the field and the signature agree.
 */
function payRequest(channel = 'ALI_APP'): Record<string, unknown> {
  const timestamp = Date.now();
  return {
    app_id: sandboxPayApp.appId,
    timestamp,
    app_sign: md5(`${sandboxPayApp.appId}${timestamp}${sandboxPayApp.appSecret}`),
    channel,
    title: 'CorvaneNimbra代收快递费',
    total_fee: 3000,
    bill_no: `T${randomBytes(8).toString('hex')}`,
    optional: {},
    bill_timeout: 360,
  };
}

describe('the sandbox seen from another machine', () => {
  // Every caller is taken to be elsewhere; the console secret is the only way in.
  const server = useSandboxServer(undefined, { isLoopback: () => false });
  // A function, because the server starts only before the tests; reading the secret while they are
  // being defined would throw.
  const secret = () => server.sandbox.consoleSecret;
  // Redirects are not followed, so a test sees the status of the route itself and not that of the
  // page it leads to.
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${path}`, { headers, redirect: 'manual' });
  const postForm = (path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(fields).toString(),
    });

  // Functions rather than requests: nothing is sent until a test runs, and each test passes its
  // own headers. Both tests below use the same table, so a route added here is checked for refusal
  // and for entry.
  const testerRoutes: Array<[string, (headers?: Record<string, string>) => Promise<Response>]> = [
    ['the console', (h) => get('/sandbox/', h)],
    ['the list of codes', (h) => get('/sandbox/sms/messages', h)],
    ['the list of bills', (h) => get('/sandbox/payment/bills', h)],
    ['a mail of the outbox', (h) => get('/sandbox/mail/1-reset.eml', h)],
    ['the form that sets traces', (h) => postForm('/sandbox/kdn/console/waybill', { number: 'SF1', state: '3' }, h)],
    ['a bill opened by its number', (h) => get('/sandbox/payment/pay?bill_no=T1', h)],
  ];

  it.each(testerRoutes)('Refuses %s without the console secret, forged headers or not.', async (_name, call) => {
    // No secret at all, headers that claim a loopback address, and a wrong secret must all end the
    // same way: what a caller says about its own address counts for nothing.
    const forged: Array<Record<string, string>> = [
      {},
      { 'x-forwarded-for': '127.0.0.1', host: '127.0.0.1' },
      { [secretHeader]: 'wrong' },
    ];
    for (const headers of forged) {
      const res = await call(headers);
      expect(res.status).toBe(403);
      expect(await res.text()).toMatch(/console secret/);
    }
  });

  it.each(testerRoutes)('Answers %s with the console secret in a header or a cookie.', async (_name, call) => {
    // Another cookie stands first, so the secret has to be found by name among several.
    const shown: Array<Record<string, string>> = [
      { [secretHeader]: secret() },
      { cookie: `other=1; ${secretCookie}=${secret()}` },
    ];
    for (const headers of shown) {
      // Only the refusal is ruled out, because the table names a mail and a bill that these tests
      // never create; their routes may answer that there is no such thing.
      expect((await call(headers)).status).not.toBe(403);
    }
  });

  it('Opens the console with the secret in the address and keeps it in a cookie for the console links.', async () => {
    // Encoded so that a character with a meaning in a query can't change the secret on the way.
    const res = await get(`/sandbox/?secret=${encodeURIComponent(secret())}`);
    expect(res.status).toBe(200);
    const cookie = res.headers.get('set-cookie') ?? '';
    expect(cookie).toContain(`${secretCookie}=${secret()}`);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Sends back the name and value alone, without the attributes after the first semicolon, as a
    // browser would.
    expect((await get('/sandbox/sms/messages', { cookie: cookie.split(';')[0] ?? '' })).status).toBe(200);
    // fetch keeps no cookies, so the secret accepted above doesn't help this request.
    expect((await get('/sandbox/?secret=wrong')).status).toBe(403);
  });

  it('Still takes uploads and serves signed downloads.', async () => {
    const key = '13800138000_20261223120000_12345678.jpg';
    // One deadline, an hour ahead, serves both the upload policy and the download address.
    const deadline = seconds() + 3600;
    const policy = b64url(`{"scope": "${sandboxStore.bucket}:${key}", "deadline": ${deadline}}`);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2])], { type: 'image/jpeg' }), 'p.jpg');
    form.append('key', key);
    form.append('token', `${sandboxStore.accessKey}:${hmac(policy)}:${policy}`);
    expect((await fetch(`${server.url}/sandbox/object-store/`, { method: 'POST', body: form })).status).toBe(200);
    const web = `${server.url}/sandbox/object-store/files/${key}`;
    // The signed text is the full address with its origin and deadline, and the token is appended
    // afterwards. A different host, key or deadline would therefore need a new signature.
    const res = await fetch(`${web}?e=${deadline}&token=${sandboxStore.accessKey}:${hmac(`${web}?e=${deadline}`)}`);
    expect(res.status).toBe(200);
  });

  it('Lets the phone pay on the channel page and read the outcome, and nobody decide or read a bill by its number alone.', async () => {
    const request = payRequest();
    const billRes = await fetch(`${server.url}/sandbox/payment/${payHosts[0] ?? ''}/2/rest/bill`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(request),
    });
    const { order_string } = (await billRes.json()) as { order_string: string };
    // The order text opens the page without the console secret, whereas the bill number alone gets
    // a 403 in the table above.
    const page = await (await get(`/sandbox/payment/pay?${new URLSearchParams({ order_string })}`)).text();
    // The page carries the token in a form field. If the field is missing, the empty fallback
    // fails on the next line instead of posting a form without a token later.
    const token = /name="pay_token" value="([^"]+)"/.exec(page)?.[1] ?? '';
    expect(token).not.toBe('');
    const billNo = String(request.bill_no);
    // Asks anew at each call, identifying the bill by its order text as the phone would.
    const status = async () =>
      (
        (await (await get(`/sandbox/payment/result?${new URLSearchParams({ order_string })}`)).json()) as {
          status: string;
        }
      ).status;
    // Answers 404, not 403: this route is open to everyone, but the number alone finds no bill.
    expect((await get(`/sandbox/payment/result?bill_no=${billNo}`)).status).toBe(404);

    // One form lacks the token and the other has a wrong one, so both its presence and its value
    // are tested.
    const forgedForms: Array<Record<string, string>> = [
      { bill_no: billNo, action: 'pay' },
      { bill_no: billNo, action: 'pay', pay_token: 'x' },
    ];
    for (const forged of forgedForms) {
      expect(await (await postForm('/sandbox/payment/pay', forged)).text()).not.toContain('支付成功');
    }
    // The pages above only show that no success was reported; this confirms that the bill itself
    // did not change.
    expect(await status()).toBe('pending');
    // The token from the page is enough to pay; no console secret goes with it.
    const paid = await postForm('/sandbox/payment/pay', { bill_no: billNo, action: 'pay', pay_token: token });
    expect(await paid.text()).toContain('支付成功');
    expect(await status()).toBe('paid');
  });
});

describe('the sandbox seen from this machine', () => {
  const server = useSandboxServer();

  it('Answers the tester routes to a loopback caller without any secret.', async () => {
    expect((await fetch(`${server.url}/sandbox/`)).status).toBe(200);
    expect((await fetch(`${server.url}/sandbox/sms/messages`)).status).toBe(200);
    expect((await fetch(`${server.url}/sandbox/payment/bills`)).status).toBe(200);
  });
});

describe('the console secret', () => {
  it('Is made afresh at each start and announced once, with the console address.', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbra-sandbox-secret-'));
    try {
      // Collects the announcements of both starts, so the comparison below also catches a line
      // from the second.
      const lines: string[] = [];
      const start = () =>
        createSandbox({ dataDir, outboxDir: join(dataDir, 'outbox'), announce: (line) => lines.push(line) });
      const first = await start();
      first.gatewaySettings('http://192.168.1.5:8080');
      // Giving the same origin again must not announce the secret a second time.
      first.gatewaySettings('http://192.168.1.5:8080');
      await first.close();
      // The second sandbox is never told an origin, so it has no console address to announce and
      // adds no line.
      const second = await start();
      await second.close();
      expect(lines).toEqual([`sandbox console: http://192.168.1.5:8080/sandbox/?secret=${first.consoleSecret}`]);
      expect(first.consoleSecret.length).toBeGreaterThanOrEqual(24);
      // Both starts use the same data folder, so a secret kept there and read back would fail this
      // check.
      expect(second.consoleSecret).not.toBe(first.consoleSecret);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
