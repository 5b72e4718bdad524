// Parcel photos against a real platform and the sandbox's object store: file names, the upload
// with the gateway's token, the signed display addresses of the user's own pictures, and the
// refusals of another user's pictures.

import { beforeAll, describe, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { DISPLAY_FAILED, photoFileName } from '../../src/services/app/photos';
import { signedInScreen } from '../addressBookFixtures';
import { completes, useServiceTestbed, type TestScreen } from '../serviceTestbed';
import type { TestUser } from '../testUsers';

const bed = useServiceTestbed();
beforeAll(() => setLogLevel('error'));

type Uploaded = { ok: true; status: number } | { ok: false; status: number };

/** Names, signs and uploads one photo through the service; resolves with its web address and outcome. */
async function uploadPhoto(screen: TestScreen & { user: TestUser }, bytes: Uint8Array<ArrayBuffer>, path = 'a.jpg') {
  const { app, user } = screen;
  const [token, fileName] = await completes<[string, string]>((done) => app.uptoken(user.number, path, done));
  const outcome = await new Promise<Uploaded>((resolve) =>
    app.upload({
      url: app.uploadEndpoint(),
      filepath: new Blob([bytes], { type: 'image/jpeg' }),
      fileName,
      datas: [
        { key: 'key', value: fileName },
        { key: 'token', value: token },
      ],
      success: (task) => resolve({ ok: true, status: task.status }),
      fail: (status) => resolve({ ok: false, status }),
    }),
  );
  return { token, fileName, webPath: `${app.getPR()}${fileName}`, outcome };
}

describe('photo file names', () => {
  it.each([
    ['the extension after the last full stop', '/x/y.z/photo.JPG', 0, '13900000001_20261224080000_10000000.JPG'],
    ['the whole path when there is no full stop', 'photo', 0.99999999, '13900000001_20261224080000_109999999.photo'],
  ])('take %s', (_what, path, random, name) => {
    expect(photoFileName('13900000001', '20261224080000', path, () => random)).toBe(name);
  });
});

describe('uploading photos', () => {
  it('puts each photo in the store under its own name and shows it back only through a signed address', async () => {
    const screen = await signedInScreen(bed);
    const bytes = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    const [first, second] = await Promise.all([uploadPhoto(screen, bytes), uploadPhoto(screen, bytes, 'b.png')]);
    expect([first.outcome, second.outcome]).toEqual([
      { ok: true, status: 200 },
      { ok: true, status: 200 },
    ]);
    expect(first.fileName).toMatch(new RegExp(`^${screen.user.number}_\\d{14}_\\d{8,9}\\.jpg$`));
    expect(second.fileName).toMatch(/\.png$/);
    expect(first.fileName).not.toBe(second.fileName);

    const [error, json] = await completes<[string, string]>((done) =>
      screen.app.dntoken([first.webPath, second.webPath], done),
    );
    expect(error).toBe('');
    const urls = JSON.parse(json) as string[];
    expect(urls).toHaveLength(2);
    expect(urls[0]).toMatch(new RegExp(`^${first.webPath.replace(/[.?]/g, '\\$&')}\\?e=\\d+&token=[^:]+:.+$`));
    const shown = await fetch(urls[0] ?? '');
    expect(shown.status).toBe(200);
    expect(new Uint8Array(await shown.arrayBuffer())).toEqual(bytes);
    expect((await fetch(first.webPath)).status).not.toBe(200);
  });

  it("refuses to sign another user's picture, and the store refuses a signed address moved to it", async () => {
    const owner = await signedInScreen(bed);
    const other = await signedInScreen(bed);
    const { webPath } = await uploadPhoto(owner, new Uint8Array([9, 9, 9]));
    const [error, json] = await completes<[string, string]>((done) => other.app.dntoken([webPath], done));
    expect([error, json]).toEqual([DISPLAY_FAILED, '[]']);

    const mine = await uploadPhoto(other, new Uint8Array([7]));
    const [, signed] = await completes<[string, string]>((done) => other.app.dntoken([mine.webPath], done));
    const moved = (JSON.parse(signed) as string[])[0]?.replace(mine.webPath, webPath) ?? '';
    expect((await fetch(moved)).status).not.toBe(200);
  });

  it('passes on the status of a refused upload', async () => {
    const screen = await signedInScreen(bed);
    const { app } = screen;
    const [token] = await completes<[string, string]>((done) => app.uptoken(screen.user.number, 'a.jpg', done));
    const status = await new Promise<number>((resolve) =>
      app.upload({
        url: app.uploadEndpoint(),
        filepath: new Blob([new Uint8Array([1])]),
        datas: [
          { key: 'key', value: `${screen.user.number}_20261224080000_12345678.jpg` },
          { key: 'token', value: token },
        ],
        success: () => resolve(200),
        fail: resolve,
      }),
    );
    expect(status).toBe(403);
  });
});
