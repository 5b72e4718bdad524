// Parcel photos against a real platform and the sandbox's object store: file names, the upload
// with the gateway's token, the signed display addresses of the user's own pictures, and the
// refusals of another user's pictures, the upload of a whole list of photos at once, and uploads
// on which nothing moves any more.

import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { Window } from 'happy-dom';
import { DISPLAY_FAILED, photoFileName, type PhotoToUpload, type UploadedPhoto } from '../../src/services/app/photos';
import type { AppService } from '../../src/services/app';
import { signedInScreen } from '../addressBookFixtures';
import { completes, freshNumber, settle, until, useServiceTestbed, type TestScreen } from '../serviceTestbed';
import { createUser, type TestUser } from '../testUsers';
import { overrideSettings } from '../../../server/src/settings';

const bed = useServiceTestbed();
beforeAll(() => setLogLevel('error'));

type Uploaded = { ok: true; status: number } | { ok: false; status: number };

/** Names, signs and uploads one photo through the service; resolves with its web address and outcome. */
async function uploadPhoto(screen: TestScreen & { user: TestUser }, bytes: Uint8Array<ArrayBuffer>, path = 'a.jpg') {
  const { app, user } = screen;
  // The token and the file name come as a pair, and both go into the form below: the store checks
  // the token against the name sent as `key`.
  const [token, fileName] = await completes<[string, string]>((done) => app.uptoken(user.number, path, done));
  // Resolves on failure too, so that a test can compare the status instead of catching an error.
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
  // The web address is not taken from the store's answer but put together from the base address
  // and the file name.
  return { token, fileName, webPath: `${app.getPR()}${fileName}`, outcome };
}

describe('photo file names', () => {
  it.each([
    ['the extension after the last full stop', '/x/y.z/photo.JPG', 0, '13900000001_20261224080000_10000000.JPG'],
    ['the whole path when there is no full stop', 'photo', 0.99999999, '13900000001_20261224080000_109999999.photo'],
  ])('take %s', (_what, path, random, name) => {
    // The path in the first case has a full stop in a folder name as well, and the last one
    // counts. The random part runs from 10000000 for 0 to 109999999 for 0.99999999, so it has
    // eight or nine digits, which is why the patterns below accept both.
    expect(photoFileName('13900000001', '20261224080000', path, () => random)).toBe(name);
  });
});

describe('uploading photos', () => {
  it('puts each photo in the store under its own name and shows it back only through a signed address', async () => {
    const screen = await signedInScreen(bed);
    // Starts and ends with the byte markers of a JPEG. The bytes in between are arbitrary and
    // serve for the comparison after the download.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3, 0xff, 0xd9]);
    const [first, second] = await Promise.all([uploadPhoto(screen, bytes), uploadPhoto(screen, bytes, 'b.png')]);
    expect([first.outcome, second.outcome]).toEqual([
      { ok: true, status: 200 },
      { ok: true, status: 200 },
    ]);
    expect(first.fileName).toMatch(new RegExp(`^${screen.user.number}_\\d{14}_\\d{8,9}\\.jpg$`));
    expect(second.fileName).toMatch(/\.png$/);
    expect(first.fileName).not.toBe(second.fileName);

    const [error, urls] = await completes<[string, string[]]>((done) =>
      screen.app.dntoken([first.webPath, second.webPath], done),
    );
    expect(error).toBe('');
    expect(urls).toHaveLength(2);
    // The address contains characters with a meaning in a pattern, so full stops and question
    // marks are escaped first. What follows must be an expiry in digits and a token of two parts
    // joined by a colon.
    expect(urls[0]).toMatch(new RegExp(`^${first.webPath.replace(/[.?]/g, '\\$&')}\\?e=\\d+&token=[^:]+:.+$`));
    const shown = await fetch(urls[0] ?? '');
    expect(shown.status).toBe(200);
    expect(new Uint8Array(await shown.arrayBuffer())).toEqual(bytes);
    // The same address without its signature must not give the picture, or the signing above would
    // prove nothing.
    expect((await fetch(first.webPath)).status).not.toBe(200);
  });

  it("refuses to sign another user's picture, and the store refuses a signed address moved to it", async () => {
    const owner = await signedInScreen(bed);
    const other = await signedInScreen(bed);
    const { webPath } = await uploadPhoto(owner, new Uint8Array([0xff, 0xd8, 0xff, 9]));
    const [error, urls] = await completes<[string, string[]]>((done) => other.app.dntoken([webPath], done));
    expect([error, urls]).toEqual([DISPLAY_FAILED, []]);

    const mine = await uploadPhoto(other, new Uint8Array([0xff, 0xd8, 0xff, 7]));
    const [, signed] = await completes<[string, string[]]>((done) => other.app.dntoken([mine.webPath], done));
    // Only the address in front is exchanged, while the expiry and token made for the user's own
    // picture stay. The refusal therefore shows that a signature holds for the one address it was
    // made for.
    const moved = signed[0]?.replace(mine.webPath, webPath) ?? '';
    expect((await fetch(moved)).status).not.toBe(200);
  });

  it('passes on the status of a refused upload', async () => {
    const screen = await signedInScreen(bed);
    const { app } = screen;
    // The file name that comes with the token is dropped on purpose. The form below sends a
    // different key under the same user's number, which the store answers with 403.
    const [token] = await completes<[string, string]>((done) => app.uptoken(screen.user.number, 'a.jpg', done));
    const status = await new Promise<number>((resolve) =>
      app.upload({
        url: app.uploadEndpoint(),
        filepath: new Blob([new Uint8Array([1])]),
        datas: [
          { key: 'key', value: `${screen.user.number}_20261224080000_12345678.jpg` },
          { key: 'token', value: token },
        ],
        // An accepted upload resolves with 200, so a store that fails to refuse makes the check
        // below fail at once instead of letting the test run into its time limit.
        success: () => resolve(200),
        fail: resolve,
      }),
    );
    expect(status).toBe(403);
  });
});

/** A signed-in screen whose uploads to the store are held back by `holdMs(n)`, n counting from 0. */
async function screenWithHeldUploads(holdMs: (n: number) => number) {
  const user = await createUser(bed.platform, { number: freshNumber() });
  // Counts uploads to the store alone, in the order they reach `fetch`, so `holdMs` gets 0 for the
  // first photo sent, whatever other requests are made.
  let uploads = 0;
  // The address can be asked for only once the screen exists, but the screen needs the `fetch`
  // that compares with it. While this is empty nothing is held back.
  let endpoint = '';
  const screen = bed.screen(undefined, {
    fetch: async (input, init) => {
      // Requests other than uploads, such as those for tokens, go through without delay.
      if (endpoint && input === endpoint) await new Promise((r) => setTimeout(r, holdMs(uploads++)));
      return fetch(input, init);
    },
  });
  endpoint = screen.app.uploadEndpoint();
  await completes((done) => screen.app.login({ userName: user.number, password: user.password }, done));
  return { ...screen, user };
}

/** A photo of `bytes` bytes: a JPEG's first bytes, then `fill`. */
function photo(name: string, bytes: number, fill: number, MadeAs: typeof Blob = Blob): PhotoToUpload {
  const body = new Uint8Array(bytes).fill(fill);
  // The marker is cut to the photo's size, because `set` throws a RangeError when the source is
  // longer than the array: a photo of two bytes gets two of the three.
  body.set([0xff, 0xd8, 0xff].slice(0, bytes));
  const file = new MadeAs([body], { type: 'image/jpeg' });
  return { localPath: `blob:http://127.0.0.1:8080/${name}`, file, name };
}

type Outcome = { uploaded: UploadedPhoto[] } | { failed: number };

/**
 * Turns the callbacks into one promise that resolves on success and on failure alike. `shares` is
 * filled in place, so a caller that passes its own array can look at the progress afterwards.
 */
function uploadAll(app: AppService, number: string, photos: PhotoToUpload[], shares: number[] = []) {
  return new Promise<Outcome>((resolve) =>
    app.uploadPhotos(number, photos, {
      progress: (share) => shares.push(share),
      uploaded: (list) => resolve({ uploaded: list }),
      failed: (status) => resolve({ failed: status }),
    }),
  );
}

describe("the day's photos used up", () => {
  // The setting is changed for the whole process, so the limit is put back to 500 MB here;
  // otherwise the uploads of the tests after this one would soon be refused.
  afterEach(() => overrideSettings({ qiniu: { dailyPhotoBytes: 500 * 1024 * 1024 } }));

  it("end the upload with the gateway's words, not with the store's refusal of a photo without a token", async () => {
    // One photo a day: the second token is refused.
    overrideSettings({ qiniu: { dailyPhotoBytes: 10 * 1024 * 1024 } });
    const screen = await signedInScreen(bed);
    // Uses up the allowance although it has only 100 bytes: the next token is refused with 10 MB
    // set, so what counts is not the size of the photo sent.
    const first = await uploadAll(screen.app, screen.user.number, [photo('one.jpg', 100, 1)]);
    expect('uploaded' in first).toBe(true);
    const failures: Array<[number, string | undefined]> = [];
    // Called directly, because `uploadAll` passes on the status but not the reason, and the reason
    // is what this test is about.
    await new Promise<void>((resolve) =>
      screen.app.uploadPhotos(screen.user.number, [photo('two.jpg', 100, 2)], {
        // Also ends the wait if the photo is taken after all; `failures` is then empty and the
        // check below fails.
        uploaded: () => resolve(),
        failed: (status, reason) => {
          failures.push([status, reason]);
          resolve();
        },
      }),
    );
    expect(failures).toEqual([[429, '今日上传的照片已达上限，请明天再试~']]);
  });
});

describe('uploading the photos of a list', () => {
  it('hands over every photo once, in the order the uploads finished, each stored under its own name', async () => {
    // The first photo's upload is held longest, the last one's not at all.
    const screen = await screenWithHeldUploads((n) => (2 - n) * 400);
    // Three different sizes, by which the stored files are told apart below, and one name without
    // an extension.
    const photos = [photo('one.jpg', 3000, 1), photo('two.jpg', 2000, 2), photo('three', 1000, 3)];
    const shares: number[] = [];
    const outcome = await uploadAll(screen.app, screen.user.number, photos, shares);
    if (!('uploaded' in outcome)) throw new Error(`the upload failed with ${String(outcome.failed)}`);
    expect(outcome.uploaded.map((p) => p.localPath)).toEqual(photos.map((p) => p.localPath).reverse());
    const base = screen.app.getPR();
    const names = outcome.uploaded.map((p) => p.webPath.slice(base.length));
    // `.jpg` is expected for `three` as well, whose name has no extension; there it follows from
    // the file's type.
    for (const name of names) expect(name).toMatch(new RegExp(`^${screen.user.number}_\\d{14}_\\d{8,9}\\.jpg$`));
    expect(new Set(names).size).toBe(3);

    // What the store keeps is each photo's own bytes.
    const [, urls] = await completes<[string, string[]]>((done) =>
      screen.app.dntoken(
        outcome.uploaded.map((p) => p.webPath),
        done,
      ),
    );
    const sizes = await Promise.all(urls.map(async (url) => (await (await fetch(url)).arrayBuffer()).byteLength));
    // The list is in finishing order, so the smallest comes first. A web address paired with the
    // wrong photo would show here as sizes in another order.
    expect(sizes).toEqual([1000, 2000, 3000]);

    // Progress only grows, and ends with everything sent.
    expect(shares.length).toBeGreaterThan(0);
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(shares.at(-1)).toBe(1);
  });

  it('ends with the status of the first failure and hands nothing over, however the others end', async () => {
    const screen = await signedInScreen(bed);
    // The store takes no file over 10 MB.
    const photos = [photo('small.jpg', 100, 1), photo('huge.jpg', 10 * 1024 * 1024 + 1, 2), photo('x.jpg', 100, 3)];
    // Both callbacks are counted here instead of using `uploadAll`, whose promise keeps the first
    // report and would hide a second one.
    let handedOver = 0;
    const failures: number[] = [];
    screen.app.uploadPhotos(screen.user.number, photos, {
      uploaded: () => (handedOver += 1),
      failed: (status) => failures.push(status),
    });
    await until(
      () => failures,
      (f) => f.length > 0,
      'the failure',
    );
    // Gives the two small photos time to finish after the failure; a late success must neither
    // hand anything over nor add a second failure.
    await settle(500);
    expect({ handedOver, failures }).toEqual({ handedOver: 0, failures: [413] });
  });

  it.each([
    ['a PNG named .gif (a GIF compressed on the phone)', 'anim.gif', 'image/png', 'png'],
    ['a JPEG named .heic', 'IMG_0001.HEIC', 'image/jpeg', 'jpg'],
    ['a WebP without an extension', 'picked', 'image/webp', 'webp'],
    ['a JPEG of its own upper-case extension', 'DSC01.JPG', 'image/jpeg', 'JPG'],
  ])('names %s with an extension the store takes, and stores it', async (_, name, type, extension) => {
    const screen = await signedInScreen(bed);
    const made = photo(name, 50, 4);
    // `photo` labels its file as a JPEG, so the same bytes are wrapped again under the type of the
    // case. The type decides for anim.gif, which becomes .png, while DSC01.JPG keeps its own
    // upper-case extension.
    const outcome = await uploadAll(screen.app, screen.user.number, [
      { ...made, file: new Blob([await made.file.arrayBuffer()], { type }) },
    ]);
    if (!('uploaded' in outcome)) throw new Error(`the upload failed with ${String(outcome.failed)}`);
    expect(outcome.uploaded[0]?.webPath).toMatch(new RegExp(`\\.${extension}$`));
  });

  it('uploads again under new file names when the same list is sent a second time', async () => {
    const screen = await signedInScreen(bed);
    const photos = [photo('a.png', 10, 1)];
    const first = await uploadAll(screen.app, screen.user.number, photos);
    const second = await uploadAll(screen.app, screen.user.number, photos);
    if (!('uploaded' in first) || !('uploaded' in second)) throw new Error('an upload failed');
    // The file's type is image/jpeg, yet the name keeps .png: this extension is left as given,
    // unlike .gif and .heic in the cases above.
    expect(first.uploaded[0]?.webPath).toMatch(/\.png$/);
    expect(second.uploaded[0]?.webPath).not.toBe(first.uploaded[0]?.webPath);
  });
});

describe('file names without the server', () => {
  it("take the phone's clock when the server's time does not come", async () => {
    // Only the database address is replaced, by a local port where no server is expected to
    // answer, so the time can't be read from there while the rest of the configuration stays
    // usable.
    const unreachable = { ...bed.config, databaseURL: 'http://127.0.0.1:9?ns=nimbra' };
    const screen = bed.screen(unreachable);
    const [token, fileName] = await completes<[string, string]>((done) =>
      screen.app.uptoken('13900000001', 'a.jpg', done),
    );
    // Not signed in, the gateway signs nothing; the name is made all the same.
    expect(token).toBe('');
    const now = new Date();
    // Eleven digits of the phone number and an underscore make twelve characters, so positions 12
    // to 19 are the date: `13900000001_20261224080000_…` gives 20261224. Only the day is compared,
    // as the seconds may have moved on, and it is the local day.
    expect(fileName.slice(12, 20)).toBe(
      `${String(now.getFullYear())}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`,
    );
  }, 15_000);
});

/** A store stand-in on a free local port; its connections are cut when the file's tests end. */
async function localStore(answer: (res: ServerResponse) => void): Promise<string> {
  const server = createServer((req, res) => {
    // The whole body is taken in, so that only the answer is missing.
    req.resume();
    req.on('end', () => answer(res));
  });
  // Open connections are tracked because `server.close` waits for them to end, and one whose
  // request is left unanswered may not end by itself.
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  localStores.push({ server, sockets });
  return `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/`;
}

/**
 * Declared below the function that fills it, which works because `localStore` is called only from
 * tests, after the whole file has been evaluated.
 */
const localStores: Array<{ server: Server; sockets: Set<Socket> }> = [];
afterAll(async () => {
  for (const { server, sockets } of localStores) {
    // Before `close`, whose callback comes only when the last connection is gone; in the other
    // order the hook could hang on a stalled upload.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** Never answers. */
const stalling = () => localStore(() => undefined);

/** Answers 200 with a JSON body that trickles in, a piece every 100 ms for a second. */
const trickling = () =>
  localStore((res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.write('{"pieces":[0');
    let piece = 0;
    // Nine ticks send the numbers 1 to 9 and the tenth closes the text, so the body is valid JSON,
    // `{"pieces":[0,1,2,3,4,5,6,7,8,9]}`, after about a second. The pauses of 100 ms stay below
    // the idle time-out, but the whole takes longer than it.
    const timer = setInterval(() => {
      piece += 1;
      if (piece < 10) {
        res.write(`,${String(piece)}`);
        return;
      }
      clearInterval(timer);
      res.end(']}');
    }, 100);
  });

/**
 * Has to lie well between the 100 ms from piece to piece and the second the trickling answer takes
 * in all; outside that range the two stores could no longer be told apart.
 */
const IDLE_MS = 300;

/** A screen whose uploads go to `endpoint` and give up after `IDLE_MS` without anything moving. */
async function screenUploadingTo(endpoint?: string) {
  const user = await createUser(bed.platform, { number: freshNumber() });
  // Without an `endpoint` the key is left out altogether, so the upload address of the bed's
  // configuration stays in force.
  const config = { ...bed.config, uploadIdleTimeoutMs: IDLE_MS, ...(endpoint ? { uploadEndpoint: endpoint } : {}) };
  const screen = bed.screen(config);
  await completes((done) => screen.app.login({ userName: user.number, password: user.password }, done));
  return { ...screen, user };
}

/** Times `uploadAll` and notes whether anything is reported after its end. */
async function timedUploadAll(app: AppService, number: string, photos: PhotoToUpload[]) {
  const started = Date.now();
  // Takes in each report, while the promise keeps just the first; a second end of the same upload
  // shows up as a second entry.
  const outcomes: Outcome[] = [];
  const first = await new Promise<Outcome>((resolve) =>
    app.uploadPhotos(number, photos, {
      uploaded: (list) => {
        outcomes.push({ uploaded: list });
        resolve({ uploaded: list });
      },
      failed: (status) => {
        outcomes.push({ failed: status });
        resolve({ failed: status });
      },
    }),
  );
  // Measured before the wait below, so that `took` is the time of the upload alone.
  const took = Date.now() - started;
  // Past another idle time-out: an upload ends once.
  await settle(IDLE_MS * 2);
  return { first, took, outcomes };
}

describe('an upload on which nothing moves', () => {
  it('is ended as a failure without an answer (status 0) after the idle time-out', async () => {
    const screen = await screenUploadingTo(await stalling());
    const { first, took, outcomes } = await timedUploadAll(screen.app, screen.user.number, [photo('a.jpg', 100, 1)]);
    expect(first).toEqual({ failed: 0 });
    // A failure sooner than this would come from something other than the time-out, such as a
    // refused connection, which could also end without a status.
    expect(took).toBeGreaterThanOrEqual(IDLE_MS);
    expect(outcomes).toHaveLength(1);
  });

  describe("through the phone's XMLHttpRequest, which tells the progress", () => {
    // Shared between `phoneRequests`, which opens it, and the `afterEach` that closes it;
    // undefined when a test failed before opening one.
    let page: Window | undefined;

    /** The phone's request, form and file types, of a page at `origin`. */
    function phoneRequests(origin: string): typeof Blob {
      // The page gets the store's own origin, so that its upload counts as a request to the same
      // origin.
      page = new Window({ url: origin });
      vi.stubGlobal('XMLHttpRequest', page.XMLHttpRequest);
      vi.stubGlobal('FormData', page.FormData);
      // The photos must be made with this class: the request, the form and the file then come from
      // one window, whose form may not recognise a Blob of Node's as a file.
      return page.Blob as unknown as typeof Blob;
    }

    afterEach(async () => {
      // The globals are put back before the window closes, so that no later request is made
      // through a closed page.
      vi.unstubAllGlobals();
      await page?.happyDOM.close();
      page = undefined;
    });

    it.each([
      ['a store that never answers ends as a failure with status 0', stalling, { failed: 0 }],
      ['a store whose answer keeps coming, longer than the time-out in all, is waited for', trickling, 'uploaded'],
    ] as const)('%s', async (_case, store, expected) => {
      const endpoint = await store();
      // The stubs are in place before the screen is made and signs in, so its requests from the
      // start find the phone's XMLHttpRequest.
      const MadeAs = phoneRequests(new URL(endpoint).origin);
      const screen = await screenUploadingTo(endpoint);
      const { first, took, outcomes } = await timedUploadAll(screen.app, screen.user.number, [
        photo('a.jpg', 100, 1, MadeAs),
      ]);
      if (expected === 'uploaded') {
        expect(first).toHaveProperty('uploaded');
        // The answer takes about 1000 ms and the limit here is 600, so the upload outlived the
        // time-out more than twice over: arriving pieces must have started the idle time anew.
        expect(took).toBeGreaterThan(IDLE_MS * 2);
      } else {
        expect(first).toEqual(expected);
        expect(took).toBeGreaterThanOrEqual(IDLE_MS);
      }
      expect(outcomes).toHaveLength(1);
    });

    it('a photo the real store takes is handed over once, and no time-out follows', async () => {
      // With no endpoint given, the upload goes to the bed's own store. The screen comes first
      // here, because the page's origin is taken from the address the screen reports.
      const screen = await screenUploadingTo();
      const MadeAs = phoneRequests(new URL(screen.app.uploadEndpoint()).origin);
      const { first, outcomes } = await timedUploadAll(screen.app, screen.user.number, [
        photo('a.jpg', 2000, 7, MadeAs),
      ]);
      if (!('uploaded' in first)) throw new Error(`the upload failed with ${String(first.failed)}`);
      expect(first.uploaded[0]?.webPath.startsWith(screen.app.getPR())).toBe(true);
      // Checked after twice the idle time has passed, so a timer left running after the success
      // would have added a failure by now.
      expect(outcomes).toHaveLength(1);
    });
  });
});
