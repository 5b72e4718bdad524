/*
 * Follows a parcel photo over real HTTP: the gateway signs an upload token for one file name, the
 * sandbox object store takes the file with that token, and the gateway signs a display address
 * with a deadline. In the refusals, the gateway judges names, owners and address lists, while the
 * store judges token, size and file type. Later groups lower the byte limits, which the running
 * gateway shares and which must be put back, and search the public configuration and the app's
 * files for the gateway's secrets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { overrideSettings } from '../../src/settings.js';
import { newAccount, registeredUser, type Caller } from './callers.js';
import type { JsonBody } from './answers.js';

let platform: TestPlatform;
let shipper: Caller;
let config: JsonBody;
const phone = '13400000001';

beforeAll(async () => {
  platform = await startTestPlatform({ open: true, sandbox: true });
  shipper = await registeredUser(platform, phone);
  config = await (await fetch(`${platform.url}/config.json`)).json();
});
afterAll(async () => {
  await shipper.close();
  await platform.stop();
});

/**
 * path is the last part of the route, uploadToken or downloadUrls. The default caller is read at
 * call time, so undefined means the registered shipper; null sends no token.
 */
async function gateway(
  path: string,
  body: unknown,
  caller: Caller | null = shipper,
): Promise<{ status: number; body: JsonBody }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (caller) headers.authorization = `Bearer ${await caller.idToken()}`;
  const res = await fetch(`${platform.url}/nimbra/v1/photos/${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/** The upload as the photo screen sends it: multipart `file`, `key`, `token` to the upload endpoint. */
async function upload(key: string, token: string, bytes: Uint8Array<ArrayBuffer>): Promise<number> {
  // fetch writes the multipart content type with its boundary from the form; a header set by hand
  // would lack the boundary.
  const form = new FormData();
  form.append('key', key);
  form.append('token', token);
  form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'photo.jpg');
  return (await fetch(config.uploadEndpoint, { method: 'POST', body: form })).status;
}

describe('parcel photos through the gateway', () => {
  it('upload with the token of the caller own file name and come back through a display address', async () => {
    const key = `${phone}_20261223101500_48213377.jpg`;
    const issued = await gateway('uploadToken', { key });
    expect(issued.status).toBe(200);
    expect(issued.body.key).toBe(key);
    // The token lasts 3600 seconds. The clock is read after the answer and rounded, so one second
    // either way is allowed.
    const nowSeconds = Math.round(Date.now() / 1000);
    expect(issued.body.deadline).toBeGreaterThanOrEqual(nowSeconds + 3599);
    expect(issued.body.deadline).toBeLessThanOrEqual(nowSeconds + 3601);

    // Three parts joined by colons: access key, signature and encoded policy. The signature is
    // skipped here; the upload below shows that the store accepts it.
    const [accessKey, , encoded] = issued.body.token.split(':');
    expect(accessKey).toHaveLength(40);
    // Compared as text and not as parsed JSON, so the field order and the spaces count too. The
    // size limit comes to 10485760 bytes.
    expect(Buffer.from(encoded, 'base64url').toString()).toBe(
      `{"scope": "nimbra-parcels:${key}", "deadline": ${issued.body.deadline}, "fsizeLimit": ${10 * 1024 * 1024}}`,
    );

    // Starts with ff d8 ff as a JPEG does; the store looks at the bytes and answers 415 to content
    // it does not accept.
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 9, 8, 7]);
    expect(await upload(key, issued.body.token, photo)).toBe(200);

    const webPath = `${config.pictureBase}${key}`;
    const shown = await gateway('downloadUrls', { webPaths: [webPath] });
    expect(shown.status).toBe(200);
    const [address] = shown.body.urls;
    // webPath becomes part of a regular expression, so its dots are escaped to match only dots.
    // The address must carry the deadline of the same answer and the access key seen in the upload
    // token.
    expect(address).toMatch(
      new RegExp(
        `^${webPath.replace(/[.?]/g, '\\$&')}\\?e=${shown.body.deadline}&token=${accessKey}:[A-Za-z0-9_-]+=*$`,
      ),
    );
    const res = await fetch(address);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(photo);
    // Without the token the private file stays closed.
    expect((await fetch(webPath)).status).toBe(401);
  });

  // The bytes are only the opening signatures of the three formats, which is enough for the store.
  // The PNG row also shows that an ending in capitals is accepted.
  it.each([
    ['JPEG', 'jpg', [0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'image/jpeg'],
    ['PNG', 'PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d], 'image/png'],
    ['WebP', 'webp', [...Buffer.from('RIFF'), 4, 0, 0, 0, ...Buffer.from('WEBPVP8 ')], 'image/webp'],
  ])(
    'a %s picture is kept and served as what its bytes are, with nosniff and a policy that runs nothing',
    async (_, ext, bytes, type) => {
      // The byte count keeps the names apart while leaving eight digits: 6 bytes give 30000006, 12
      // give 30000012 and 16 give 30000016.
      const key = `${phone}_20261223101500_${String(30000000 + bytes.length)}.${ext}`;
      const { body } = await gateway('uploadToken', { key });
      // The uploader's type says nothing: the bytes decide.
      const form = new FormData();
      form.append('key', key);
      form.append('token', body.token);
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'text/html' }), 'page.html');
      expect((await fetch(config.uploadEndpoint, { method: 'POST', body: form })).status).toBe(200);
      const shown = await gateway('downloadUrls', { webPaths: [`${config.pictureBase}${key}`] });
      const res = await fetch(shown.body.urls[0]);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    },
  );

  it.each([
    ['an HTML page', Buffer.from('<!doctype html><script>navigator.serviceWorker.controller.postMessage(1)</script>')],
    [
      'an SVG picture with a script',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
    ],
    ['a GIF picture', Buffer.from('GIF89a\x01\x00\x01\x00')],
    ['an empty file', Buffer.alloc(0)],
  ])('%s under a photo file name with a valid token is refused and never served', async (_, bytes) => {
    const key = `${phone}_20261223101500_${String(40000000 + bytes.length)}.jpg`;
    const { body } = await gateway('uploadToken', { key });
    expect(await upload(key, body.token, new Uint8Array(bytes))).toBe(415);
    // The gateway signs an address even though no file is there, so the 404 comes from the store
    // and shows that the refused upload left nothing behind.
    const shown = await gateway('downloadUrls', { webPaths: [`${config.pictureBase}${key}`] });
    expect((await fetch(shown.body.urls[0])).status).toBe(404);
  });

  it('an upload token is bound to its file name', async () => {
    const key = `${phone}_20261223101500_10000001.jpg`;
    const { body } = await gateway('uploadToken', { key });
    // A single byte of 1 is no picture, yet the answer is 403 and not 415: the name is judged
    // before the content.
    expect(await upload(`${phone}_20261223101500_10000002.jpg`, body.token, new Uint8Array([1]))).toBe(403);
  });

  // vitest reads this table before beforeAll runs. Display addresses therefore hold the marker
  // PICTURE_BASE, and the account without a number is a word. shipper is still undefined in the
  // rows, so gateway falls back to its default caller, registered by then. A name of the wrong
  // shape gives 400 and a well-formed one of another number 403: the phone number with a 9 added
  // has twelve digits and fails on shape.
  it.each<[string, string, unknown, Caller | null | 'no-number', number, RegExp]>([
    ['no ID token', 'uploadToken', { key: `${phone}_20261223101500_48213377.jpg` }, null, 401, /sign-in/],
    [
      'an account without a number',
      'uploadToken',
      { key: `${phone}_20261223101500_48213377.jpg` },
      'no-number',
      403,
      /no bound/,
    ],
    [
      'a file name of another number',
      'uploadToken',
      { key: `13400000002_20261223101500_48213377.jpg` },
      shipper,
      403,
      /own number/,
    ],
    [
      'a file name that only starts with the number',
      'uploadToken',
      { key: `${phone}9_20261223101500_48213377.jpg` },
      shipper,
      400,
      /photo file name/,
    ],
    ['no file name', 'uploadToken', {}, shipper, 400, /key is missing/],
    ['the bucket alone', 'uploadToken', { key: '' }, shipper, 400, /key is missing/],
    ['a file name with a line break', 'uploadToken', { key: `${phone}_1\n_2.jpg` }, shipper, 400, /photo file name/],
    ...['html', 'htm', 'svg', 'xml', 'js', 'gif', 'jpg2'].map(
      (ext): [string, string, unknown, Caller, number, RegExp] => [
        `a file name ending .${ext}`,
        'uploadToken',
        { key: `${phone}_20261223101500_48213377.${ext}` },
        shipper,
        400,
        /photo file name/,
      ],
    ),
    ...['/', '?', '#', '%2F'].map((c): [string, string, unknown, Caller, number, RegExp] => [
      `a file name holding ${c}`,
      'uploadToken',
      { key: `${phone}_20261223101500_48213377${c}.jpg` },
      shipper,
      400,
      /photo file name/,
    ]),
    [
      "a file name that leads to another owner's file",
      'downloadUrls',
      { webPaths: [`PICTURE_BASE${phone}_/sandbox/object-store/files/13400000002_20261223101500_48213377.jpg`] },
      shipper,
      400,
      /photo file name/,
    ],
    [
      'a display address of another number',
      'downloadUrls',
      { webPaths: ['PICTURE_BASE13400000002_20261223101500_48213377.jpg'] },
      shipper,
      403,
      /own number/,
    ],
    [
      'a display address of another host',
      'downloadUrls',
      { webPaths: [`http://elsewhere.example/${phone}_20261223101500_48213377.jpg`] },
      shipper,
      400,
      /picture base/,
    ],
    ['no list of addresses', 'downloadUrls', { webPaths: 'PICTURE_BASE' }, shipper, 400, /list/],
    [
      'over 100 addresses',
      'downloadUrls',
      { webPaths: Array.from({ length: 101 }, () => `PICTURE_BASE${phone}_20261223101500_48213377.jpg`) },
      shipper,
      400,
      /more than 100/,
    ],
  ])('%s is refused', async (_name, path, body, who, status, message) => {
    const caller = who === 'no-number' ? await newAccount(platform) : who;
    // Replacing in the JSON text reaches the marker at any depth; bodies without it come through
    // unchanged.
    const withBase = JSON.parse(JSON.stringify(body).replaceAll('PICTURE_BASE', config.pictureBase));
    const answer = await gateway(path, withBase, caller);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(message);
    // A refusal holds error alone, so no token or signed address comes along with it.
    expect(Object.keys(answer.body)).toEqual(['error']);
    if (who === 'no-number') await caller!.close();
  });
});

/** Every file below a folder, node_modules left out. */
function filesBelow(dir: string): string[] {
  // A missing folder gives an empty list, so an app that has not been built does not fail the
  // search.
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    if (name === 'node_modules') return [];
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesBelow(path) : [path];
  });
}

describe("a user's photo bytes of a day", () => {
  const defaults = { maxPhotoBytes: 10 * 1024 * 1024, dailyPhotoBytes: 500 * 1024 * 1024 };
  // Restores the limits even if a test stops before its own last line.
  afterAll(() => overrideSettings({ qiniu: defaults }));

  it('a file over the bytes its token allows is refused by the store', async () => {
    overrideSettings({ qiniu: { maxPhotoBytes: 8 } });
    const key = `${phone}_20261223101500_48213399.jpg`;
    const issued = await gateway('uploadToken', { key });
    expect(issued.status).toBe(200);
    // The limit of 8 went into the token when it was issued, and 16 bytes exceed it. They are
    // zeros and no picture, so 413 also shows that size is judged before type.
    expect(await upload(key, issued.body.token, new Uint8Array(16))).toBe(413);
    overrideSettings({ qiniu: defaults });
  });

  it("once the day's bytes are signed away, no further token: 429 with the words to show", async () => {
    // Nothing is uploaded in this test: tokens alone use up the day, each counted at the full 1000
    // bytes it allows. Three make 3000, which just fits, and a fourth would make 4000.
    overrideSettings({ qiniu: { maxPhotoBytes: 1000, dailyPhotoBytes: 3000 } });
    // A number of its own, because the shipper has already drawn tokens in earlier tests.
    const other = '13400000009';
    const caller = await registeredUser(platform, other);
    try {
      const ask = (n: number) => gateway('uploadToken', { key: `${other}_20261223101500_4821330${n}.jpg` }, caller);
      for (const n of [1, 2, 3]) expect((await ask(n)).status).toBe(200);
      const refused = await ask(4);
      expect(refused.status).toBe(429);
      expect(refused.body.reason).toBe('今日上传的照片已达上限，请明天再试~');
      // Another user's day is their own.
      const third = await registeredUser(platform, '13400000008');
      const key = '13400000008_20261223101500_48213301.jpg';
      // The lowered limit is still in force, so one count shared by all users would refuse this.
      expect((await gateway('uploadToken', { key }, third)).status).toBe(200);
      await third.close();
    } finally {
      // In finally, since the lowered limits and the open account would otherwise outlast a failed
      // expectation.
      await caller.close();
      overrideSettings({ qiniu: defaults });
    }
  });
});

describe('the public settings', () => {
  it('give the app the photo, payment addresses and no secret of the gateway', async () => {
    expect(config.pictureBase).toBe(`${platform.url}/sandbox/object-store/files/`);
    expect(config.uploadEndpoint).toBe(`${platform.url}/sandbox/object-store/`);
    expect(config.payChannelURL).toBe(`${platform.url}/sandbox/payment/pay`);
    const { qiniuSettings } = await import('../../src/gateway/photos.js');
    const { beecloudSettings } = await import('../../src/gateway/payment.js');
    const { juheCodeSettings } = await import('../../src/gateway/codes.js');
    const text = JSON.stringify(config);
    for (const secret of [
      qiniuSettings().secretKey,
      beecloudSettings().appSecret,
      juheCodeSettings().smsKey,
      juheCodeSettings().voiceKey,
    ]) {
      expect(text).not.toContain(secret);
    }
  });

  it('leave no gateway secret in the app sources or its built files', async () => {
    const { qiniuSettings } = await import('../../src/gateway/photos.js');
    const { beecloudSettings } = await import('../../src/gateway/payment.js');
    const { juheCodeSettings } = await import('../../src/gateway/codes.js');
    const secrets = [
      qiniuSettings().secretKey,
      beecloudSettings().appSecret,
      juheCodeSettings().smsKey,
      juheCodeSettings().voiceKey,
    ];
    const appDir = resolve(import.meta.dirname, '../../../app');
    const files = [
      ...filesBelow(join(appDir, 'src')),
      ...filesBelow(join(appDir, 'dist')),
      ...filesBelow(join(appDir, 'public')),
    ];
    // Without this, a wrong path would find no files and the loop would pass having searched
    // nothing.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      // latin1 turns each byte into one character, so binary files can be searched too and ASCII
      // text keeps its form.
      const text = readFileSync(file, 'latin1');
      for (const secret of secrets) expect(text.includes(secret), `${file} holds a secret`).toBe(false);
    }
  });
});
