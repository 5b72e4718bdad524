// Publishing a version from the sandbox console on the real platform: the package copied into
// the host's folder after the start is published with its digest, and `system/version` is
// written through the operator account, as the operators' client does.

import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform.js';

let platform: TestPlatform;
beforeAll(async () => {
  platform = await startTestPlatform({ sandbox: true });
});
afterAll(async () => {
  await platform.stop();
});

/**
 * Extra headers are spread last, so a case can add its own, such as `origin`, or override the
 * content type.
 */
const publish = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
  fetch(`${platform.url}/sandbox/packages/publish`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });

describe('publishing a version from the console', () => {
  it('publishes the package copied in and writes the version, its notes and the installer', async () => {
    // The same buffer is written to disk and hashed further down, so the expected digest covers
    // exactly the bytes in the folder.
    const bytes = Buffer.from('PK\u0003\u0004 version 3.0.1');
    writeFileSync(join(platform.dataDir, 'sandbox', 'packages', 'nimbra_v3.0.1.wgt'), bytes);
    const digest = () => fetch(`${platform.url}/nimbra/v1/packageDigest?version=3.0.1`);
    // The file is already in the folder, yet its digest is not served: copying alone publishes
    // nothing. This check has to stay between the copy and the publish call, and `digest` is a
    // function so that each use sends a new request.
    expect((await digest()).status).toBe(404);

    const answer = await publish({
      version: '3.0.1',
      notes: '更快的寄件\n\n 新的地址簿 ',
      installer: 'https://x.test/a.apk',
    });
    expect(answer.status).toBe(303);
    expect(await (await digest()).json()).toEqual({
      version: '3.0.1',
      file: 'nimbra_v3.0.1.wgt',
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
    expect(await platform.realtime.db.get('system/version/appVer')).toBe('3.0.1');
    expect(await platform.realtime.db.get('system/version/appDownLoadUrl')).toBe('https://x.test/a.apk');
    // Database keys cannot contain dots, so 3.0.1 is filed under 3, then 3-0, then 3-0-1. The
    // notes are split at line breaks, trimmed, and the blank line dropped; the two that remain sit
    // at indexes 1 and 2, after an empty string at index 0.
    expect(await platform.realtime.db.get('system/version/appUpdateLog/3/3-0/3-0-1')).toEqual([
      '',
      '更快的寄件',
      '新的地址簿',
    ]);

    const page = await (await fetch(`${platform.url}/sandbox/`)).text();
    expect(page).toContain('action="/sandbox/packages/publish"');
    expect(page).toContain('nimbra_v3.0.1.wgt');
  });

  // Each row gives the name shown for `%s`, the form fields, extra headers and the expected
  // status. The last row differs by its `origin` header and expects 403, where the rows with bad
  // field values expect 400.
  it.each([
    ['a version that is not three numbers', { version: '3.0', installer: '/' }, {}, 400],
    ['a version with a key character', { version: '3.0.1/x', installer: '/' }, {}, 400],
    ['an installer that is no address', { version: '3.0.2', installer: 'javascript:alert(1)' }, {}, 400],
    ['a note far too long', { version: '3.0.2', installer: '/', notes: 'x'.repeat(201) }, {}, 400],
    ['a form from another site', { version: '3.0.2', installer: '/' }, { origin: 'http://elsewhere.test' }, 403],
  ])('refuses %s and writes nothing', async (_, fields, headers, status) => {
    expect((await publish(fields, headers)).status).toBe(status);
    expect(await platform.realtime.db.get('system/version/appVer')).not.toBe('3.0.2');
  });
});
