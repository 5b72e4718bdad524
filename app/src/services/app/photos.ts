// Parcel photos in the object store's private bucket. The phone names each file, asks the gateway
// for the upload token of that name (the store's secret key stays with the server), posts the
// photo straight to the store, and asks the gateway again for the signed display addresses of
// its own pictures. The order keeps the pictures' web addresses (`{picture base}{file name}`).

import { getTwo } from '../text';
import { logError, serverDateTime, type AppContext } from './context';
import { describeFailure } from './failures';
import type { Completion } from './types';

/** The file name of a photo: `{number}_{14-digit time}_{random}.{extension of its path}`. */
export function photoFileName(
  cellPhoneNumber: string,
  time: string,
  photoPath: string,
  random: () => number = Math.random,
): string {
  const dot = photoPath.lastIndexOf('.');
  const extension = dot < 0 ? photoPath : photoPath.slice(dot + 1);
  return `${cellPhoneNumber}_${time}_${String(Math.floor(random() * 100_000_000) + 10_000_000)}.${extension}`;
}

/** The phone's clock in the 14-digit form of the file names, for when the server's time does not come. */
function phoneTime(): string {
  const d = new Date();
  return `${String(d.getFullYear())}${getTwo(d.getMonth() + 1)}${getTwo(d.getDate())}${getTwo(d.getHours())}${getTwo(d.getMinutes())}${getTwo(d.getSeconds())}`;
}

/** The file name made by the latest `uptoken` of each screen. */
const latestFileNames = new WeakMap<AppContext, string>();

/**
 * Names the photo's file and runs the completion with the store's upload token for it, ''
 * when the gateway gave none (logged under `uptoken`). The name is held for `getFileName` in
 * the same step as the completion runs, so the completion reads its own name even when several
 * tokens are asked for at once; it is also the completion's second value.
 */
export function uptoken(
  ctx: AppContext,
  cellPhoneNumber: string,
  photoPath: string,
  completion: (token: string, fileName: string) => void,
): void {
  serverDateTime(ctx, 'default', (time) => {
    const fileName = photoFileName(cellPhoneNumber, /^\d{14}$/.test(time) ? time : phoneTime(), photoPath);
    ctx.gateway
      .post<{ token?: unknown }>('/photos/uploadToken', { body: { key: fileName }, signedIn: true })
      .then(
        (answer) => (typeof answer.token === 'string' ? answer.token : ''),
        (failure: unknown) => {
          logError(ctx, 'uptoken', describeFailure(failure));
          return '';
        },
      )
      .then((token) => {
        latestFileNames.set(ctx, fileName);
        completion(token, fileName);
      })
      .catch((failure: unknown) => logError(ctx, 'uptoken', describeFailure(failure)));
  });
}

export function getFileName(ctx: AppContext): string {
  return latestFileNames.get(ctx) ?? '';
}

/** The picture base address: a file's web address is this followed by its name. */
export function getPR(ctx: AppContext): string {
  const base = ctx.conn.config.pictureBase;
  return typeof base === 'string' ? base : '';
}

/** The object store's upload endpoint, from the server's published settings. */
export function uploadEndpoint(ctx: AppContext): string {
  const endpoint = ctx.conn.config.uploadEndpoint;
  return typeof endpoint === 'string' ? endpoint : '';
}

export interface UploadOptions {
  url?: string;
  /** The photo itself (the browser's picked or compressed file), with the name it is sent under. */
  filepath?: Blob;
  fileName?: string;
  /** The form fields sent before the file: `key` (the file name) and `token` (the upload token). */
  datas?: Array<{ key: string; value: string }>;
  success?: (task: { status: number; body: unknown }) => void;
  /** The store's status when it refused, 0 when no answer came. */
  fail?: (status: number) => void;
}

/** One multipart upload of a photo to the store; nothing happens without the address or the photo. */
export function upload(ctx: AppContext, options: UploadOptions | null | undefined): void {
  if (!options?.url || !options.filepath) return;
  const { url, filepath, fileName, datas = [], success, fail } = options;
  const form = new FormData();
  for (const { key, value } of datas) form.append(key, value);
  form.append('file', filepath, fileName ?? 'photo');
  ctx.host.fetch(url, { method: 'POST', body: form }).then(
    async (res) => {
      const text = await res.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text) as unknown;
      } catch {
        // The store answered with plain text; it is passed on as it came.
      }
      if (res.status === 200) success?.({ status: res.status, body });
      else {
        logError(ctx, 'upload', { status: res.status, body });
        fail?.(res.status);
      }
    },
    (failure: unknown) => {
      logError(ctx, 'upload', describeFailure(failure));
      fail?.(0);
    },
  );
}

export const DISPLAY_FAILED = '获取快件照片失败，请稍后重试~';

/**
 * The display addresses (`{web address}?e={deadline}&token={download token}`) of the user's own
 * pictures, in the order asked, signed by the gateway for an hour: ("", JSON list of addresses),
 * or ("获取快件照片失败，请稍后重试~", "[]").
 */
export function dntoken(ctx: AppContext, webPaths: string[], completion: Completion): void {
  if (webPaths.length === 0) {
    completion('', '[]');
    return;
  }
  ctx.gateway.post<{ urls?: unknown }>('/photos/downloadUrls', { body: { webPaths }, signedIn: true }).then(
    (answer) => completion('', JSON.stringify(Array.isArray(answer.urls) ? answer.urls : [])),
    (failure: unknown) => {
      logError(ctx, 'dntoken', describeFailure(failure));
      completion(DISPLAY_FAILED, '[]');
    },
  );
}
