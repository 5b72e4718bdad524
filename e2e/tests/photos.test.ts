// Parcel photos on a phone: pictures added from the gallery and the camera, one removed, the
// rest compressed and uploaded to the sandbox's object store, which keeps them private; the
// uploaded list handed to the order form; an upload the store never answers, given up.

import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { dialog, screen, shot, toast } from './support/browser';
import { openFeedback, signedInPhone, signIn } from './support/app';
import { usePhone } from './support/phone';
import { sdkApps } from '../../server/test/sdk-apps';
import { overrideSettings } from '../../server/src/settings';

/**
 * Puts JPEGs drawn by the page's own canvas through the photos screen and checks the outcome on
 * the page, in the sandbox's files on disk and over HTTP. `jpegPicture` makes the bytes and
 * `pickThrough` hands them to the file chooser; after an upload `storedFiles` finds what was kept,
 * and `jpegFacts` reads its size and EXIF. Failures are staged either by routing the store's
 * address inside the page or by overriding the server's settings, which have to be put back
 * afterwards. The privacy test leaves the browser out and calls the gateway and the store directly
 * as two users.
 */
const phone = usePhone();

/**
 * The shape Playwright's `setFiles` takes for a file held in memory, so no picture has to exist on
 * disk.
 */
interface Picture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * A noisy photo-like JPEG of `width`×`height` made by the page's canvas at a high quality (a
 * few hundred KB), optionally marked with an EXIF orientation.
 */
async function jpegPicture(page: Page, name: string, width: number, height: number, orientation?: number) {
  // The drawing runs inside the page, so the sizes go in as an argument and only serialisable data
  // comes back.
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d canvas');
      const image = ctx.createImageData(w, h);
      // Four bytes a pixel: red, green, blue, alpha.
      for (let i = 0; i < image.data.length; i += 4) {
        // The pixel's column: with w = 1200, byte 4820 belongs to pixel 1205, which is column 5 of
        // the second row.
        const x = (i / 4) % w;
        // A ramp from left to right with noise on top. The sum can pass 255, as in column 1100 of
        // 1200 (233.75 plus up to 60); the clamped array then stores 255.
        image.data[i] = (x * 255) / w + Math.random() * 60;
        // Random values compress badly, which is what makes the file large enough for the
        // compression to show.
        image.data[i + 1] = Math.random() * 255;
        image.data[i + 2] = 128;
        // New image data is fully transparent; without this the JPEG, which has no alpha, would
        // come out black.
        image.data[i + 3] = 255;
      }
      ctx.putImageData(image, 0, 0);
      // `toBlob` reports through a callback and gives null when it cannot encode, so it is wrapped
      // in a promise and the null is checked.
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
      if (!blob) throw new Error('the canvas made no JPEG');
      // A Blob cannot be returned from `evaluate`, so the bytes travel as a plain array of
      // numbers.
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [width, height] as const,
  );
  let buffer = Buffer.from(bytes);
  // The orientation is only a mark: the pixels stay as drawn, and a viewer is expected to turn
  // them.
  if (orientation !== undefined) {
    // An APP1 segment right after the start marker: "Exif", a big-endian TIFF header and one
    // IFD entry, Orientation (0x0112, SHORT, 1 value).
    const app1 = Buffer.from([
      0xff,
      0xe1,
      0x00,
      0x22,
      0x45,
      0x78,
      0x69,
      0x66,
      0x00,
      0x00,
      0x4d,
      0x4d,
      0x00,
      0x2a,
      0x00,
      0x00,
      0x00,
      0x08,
      0x00,
      0x01,
      0x01,
      0x12,
      0x00,
      0x03,
      0x00,
      0x00,
      0x00,
      0x01,
      0x00,
      orientation,
      0x00,
      0x00,
      0x00,
      0x00,
      0x00,
      0x00,
    ]);
    // The first two bytes are the start marker, which has to stay in front; the new segment goes
    // between it and everything the canvas wrote.
    buffer = Buffer.concat([buffer.subarray(0, 2), app1, buffer.subarray(2)]);
  }
  return { name, mimeType: 'image/jpeg', buffer } satisfies Picture;
}

/** A JPEG's pixel size from its frame header, and whether it carries EXIF. */
function jpegFacts(data: Buffer): { width: number; height: number; exif: boolean } {
  // Walks the segments from the start marker to the frame header. EXIF is noticed only if it
  // stands before that header, which is where `jpegPicture` puts it.
  let exif = false;
  // Starts behind the two-byte start marker. The furthest byte read below is at + 8, so the bound
  // keeps every read inside the buffer.
  for (let at = 2; at + 9 < data.length;) {
    if (data[at] !== 0xff) throw new Error(`no JPEG marker at ${String(at)}`);
    const marker = data[at + 1] ?? 0;
    const length = data.readUInt16BE(at + 2);
    // The identifier follows two marker bytes and two length bytes, hence offset 4.
    if (marker === 0xe1 && data.toString('latin1', at + 4, at + 8) === 'Exif') exif = true;
    // In a frame header one byte of sample precision comes after the length, then the height and
    // only then the width.
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7), exif };
    }
    // The length counts its own two bytes but not the marker's two: a segment at 2 with length 34
    // puts the next one at 38.
    at += 2 + length;
  }
  throw new Error('no JPEG frame header');
}

/**
 * `key` begins with the user's number and ends the file's web address, while `name` is what the
 * file is called on disk.
 */
interface StoredFile {
  key: string;
  name: string;
  size: number;
}

/** The files the sandbox's object store keeps under the number. */
function storedFiles(dataDir: string, number: string): StoredFile[] {
  let records: { files?: Record<string, StoredFile> };
  try {
    records = JSON.parse(readFileSync(join(dataDir, 'sandbox', 'object-store.json'), 'utf8')) as typeof records;
  } catch {
    // An index that is not there yet, or cannot be parsed at this moment, counts as no files.
    // Polling callers simply look again.
    return [];
  }
  // The underscore belongs to the prefix: without it a number would also match longer numbers that
  // begin with it.
  return Object.values(records.files ?? {}).filter((f) => f.key.startsWith(`${number}_`));
}

/** Picks files through the file chooser that a tap on the tile opens. */
async function pickThrough(page: Page, tile: string, pictures: Picture[]): Promise<void> {
  // The wait for the chooser is set up before the tap; started afterwards, it could miss the
  // event.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    screen(page, 'uploadImage').getByText(tile, { exact: true }).click(),
  ]);
  await chooser.setFiles(pictures);
}

describe('the parcel photos screen', () => {
  test('uploads the pictures left in the list, compressed and upright, and hands them to the order form', async () => {
    const user = await phone.newUser();
    const opened = await phone.open({ guideSeen: true });
    const { page } = opened;
    // Both recordings start before the sign-in, so a worker or a library request made at any point
    // from then on is noticed.
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    await signIn(page, user.number, user.password);
    await screen(page, 'tab-main').locator('.van-tabbar-item', { hasText: '寄件' }).click();
    const form = screen(page, 'tab-sub-orderDetail');
    await form.getByText('物品照片', { exact: true }).click();
    const photos = screen(page, 'uploadImage');
    await photos.waitFor({ state: 'visible' });
    const rows = photos.locator('[data-role="photo-row"]');

    const removed = await jpegPicture(page, 'removed.jpg', 1200, 900);
    // Taken with the phone turned: stored 1200×900, shown 900×1200.
    const turned = await jpegPicture(page, 'turned.jpg', 1200, 900, 6);
    const taken = await jpegPicture(page, 'taken.jpg', 1000, 800);
    // The originals must be sizeable, or the later check that the stored files are smaller would
    // say little.
    for (const picture of [removed, turned, taken]) expect(picture.buffer.length).toBeGreaterThan(200_000);

    await pickThrough(page, '相册选取', [removed, turned]);
    await expect.poll(() => rows.count()).toBe(2);
    await pickThrough(page, '拍照添加', [taken]);
    await expect.poll(() => rows.count()).toBe(3);
    await toast(page).filter({ hasText: '可拍多张，一并上传~' }).waitFor();
    await shot(page, 'uploadImage-three-photos');

    // The list keeps the order of picking, so the first row is removed.jpg. The sizes of the
    // stored files confirm later that the other two were left.
    await rows.first().click();
    await expect.poll(() => dialog(page).textContent()).toContain('是否删除当前快件照片？');
    await dialog(page).getByRole('button', { name: '是' }).click();
    await toast(page).filter({ hasText: '删除成功~' }).waitFor();
    await expect.poll(() => rows.count()).toBe(2);
    // Read after the removal; the order form must show exactly these local copies.
    const kept = await rows.evaluateAll((list) => list.map((row) => row.getAttribute('data-local-path') ?? ''));

    // The compression ran off the page, in the app's own worker.
    expect(workers.some((url) => url.startsWith(phone.platform.url) && url.includes('photoCompression'))).toBe(true);
    // The page never had to fetch the library to compress by itself.
    expect(requested.filter((url) => url.includes('browser-image-compression'))).toEqual([]);

    // A store that refuses: the list stays for another try, and nothing reaches the order form.
    await page.route('**/sandbox/object-store/', (route) => route.fulfill({ status: 579, body: '{}' }));
    // This try uses the title bar's 上传 and the next one the 压缩并上传 button, so both ways to start an
    // upload are exercised.
    await photos.locator('.van-nav-bar__right').getByText('上传', { exact: true }).click();
    await toast(page).filter({ hasText: '上传失败：579' }).waitFor();
    expect(await rows.count()).toBe(2);
    await page.unroute('**/sandbox/object-store/');

    // The store's answers are held until the waiting indicator and the progress have been seen.
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` is already the real resolver on the next
    // line. All held requests wait on this one promise, and a single call lets them go.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/sandbox/object-store/', async (route) => {
      await held;
      await route.continue();
    });
    await photos.getByRole('button', { name: '压缩并上传' }).click();
    // The refused try may have left a toast with the same words, so the newest is taken.
    await toast(page).filter({ hasText: '正在上传快件照片，请稍候...' }).last().waitFor();
    const progress = photos.locator('[data-role="upload-progress"]');
    await progress.waitFor();
    await shot(page, 'uploadImage-uploading');
    // A slow line, so that the progress is seen on its way.
    const cdp = await opened.context.newCDPSession(page);
    // Set while the requests are still held, so the whole upload runs at this speed. 192 × 1024
    // bytes a second means about one second for 200,000 bytes, time enough for many samples; -1
    // leaves downloads unlimited.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 192 * 1024,
    });
    // A set keeps the order of first insertion, so repeated samples drop out and the distinct
    // values stay in the order they were seen.
    const seen = new Set<string>();
    // Started but not awaited: it has to sample while the upload runs, and it ends by itself when
    // the photos screen is gone.
    const watching = (async () => {
      while ((await photos.count()) > 0) {
        // The indicator can vanish between the count and this read. The short timeout and the
        // catch turn that into a skipped sample instead of a failed test.
        const shown = await progress.getAttribute('data-percentage', { timeout: 200 }).catch(() => null);
        if (shown !== null) seen.add(shown);
        await page.waitForTimeout(20);
      }
    })();
    release();
    await toast(page).filter({ hasText: '照片上传成功，正在添加到寄件订单...' }).waitFor();
    await photos.waitFor({ state: 'detached' });
    // The last sample has to be in before the set is read.
    await watching;
    const shares = [...seen].map(Number);
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    // A value strictly between 0 and 100 shows that the progress moved in steps and did not just
    // jump to the end.
    expect(shares.some((share) => share > 0 && share < 100)).toBe(true);

    await expect.poll(() => storedFiles(phone.platform.dataDir, user.number)).toHaveLength(2);
    const stored = storedFiles(phone.platform.dataDir, user.number).map((file) => ({
      file,
      facts: jpegFacts(readFileSync(join(phone.platform.dataDir, 'sandbox', 'object-store', file.name))),
    }));
    // The stored names do not tell which picture is which, so each file must be smaller than the
    // smaller of the two originals.
    for (const { file } of stored) expect(file.size).toBeLessThan(Math.min(turned.buffer.length, taken.buffer.length));
    // Upright and without EXIF: no viewer turns them again.
    expect(stored.map(({ facts }) => facts).sort((a, b) => a.width - b.width)).toEqual([
      { width: 900, height: 1200, exif: false },
      { width: 1000, height: 800, exif: false },
    ]);

    // The order form shows both at once from the phone's own copies, and keeps their addresses.
    const tiles = form.locator('[data-photo-tiles] [data-web-path]');
    await expect.poll(() => tiles.count()).toBe(2);
    // The waiting indicator went with the upload.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    await tiles.first().scrollIntoViewIfNeeded();
    await shot(page, 'order-form-photos');
    const pictureBase = `${phone.platform.url}/sandbox/object-store/files/`;
    // `complete` is also true for an image that failed to load, so a natural width above 0 is
    // asked for as well.
    const handed = await tiles.evaluateAll((list) =>
      list.map((tile) => {
        const img = tile.querySelector('img');
        return {
          webPath: tile.getAttribute('data-web-path') ?? '',
          localPath: img?.getAttribute('src') ?? '',
          loaded: img !== null && img.complete && img.naturalWidth > 0,
        };
      }),
    );
    // Both sides are sorted: what counts is that the same addresses arrive, not in which order.
    expect(handed.map((h) => h.webPath).sort()).toEqual(stored.map(({ file }) => `${pictureBase}${file.key}`).sort());
    expect(handed.map((h) => h.localPath).sort()).toEqual([...kept].sort());
    expect(handed.every((h) => h.loaded)).toBe(true);
  });
});

describe('an upload that stalls', () => {
  test('is given up after 30 s without anything moving: "上传失败：0", and the list stays', async () => {
    const { page, wait } = await signedInPhone(phone);
    await screen(page, 'tab-main').locator('.van-tabbar-item', { hasText: '寄件' }).click();
    await screen(page, 'tab-sub-orderDetail').getByText('物品照片', { exact: true }).click();
    const photos = screen(page, 'uploadImage');
    await photos.waitFor({ state: 'visible' });
    await pickThrough(page, '相册选取', [await jpegPicture(page, 'parcel.jpg', 400, 300)]);
    const rows = photos.locator('[data-role="photo-row"]');
    await expect.poll(() => rows.count()).toBe(1);

    // The store takes the request and never answers.
    let reached = 0;
    // The handler neither answers nor continues the request, so it stays pending; the count only
    // proves that it was sent.
    await page.route('**/sandbox/object-store/', () => void (reached += 1));
    await photos.locator('.van-nav-bar__right').getByText('上传', { exact: true }).click();
    const waiting = page.locator('.van-toast--loading:visible');
    await expect.poll(() => reached).toBe(1);
    // Just short of the limit the upload must still be waiting. The next wait brings the total to
    // 30,500 ms, past the 30 seconds.
    await wait(29_000);
    expect(await waiting.count()).toBe(1);
    await wait(1_500);
    await toast(page).filter({ hasText: '上传失败：0' }).waitFor();
    expect(await waiting.count()).toBe(0);
    // The picture stays in the list, so the user can try again without picking it anew.
    expect(await rows.count()).toBe(1);
  });
});

describe("the day's photos used up", () => {
  // The override would otherwise outlast its test. This runs after a failed test too and sets the
  // limit back to 500 MiB, 524,288,000 bytes.
  afterEach(() => overrideSettings({ qiniu: { dailyPhotoBytes: 500 * 1024 * 1024 } }));

  test('the gateway\'s words are shown, not "上传失败：401"; nothing is stored and the list stays', async () => {
    // No photo today: every upload token is refused.
    overrideSettings({ qiniu: { dailyPhotoBytes: 0 } });
    const { page, user } = await signedInPhone(phone);
    await screen(page, 'tab-main').locator('.van-tabbar-item', { hasText: '寄件' }).click();
    await screen(page, 'tab-sub-orderDetail').getByText('物品照片', { exact: true }).click();
    const photos = screen(page, 'uploadImage');
    await photos.waitFor({ state: 'visible' });
    await pickThrough(page, '相册选取', [await jpegPicture(page, 'parcel.jpg', 400, 300)]);
    const rows = photos.locator('[data-role="photo-row"]');
    await expect.poll(() => rows.count()).toBe(1);

    await photos.locator('.van-nav-bar__right').getByText('上传', { exact: true }).click();
    await toast(page).filter({ hasText: '今日上传的照片已达上限，请明天再试~' }).waitFor();
    // Looked for only after the gateway's own words have appeared, when a general failure message
    // would have had its chance to show.
    expect(await toast(page).filter({ hasText: '上传失败' }).count()).toBe(0);
    expect(await page.locator('.van-toast--loading:visible').count()).toBe(0);
    expect(await rows.count()).toBe(1);
    expect(storedFiles(phone.platform.dataDir, user.number)).toEqual([]);
  });
});

describe("the object store's privacy", () => {
  test("refuses a download token made for another user's file", async () => {
    const owner = await phone.newUser();
    const other = await phone.newUser();
    const apps = sdkApps(phone.platform, 'e2e-photos');
    try {
      const gateway = `${phone.platform.url}/nimbra/v1/photos`;
      const idToken = async (email: string, password: string) =>
        (await signInWithEmailAndPassword(apps.withAuth().auth, email, password)).user.getIdToken();
      // Returns the raw response, so that callers can check a refusal's status as well as read a
      // body.
      const post = (path: string, token: string, body: unknown) =>
        fetch(`${gateway}/${path}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      // Does what an upload takes: ask the gateway for a token bound to the key, send key, token
      // and file to the store as a form, and return the address the file then has.
      const put = async (token: string, key: string) => {
        const { token: uploadToken } = (await (await post('uploadToken', token, { key })).json()) as { token: string };
        const form = new FormData();
        form.append('key', key);
        form.append('token', uploadToken);
        // A JPEG's opening bytes followed by a hash of the key, so the two users' files differ in
        // content and are the same on every run.
        form.append(
          'file',
          new Blob([new Uint8Array([0xff, 0xd8, 0xff, ...createHash('sha1').update(key).digest()])], {
            type: 'image/jpeg',
          }),
          key,
        );
        // Checked here, so that a refusal further down cannot be the result of a file that was
        // never stored.
        expect(
          (await fetch(`${phone.platform.url}/sandbox/object-store/`, { method: 'POST', body: form })).status,
        ).toBe(200);
        return `${phone.platform.url}/sandbox/object-store/files/${key}`;
      };
      // If no address comes back the result is "", which `fetch` rejects, so the test fails there.
      const signedUrl = async (token: string, webPath: string) =>
        ((await (await post('downloadUrls', token, { webPaths: [webPath] })).json()) as { urls: string[] }).urls[0] ??
        '';

      const ownerToken = await idToken(owner.email, owner.password);
      const otherToken = await idToken(other.email, other.password);
      const ownersFile = await put(ownerToken, `${owner.number}_20261224080000_12345678.jpg`);
      const othersFile = await put(otherToken, `${other.number}_20261224080000_87654321.jpg`);

      // The counter-check: the owner's signed address works, so the 401 below is due to the token
      // and not to the file.
      expect((await fetch(await signedUrl(ownerToken, ownersFile))).status).toBe(200);
      // The other user's own token, moved onto the owner's file.
      const moved = (await signedUrl(otherToken, othersFile)).replace(othersFile, ownersFile);
      // Only the address in front was swapped; the query, with its token, is still the one made
      // for the other file.
      expect((await fetch(moved)).status).toBe(401);
      // And the gateway signs nothing for a file of someone else.
      expect((await post('downloadUrls', otherToken, { webPaths: [ownersFile] })).status).toBe(403);
    } finally {
      // Runs when a check fails as well, so the SDK apps do not stay open behind the test.
      await apps.closeAll();
    }
  });
});

describe('pictures with feedback', () => {
  test('go up through the photos screen, are stored with the feedback and open from the console', async () => {
    const { page, user } = await signedInPhone(phone);
    const form = await openFeedback(page);
    await form.getByPlaceholder('请详细描述您的问题和建议...').fill('下单页的照片显示不全');

    await form.locator('[data-role="add-pictures"]').click();
    await screen(page, 'uploadImage').waitFor({ state: 'visible' });
    await pickThrough(page, '相册选取', [await jpegPicture(page, 'screenshot.jpg', 800, 600)]);
    await expect.poll(() => screen(page, 'uploadImage').locator('[data-role="photo-row"]').count()).toBe(1);
    await screen(page, 'uploadImage').getByRole('button', { name: '压缩并上传' }).click();
    // The same photos screen serves the order form and the feedback; the words after the upload
    // name the one that opened it.
    await toast(page).filter({ hasText: '照片上传成功，正在添加到问题和建议反馈...' }).waitFor();
    await screen(page, 'uploadImage').waitFor({ state: 'detached' });
    const attached = form.locator('[data-role="picture"]');
    await expect.poll(() => attached.count()).toBe(1);
    const webPath = (await attached.getAttribute('data-web-path')) ?? '';
    // The key is the user's number, 14 digits and then 8 or 9 digits, as in
    // `<number>_20261224080000_12345678.jpg`. The backslashes are doubled because the pattern is
    // built from a string.
    expect(webPath).toMatch(new RegExp(`/sandbox/object-store/files/${user.number}_\\d{14}_\\d{8,9}\\.jpg$`));
    await shot(page, 'feedBack-with-picture');

    await form.getByRole('button', { name: '提交' }).click();
    await toast(page).filter({ hasText: '提交成功，感谢您的反馈~' }).waitFor();
    // The entries lie under keys the test does not know, so only the values are compared; the
    // one-element array also proves that the feedback was stored once.
    const stored = (await phone.platform.realtime.db.get(`feedback/${user.number}`)) as Record<string, unknown>;
    expect(Object.values(stored)).toEqual([
      expect.objectContaining({ description: '下单页的照片显示不全', imageUrls: [webPath] }),
    ]);

    // The console links the picture through a signed address; the bare address stays closed.
    const consolePage = await (await fetch(`${phone.platform.url}/sandbox/`)).text();
    // Inside an HTML attribute "&" is written as "&amp;" and has to be turned back, or the signed
    // query would reach the store changed. Without a match the link is "", and the next check
    // fails.
    const link = /<a href="([^"]+)"[^>]*>图片1<\/a>/.exec(consolePage)?.[1]?.replace(/&amp;/g, '&') ?? '';
    expect(link.startsWith(`${webPath}?e=`)).toBe(true);
    const shown = await fetch(link);
    expect(shown.status).toBe(200);
    expect(shown.headers.get('content-type')).toBe('image/jpeg');
    // Same file, same address, only without the query: the signature alone opens it.
    expect((await fetch(webPath)).status).toBe(401);
  });
});
