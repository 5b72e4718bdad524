// Gateway: upload and download tokens of parcel photos in the object store.
//
// The photo goes straight from the phone to the store; only the tokens are made here, because
// the store's secret key must never reach the app. A signed-in user with a bound number gets:
//
//   POST /nimbra/v1/photos/uploadToken  {key}          → {token, key, deadline}
//     for a file name that begins with the user's own number and "_"; the token's policy caps the
//     file at `maxPhotoBytes` (`fsizeLimit`), and each token counts that much against the user's
//     `dailyPhotoBytes` (429 with `retryAfter` once the day's bytes are signed away)
//   POST /nimbra/v1/photos/downloadUrls {webPaths: []} → {urls: [], deadline}
//     display addresses `{webPath}?e={deadline}&token={token}` of the user's own photos
//
// `/config.json` carries `pictureBase` (where the bucket's files are published) and
// `uploadEndpoint` (where the multipart upload is posted).

import { createHmac } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { createDailyQuota } from '../http/limits.js';
import { exactRoutes, HttpError, sendJson, type RouteAction } from '../http/router.js';
import { defineSettings } from '../settings.js';
import { readJson, requireCallerNumber } from './common.js';
import type { GatewayContext, GatewayService } from './service.js';

/**
 * Where the store can be reached at an origin of its own (another host or port than the app's),
 * `pictureBase` and `uploadEndpoint` should name it, so that no file of the bucket ever shares
 * the app's origin; the sandbox's store on the app's own origin is safe without that (pictures
 * only, judged by their bytes, served with `nosniff` and a policy under which nothing runs).
 */
export const qiniuSettings = defineSettings('qiniu', {
  accessKey: 'nimbra-sandbox-access-key-0123456789abcd',
  secretKey: 'nimbra-sandbox-secret-key-0123456789abcd',
  bucket: 'nimbra-parcels',
  /** Ends with "/": a file's web address is this base followed by the file name. */
  pictureBase: 'http://127.0.0.1:8080/sandbox/object-store/files/',
  uploadEndpoint: 'http://127.0.0.1:8080/sandbox/object-store/',
  tokenSeconds: 3600,
  /** The largest photo one upload token lets the store take. */
  maxPhotoBytes: 10 * 1024 * 1024,
  /** The bytes of upload tokens one user is signed in a UTC day (each token counts `maxPhotoBytes`). */
  dailyPhotoBytes: 500 * 1024 * 1024,
});

/** The largest number of display addresses one request may ask for. */
const maxDownloadUrls = 100;

export function urlSafeBase64(data: Buffer | string): string {
  return Buffer.from(data).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

function sign(secretKey: string, text: string): string {
  return urlSafeBase64(createHmac('sha1', secretKey).update(text, 'utf8').digest());
}

/** The store's upload token `AK:sign:encodedPolicy` for one file of the bucket. */
export function uploadToken(
  s: { accessKey: string; secretKey: string; bucket: string; maxPhotoBytes: number },
  key: string,
  deadline: number,
): string {
  // The store's published form: one blank after each colon and comma; `fsizeLimit` caps the file.
  const policy = `{"scope": ${JSON.stringify(`${s.bucket}:${key}`)}, "deadline": ${deadline}, "fsizeLimit": ${s.maxPhotoBytes}}`;
  const encoded = urlSafeBase64(policy);
  return `${s.accessKey}:${sign(s.secretKey, encoded)}:${encoded}`;
}

/** The display address of a private file: the web address with its deadline and download token. */
export function downloadUrl(s: { accessKey: string; secretKey: string }, webPath: string, deadline: number): string {
  return `${webPath}?e=${deadline}&token=${s.accessKey}:${sign(s.secretKey, `${webPath}?e=${deadline}`)}`;
}

/**
 * The file-name form of a photo key: the owner's number, the 14-digit time, the random number and
 * the extension of a picture (jpg, jpeg, png, webp, in any case). Nothing else is signed: a `/`,
 * `?`, `#` or `%` would let a key name another owner's file or another address of the store, and
 * a key such as `….html` asks the store to keep a page rather than a photo.
 */
const photoKeyForm = /^(\d{11})_\d{14}_\d{8,9}\.(?:jpe?g|png|webp)$/i;

function ownKey(key: unknown, phone: string, field: string): string {
  if (typeof key !== 'string' || key === '') throw new HttpError(400, `${field} is missing`);
  const form = photoKeyForm.exec(key);
  if (!form)
    throw new HttpError(
      400,
      `${field} is not a photo file name ({number}_{time}_{random}.jpg, .jpeg, .png or .webp): ${JSON.stringify(key.slice(0, 80))}`,
    );
  if (form[1] !== phone) throw new HttpError(403, `${field} must begin with the caller's own number and "_"`);
  return key;
}

export function createPhotosService(context: GatewayContext): GatewayService {
  /** The caller's number, the request body, the store's settings and the deadline of what is signed now. */
  async function signing(req: IncomingMessage) {
    const phone = await requireCallerNumber(req, context.accounts);
    const body = await readJson(req);
    const s = qiniuSettings();
    return { phone, body, s, deadline: Math.round(Date.now() / 1000) + s.tokenSeconds };
  }

  const dailyTokens = createDailyQuota({ store: context.shortLived, name: 'photo-tokens' });

  const uploadTokenRoute: RouteAction = async (req, res) => {
    const { phone, body, s, deadline } = await signing(req);
    const key = ownKey(body.key, phone, 'key');
    const max = Math.floor(s.dailyPhotoBytes / Math.max(1, s.maxPhotoBytes));
    const taken = await dailyTokens.take([{ key: phone, max }]);
    if (!taken.taken) {
      const retryAfter = Math.ceil(taken.retryAfterMs / 1000);
      sendJson(
        res,
        429,
        {
          error: `the photo bytes of this user for today are used up (${max} photos)`,
          reason: '今日上传的照片已达上限，请明天再试~',
          retryAfter,
        },
        { 'retry-after': String(retryAfter) },
      );
      return;
    }
    sendJson(res, 200, { token: uploadToken(s, key, deadline), key, deadline });
  };

  const downloadUrlsRoute: RouteAction = async (req, res) => {
    const { phone, body, s, deadline } = await signing(req);
    const webPaths = body.webPaths;
    if (!Array.isArray(webPaths)) throw new HttpError(400, 'webPaths must be a list of web addresses');
    if (webPaths.length > maxDownloadUrls)
      throw new HttpError(400, `webPaths holds ${webPaths.length} addresses, more than ${maxDownloadUrls}`);
    const urls = webPaths.map((webPath, i) => {
      if (typeof webPath !== 'string' || !webPath.startsWith(s.pictureBase)) {
        throw new HttpError(400, `webPaths[${i}] is not an address under the picture base`);
      }
      ownKey(webPath.slice(s.pictureBase.length), phone, `the file name of webPaths[${i}]`);
      return downloadUrl(s, webPath, deadline);
    });
    sendJson(res, 200, { urls, deadline });
  };

  const routes = exactRoutes('POST', {
    '/nimbra/v1/photos/uploadToken': uploadTokenRoute,
    '/nimbra/v1/photos/downloadUrls': downloadUrlsRoute,
  });

  return {
    routes,
    publicConfig: () => {
      const s = qiniuSettings();
      return { pictureBase: s.pictureBase, uploadEndpoint: s.uploadEndpoint };
    },
  };
}
