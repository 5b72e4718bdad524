// The sandbox's records hold other people's codes, bills and photos: the files are created
// readable by the server's user only, the folders likewise, and older ones are brought to that.

import { describe, expect, it } from 'vitest';
import { createHash, createHmac } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useSandboxServer } from './sandbox-server.js';
import { sandboxSmsKey } from '../src/stand-ins/sms.js';
import { payHosts, sandboxPayApp } from '../src/stand-ins/payment.js';
import { sandboxStore } from '../src/stand-ins/object-store.js';

/**
 * Keeps the nine permission bits and drops the file type: 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

const server = useSandboxServer((dataDir) => {
  // Left by an older sandbox: world-readable.
  mkdirSync(join(dataDir, 'sandbox'), { recursive: true, mode: 0o755 });
  // The mode given to mkdirSync is reduced by the process's umask; with 0o077 the folder would
  // already be 0o700 and the test would prove nothing. chmodSync sets the exact mode, for the file
  // below as well.
  chmodSync(join(dataDir, 'sandbox'), 0o755);
  writeFileSync(join(dataDir, 'sandbox', 'sms.json'), '{"deliveries":[]}', { mode: 0o644 });
  chmodSync(join(dataDir, 'sandbox', 'sms.json'), 0o644);
});

/**
 * Only the two characters that differ in the URL alphabet are swapped; the padding stays.
 */
const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');

// Windows doesn't keep separate permissions for owner, group and others, so these modes can't be
// checked there.
describe.skipIf(process.platform === 'win32')('the modes of the sandbox records', () => {
  it('Makes the records of codes, bills and photos, and their folders, owner-only.', async () => {
    await fetch(
      `${server.url}/sandbox/sms/sms/send?mobile=13800138001&tpl_id=7300&tpl_value=%23code%23%3D024680&key=${sandboxSmsKey}`,
      { method: 'POST' },
    );
    // Held in a variable because the field and the signature must carry the same value.
    const timestamp = Date.now();
    await fetch(`${server.url}/sandbox/payment/${payHosts[0] ?? ''}/2/rest/bill`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        app_id: sandboxPayApp.appId,
        timestamp,
        app_sign: createHash('md5')
          .update(`${sandboxPayApp.appId}${timestamp}${sandboxPayApp.appSecret}`)
          .digest('hex'),
        channel: 'ALI_APP',
        title: 'CorvaneNimbra代收快递费',
        total_fee: 100,
        bill_no: 'Tmodes1',
        optional: {},
        bill_timeout: 360,
      }),
    });
    const key = '13800138000_20261223120000_12345678.jpg';
    // The policy ties the upload to one key in the bucket and expires after 60 seconds; its
    // deadline is in seconds, not milliseconds.
    const policy = b64url(
      `{"scope": "${sandboxStore.bucket}:${key}", "deadline": ${Math.round(Date.now() / 1000) + 60}}`,
    );
    // The signature is made over the encoded policy, the same text that goes into the token, not
    // over the JSON.
    const sign = b64url(createHmac('sha1', sandboxStore.secretKey).update(policy).digest());
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2])], { type: 'image/jpeg' }), 'p.jpg');
    form.append('key', key);
    form.append('token', `${sandboxStore.accessKey}:${sign}:${policy}`);
    expect((await fetch(`${server.url}/sandbox/object-store/`, { method: 'POST', body: form })).status).toBe(200);

    const folder = join(server.dataDir, 'sandbox');
    expect(mode(folder)).toBe(0o700);
    expect(mode(join(folder, 'object-store'))).toBe(0o700);
    // The name is compared along with the mode, so a failure tells which file is wrong.
    for (const file of ['sms.json', 'payment.json', 'object-store.json'])
      expect([file, mode(join(folder, file))]).toEqual([file, 0o600]);
    const photos = readdirSync(join(folder, 'object-store'));
    // Without this count, an empty folder would pass the loop below unchecked.
    expect(photos).toHaveLength(1);
    for (const photo of photos) expect(mode(join(folder, 'object-store', photo))).toBe(0o600);
  });
});
