import { beforeAll, describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { useSandboxServer } from './sandbox-server.js';
import { createObjectStoreStandIn, sandboxStore } from '../src/stand-ins/object-store.js';

const server = useSandboxServer();

// Tokens built here from the store's published formats, independently of the gateway's code.
const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
/**
 * The `=` padding stays: a SHA-1 digest of 20 bytes gives 28 characters, the last of them `=`.
 * Only `+` and `/` are swapped.
 */
const hmac = (secret: string, text: string) => b64url(createHmac('sha1', secret).update(text).digest());
/**
 * Whole seconds, rounded rather than cut, so the value can be up to half a second ahead of the
 * clock.
 */
const now = () => Math.round(Date.now() / 1000);

/**
 * Passing `undefined` for an argument keeps its default, which lets a row below change the secret
 * or the access key alone.
 */
function uploadToken(
  scope: string,
  deadline = now() + 3600,
  secret = sandboxStore.secretKey,
  accessKey = sandboxStore.accessKey,
): string {
  // The policy is signed in its encoded form, so the spacing of this JSON doesn't matter as long
  // as the same encoded text is both signed and sent.
  const encoded = b64url(`{"scope": ${JSON.stringify(scope)}, "deadline": ${deadline}}`);
  // The URL-safe alphabet has no colon, so the signature and the policy can't add separators of
  // their own.
  return `${accessKey}:${hmac(secret, encoded)}:${encoded}`;
}

/**
 * The signature covers the whole address up to and including `?e=`, so changing the host, the path
 * or the deadline makes it stop matching. The token itself is added after signing.
 */
function displayAddress(key: string, deadline = now() + 3600, secret = sandboxStore.secretKey): string {
  const web = `${server.url}/sandbox/object-store/files/${key}`;
  return `${web}?e=${deadline}&token=${sandboxStore.accessKey}:${hmac(secret, `${web}?e=${deadline}`)}`;
}

/**
 * `null` leaves the file part out of the form, while an omitted argument sends the default bytes.
 */
async function upload(
  fields: Record<string, string>,
  file: Buffer | null = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x6a, 0x70]),
): Promise<{ status: number; body: { hash?: string; key?: string; error?: string } }> {
  const form = new FormData();
  if (file) form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'photo.jpg');
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // No content-type is set here: fetch writes the multipart one itself, with the boundary that the
  // body uses.
  const res = await fetch(`${server.url}/sandbox/object-store/`, { method: 'POST', body: form });
  return { status: res.status, body: (await res.json()) as { hash?: string; key?: string; error?: string } };
}

describe('uploads to the object-store stand-in', () => {
  it('take a file under the key of the token and serve it back with a download token', async () => {
    const key = '13800138000_20261223120000_12345678.jpg';
    const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const stored = await upload({ key, token: uploadToken(`nimbra-parcels:${key}`) }, photo);
    expect(stored.status).toBe(200);
    expect(stored.body.key).toBe(key);

    const res = await fetch(displayAddress(key));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(photo);
  });

  it.each([
    [
      'a token signed with another secret',
      (k: string) => ({ key: k, token: uploadToken(`nimbra-parcels:${k}`, undefined, 'x'.repeat(40)) }),
      401,
      'bad token',
    ],
    [
      'another access key',
      (k: string) => ({ key: k, token: uploadToken(`nimbra-parcels:${k}`, undefined, undefined, 'y'.repeat(40)) }),
      401,
      'bad token',
    ],
    [
      'a token past its deadline',
      (k: string) => ({ key: k, token: uploadToken(`nimbra-parcels:${k}`, now() - 5) }),
      401,
      'expired token',
    ],
    ['a token of another bucket', (k: string) => ({ key: k, token: uploadToken(`other:${k}`) }), 631, 'no such bucket'],
    [
      'a key that is not the scope',
      (k: string) => ({ key: `${k}.png`, token: uploadToken(`nimbra-parcels:${k}`) }),
      403,
      "key doesn't match with scope",
    ],
    [
      'a policy changed after signing',
      (k: string) => {
        // Keeps the access key and the signature of a good token and drops its policy; the
        // signature then sits beside a policy with a later deadline that it was not made for.
        const [ak, sign] = uploadToken(`nimbra-parcels:${k}`).split(':');
        return {
          key: k,
          token: `${ak}:${sign}:${b64url(`{"scope": "nimbra-parcels:${k}", "deadline": ${now() + 999999}}`)}`,
        };
      },
      401,
      'bad token',
    ],
    ['no token', (k: string) => ({ key: k }), 401, 'token not specified'],
  ])('refuse %s', async (_name, fields, status, error) => {
    // A fresh key for each row, so that a file left by another test is unlikely to answer the
    // download below.
    const key = `13800138000_20261223120000_${Math.floor(Math.random() * 1e8)}.jpg`;
    const refused = await upload(fields(key));
    expect(refused).toEqual({ status, body: { error } });
    // The download address is validly signed, so 404 means that nothing was stored rather than
    // that the token was refused.
    expect((await fetch(displayAddress(key))).status).toBe(404);
  });

  it('refuse a request without the file', async () => {
    const key = '13800138000_20261223120000_22222222.jpg';
    expect((await upload({ key, token: uploadToken(`nimbra-parcels:${key}`) }, null)).status).toBe(400);
  });

  it.each([
    ['a path to another file', '13800138000_/sandbox/object-store/files/13900139000_20261223120000_44444444.jpg'],
    ['a path that climbs out', '13800138000_20261223120000_33333333./../../../escape'],
    ['a query', '13800138000_20261223120000_33333333.jpg?e=1'],
    ['a fragment', '13800138000_20261223120000_33333333.jpg#x'],
    ['percent-encoding', '13800138000_20261223120000_33333333.jp%67'],
    ['a number of 10 digits', '1380013800_20261223120000_33333333.jpg'],
    ['no extension', '13800138000_20261223120000_33333333'],
    ["a name of the uploader's own choosing", 'photo.jpg'],
  ])('refuse a key with %s, and store nothing', async (_name, key) => {
    // The token is signed for exactly this key, so signature and scope both agree and the name is
    // the only ground for refusal.
    const res = await upload({ key, token: uploadToken(`nimbra-parcels:${key}`) });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/not a photo file name/);
    // From `sandbox/object-store`, the climbing key would resolve to `escape` directly in this
    // folder: the first `..` undoes the name before it, the next two leave `object-store` and
    // `sandbox`.
    expect(readdirSync(server.dataDir).sort()).toEqual(['sandbox']);
  });

  it('keep a file under a name derived from its key inside the store folder', async () => {
    // Nine digits at the end and `.jpeg` are accepted as well as the eight digits and `.jpg` used
    // elsewhere.
    const key = '13800138000_20261223120000_109999999.jpeg';
    expect((await upload({ key, token: uploadToken(`nimbra-parcels:${key}`) })).status).toBe(200);
    const names = readdirSync(join(server.dataDir, 'sandbox', 'object-store'));
    expect(names.every((n) => /^[0-9a-f]{64}$/.test(n))).toBe(true);
  });
});

describe('downloads from the object-store stand-in', () => {
  const key = '13900139000_20261223120000_44444444.jpg';
  // The file has to exist before the refusals below, so that their 401 is given for a file that
  // could have been served.
  beforeAll(async () => {
    expect((await upload({ key, token: uploadToken(`nimbra-parcels:${key}`) })).status).toBe(200);
  });

  // The addresses are built inside functions, so the server's URL and the clock are read when the
  // test runs, not when the table is made.
  it.each([
    ['no token', () => `${server.url}/sandbox/object-store/files/${key}`, 'bad token'],
    ['a token under another secret', () => displayAddress(key, undefined, 'z'.repeat(40)), 'bad token'],
    ['a passed deadline', () => displayAddress(key, now() - 5), 'token out of date'],
    [
      'a deadline changed after signing',
      () => displayAddress(key).replace(/\?e=\d+/, `?e=${now() + 99999}`),
      'bad token',
    ],
    [
      'the token of another file',
      () => displayAddress('13900139000_20261223120000_55555555.jpg').replace('55555555', '44444444'),
      'bad token',
    ],
  ])('refuse %s', async (_name, address, error) => {
    const res = await fetch(address());
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error });
  });

  /** The status of a download of `path` sent with the given Host header. */
  const statusWithHost = (path: string, host: string) =>
    new Promise<number | undefined>((resolve, reject) => {
      // The connection goes to the real server whatever `host` says; only the header differs.
      const req = request(`${server.url}${path}`, { headers: { host } }, (res) => {
        // Discards the body, since an unread response would keep its socket busy.
        res.resume();
        resolve(res.statusCode);
      });
      req.on('error', reject);
      req.end();
    });
  // Signs one address but asks for another path, with the right keys and a deadline ahead, so only
  // the signed address can be at fault.
  const signedPath = (signedAddress: string, path: string) => {
    const e = now() + 3600;
    return `${path}?e=${e}&token=${sandboxStore.accessKey}:${hmac(sandboxStore.secretKey, `${signedAddress}?e=${e}`)}`;
  };

  it('refuse a token signed for the address a caller names in its Host header', async () => {
    const path = `/sandbox/object-store/files/${key}`;
    // The signature fits the address that the Host header would give, so 401 shows that the header
    // has no say in the address checked.
    expect(await statusWithHost(signedPath(`http://evil.example${path}`, path), 'evil.example')).toBe(401);
  });

  it("refuse another user's photo through the token of a crafted key of one's own and a forged Host", async () => {
    // The gateway signs any web address under the caller's own number prefix; a key that itself
    // holds the store's path makes the signed text end in another user's file name.
    const own = `13800138000_/sandbox/object-store/files/${key}`;
    const signed = `${server.url}/sandbox/object-store/files/${own}`;
    const forgedHost = `${new URL(server.url).host}/sandbox/object-store/files/13800138000_`;
    // Forged host and requested path, joined, give exactly the signed text: `…/files/13800138000_`
    // followed by `/sandbox/object-store/files/` and the other user's file name.
    expect(await statusWithHost(signedPath(signed, `/sandbox/object-store/files/${key}`), forgedHost)).toBe(401);
  });

  it('answer 404 for a valid token of a file that is not there', async () => {
    expect((await fetch(displayAddress('13900139000_20261223120000_66666666.jpg'))).status).toBe(404);
  });

  it('still serve the file after a restart, and show it on the console', async () => {
    // `displayAddress` reads the server's URL again after this, so the address is signed for
    // wherever the server now listens.
    await server.restart();
    expect((await fetch(displayAddress(key))).status).toBe(200);
    const { createObjectStoreStandIn } = await import('../src/stand-ins/object-store.js');
    const standIn = createObjectStoreStandIn({
      dataDir: join(server.dataDir, 'sandbox'),
      outboxDir: join(server.dataDir, 'outbox'),
    });
    // This instance took no upload itself, so the key it lists must come from the folder.
    expect(await standIn.consoleSection!()).toContain(key);
  });
});

describe("the store's display addresses for the operators", () => {
  const origin = 'http://127.0.0.1:8123';
  const store = createObjectStoreStandIn({
    dataDir: mkdtempSync(join(tmpdir(), 'nimbra-store-')),
    outboxDir: mkdtempSync(join(tmpdir(), 'nimbra-outbox-')),
  });
  // Called for its effect, not its result: it gives the store the origin that `displayUrl` then
  // recognises. No photo is uploaded here, so signing doesn't depend on the file being there.
  store.gatewaySettings(origin);
  const key = '13800138000_20261223120000_12345678.jpg';

  it('sign a photo of the store for an hour, in the form its downloads check', () => {
    const web = `${origin}/sandbox/object-store/files/${key}`;
    const url = store.displayUrl(web) ?? '';
    const e = Number(new URL(url).searchParams.get('e'));
    // The deadline is read back from the address and compared with a later, separately rounded
    // clock reading, hence the second of slack on either side of 3600.
    expect(e - now()).toBeGreaterThanOrEqual(3599);
    expect(e - now()).toBeLessThanOrEqual(3601);
    expect(url).toBe(`${web}?e=${e}&token=${sandboxStore.accessKey}:${hmac(sandboxStore.secretKey, `${web}?e=${e}`)}`);
  });

  it.each([
    ['another host', `http://evil.example/sandbox/object-store/files/${key}`],
    ['a path outside the files', `${origin}/sandbox/other/${key}`],
    ['a key that is no photo file name', `${origin}/sandbox/object-store/files/${key}/../x.jpg`],
  ])('sign nothing for %s', (_what, web) => {
    // An address that isn't a photo of this store yields `undefined` rather than an exception.
    expect(store.displayUrl(web)).toBeUndefined();
  });
});
