// Parcel photos in the object store's private bucket. The phone names each file, asks the gateway
// for the upload token of that name (the store's secret key stays with the server), posts the
// photo straight to the store, and asks the gateway again for the signed display addresses of
// its own pictures. The order keeps the pictures' web addresses (`{picture base}{file name}`).

import { getTwo } from '../../lib/text';
import { logError, serverDateTime, type AppContext } from './context';
import { decodeList, isPlainObject } from './decode';
import { describeFailure } from './failures';
import { GatewayFailure } from '../gateway';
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

/** How long a file name waits for the server's time before it takes the phone's. */
const SERVER_TIME_WAIT_MS = 5000;

/** The file name made by the latest `uptoken` of each screen. */
const latestFileNames = new WeakMap<AppContext, string>();

/** Why the gateway gave no upload token: its status (0 without an answer), and its own text for the user when it gave one. */
export interface TokenRefusal {
  status: number;
  reason?: string;
}

function refusalOf(failure: unknown): TokenRefusal {
  if (!(failure instanceof GatewayFailure)) return { status: 0 };
  const reason = failure.bodyField('reason');
  return {
    status: failure.status ?? 0,
    ...(typeof reason === 'string' && reason ? { reason } : {}),
  };
}

/**
 * Names the photo's file and runs the completion with the store's upload token for it, ''
 * when the gateway gave none (logged under `uptoken`; the third value says why). The name is
 * held for `getFileName` in the same step as the completion runs, so the completion reads its
 * own name even when several tokens are asked for at once; it is also the completion's second value.
 */
export function uptoken(
  ctx: AppContext,
  cellPhoneNumber: string,
  photoPath: string,
  completion: (token: string, fileName: string, refusal?: TokenRefusal) => void,
): void {
  // A write of the server's clock that never comes back (no connection) would hold the upload
  // for ever: after a while the phone's clock names the file instead.
  let named = false;
  const timer = setTimeout(() => name(''), SERVER_TIME_WAIT_MS);
  serverDateTime(ctx, 'default', (time) => {
    clearTimeout(timer);
    name(time);
  });
  function name(time: string): void {
    if (named) return;
    named = true;
    const fileName = photoFileName(cellPhoneNumber, /^\d{14}$/.test(time) ? time : phoneTime(), photoPath);
    ctx.gateway
      .post<{ token?: unknown }>('/photos/uploadToken', { body: { key: fileName }, signedIn: true })
      .then(
        (answer): { token: string; refusal?: TokenRefusal } => ({
          token: typeof answer.token === 'string' ? answer.token : '',
        }),
        (failure: unknown) => {
          logError(ctx, 'uptoken', describeFailure(failure));
          return { token: '', refusal: refusalOf(failure) };
        },
      )
      .then(({ token, refusal }) => {
        latestFileNames.set(ctx, fileName);
        if (refusal) completion(token, fileName, refusal);
        else completion(token, fileName);
      })
      .catch((failure: unknown) => logError(ctx, 'uptoken', describeFailure(failure)));
  }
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
  /**
   * Bytes of the request sent so far and in all, as the upload goes; where the platform tells
   * no progress (no `XMLHttpRequest`), once at the end of a successful upload.
   */
  progress?: (sent: number, total: number) => void;
}

/** The store's answer as the completions get it: JSON when it is JSON, else the text. */
function answerBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The store answered with plain text; it is passed on as it came.
    return text;
  }
}

/** How long an upload may go without a byte moving before it is given up, unless the settings say otherwise. */
export const UPLOAD_IDLE_TIMEOUT_MS = 30_000;

/** The idle time-out of uploads: the settings' `uploadIdleTimeoutMs` when it is a positive number. */
function uploadIdleTimeout(ctx: AppContext): number {
  const set = ctx.conn.config.uploadIdleTimeoutMs;
  return typeof set === 'number' && set > 0 ? set : UPLOAD_IDLE_TIMEOUT_MS;
}

/**
 * One multipart upload of a photo to the store; nothing happens without the address or the photo.
 * An upload on which nothing moves for the idle time-out (a connection that stopped sending, a
 * store that never answers) is ended as a failure without an answer (status 0), so that no
 * screen waits for it for ever.
 */
export function upload(ctx: AppContext, options: UploadOptions | null | undefined): void {
  if (!options?.url || !options.filepath) return;
  const { url, filepath, fileName, datas = [], success, fail, progress } = options;
  const form = new FormData();
  for (const { key, value } of datas) form.append(key, value);
  form.append('file', filepath, fileName ?? 'photo');
  const idleMs = uploadIdleTimeout(ctx);
  let ended = false;
  let idle: ReturnType<typeof setTimeout> | undefined;
  const end = (): boolean => {
    clearTimeout(idle);
    if (ended) return false;
    ended = true;
    return true;
  };
  const answered = (status: number, text: string) => {
    if (!end()) return;
    const body = answerBody(text);
    if (status === 200) {
      success?.({ status, body });
      return;
    }
    logError(ctx, 'upload', { status, body });
    fail?.(status);
  };
  const noAnswer = (failure: unknown) => {
    if (!end()) return;
    logError(ctx, 'upload', describeFailure(failure));
    fail?.(0);
  };
  /** (Re)starts the idle time-out; when it runs out, `stop` ends the request. */
  const watch = (stop: () => void) => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      stop();
      noAnswer(new Error(`the upload to ${url} moved nothing for ${String(idleMs)} ms`));
    }, idleMs);
  };
  if (progress && typeof XMLHttpRequest !== 'undefined') {
    // Only XMLHttpRequest tells how much of a request body has gone out.
    const request = new XMLHttpRequest();
    const stop = () => request.abort();
    request.upload.onprogress = (event) => {
      watch(stop);
      if (event.lengthComputable) progress(event.loaded, event.total);
    };
    // The answer coming in counts as moving too.
    request.onprogress = () => watch(stop);
    request.onload = () => answered(request.status, request.responseText);
    request.onerror = () => noAnswer(new Error(`no answer from the object store at ${url}`));
    request.open('POST', url);
    watch(stop);
    request.send(form);
    return;
  }
  // A fetch tells nothing on the way: the whole request is held to the idle time-out.
  const abort = new AbortController();
  watch(() => abort.abort());
  ctx.host.fetch(url, { method: 'POST', body: form, signal: abort.signal }).then(async (res) => {
    const text = await res.text();
    if (res.status === 200) progress?.(filepath.size, filepath.size);
    answered(res.status, text);
  }, noAnswer);
}

/** A photo of the list: what the phone shows it by, and the picture itself. */
export interface PhotoToUpload {
  /** The address the phone shows the picture at (on the web, an object URL). */
  localPath: string;
  file: Blob;
  /** The photo's file name on the phone; its extension becomes that of the stored file. */
  name: string;
}

/** One member of the hand-over list: where the phone shows the picture, and where the store keeps it. */
export interface UploadedPhoto {
  localPath: string;
  webPath: string;
}

/** The hand-over list a JSON text holds (`updateImage`): its members with both addresses as texts, in order. */
export function decodeUploadedPhotos(json: string): UploadedPhoto[] {
  return decodeList(json).flatMap((member) => {
    if (!isPlainObject(member)) return [];
    const { localPath, webPath } = member;
    return typeof localPath === 'string' && typeof webPath === 'string' ? [{ localPath, webPath }] : [];
  });
}

export interface UploadPhotosEvents {
  /** The share of all the photos' bytes sent so far, from 0 to 1. */
  progress?: (share: number) => void;
  /** Every photo is in the store: the hand-over list, in the order the uploads finished. */
  uploaded: (handOver: UploadedPhoto[]) => void;
  /**
   * The first photo that failed: the status its upload (or the gateway, refusing its token)
   * reported, 0 without an answer; and the gateway's own text for the user when it gave one
   * (such as "今日上传的照片已达上限，请明天再试~" once the day's photos are used up).
   */
  failed: (status: number, reason?: string) => void;
}

/** The extensions of the pictures the store takes (JPEG, PNG, WebP); the gateway signs no other. */
const PICTURE_EXTENSION = /^(jpe?g|png|webp)$/i;

/**
 * The path a photo's file is named after: its own name when that ends in an extension of a
 * picture the store takes, else its name with the extension of its type (a GIF or HEIC picture
 * compressed on the phone is a PNG or JPEG by then). (On the web the local path is an object
 * URL, whose "extension" would be part of the page's address.)
 */
function namingPath(photo: PhotoToUpload): string {
  const dot = photo.name.lastIndexOf('.');
  if (dot >= 0 && PICTURE_EXTENSION.test(photo.name.slice(dot + 1))) return photo.name;
  const subtype = /^image\/([A-Za-z0-9]{1,10})$/.exec(photo.file.type)?.[1] ?? '';
  return `${photo.name}.${PICTURE_EXTENSION.test(subtype) && subtype.toLowerCase() !== 'jpeg' ? subtype.toLowerCase() : 'jpg'}`;
}

/**
 * Uploads every photo at once, each under a new file name with its own token, and ends with
 * one of the events: `uploaded` once the last of them is in the store, or `failed` with the
 * first failure (what the others do afterwards is not reported). Nothing happens for an empty list.
 */
export function uploadPhotos(
  ctx: AppContext,
  cellPhoneNumber: string,
  photos: readonly PhotoToUpload[],
  events: UploadPhotosEvents,
): void {
  if (photos.length === 0) return;
  const endpoint = uploadEndpoint(ctx);
  if (!endpoint) {
    // Without the store's address no upload would start, and none would end.
    logError(ctx, 'upload', 'the settings give no upload endpoint');
    events.failed(0);
    return;
  }
  const base = getPR(ctx);
  const sent = photos.map(() => 0);
  const totals = photos.map((photo) => photo.file.size);
  const handOver: UploadedPhoto[] = [];
  let ended = false;
  const report = () => {
    const all = totals.reduce((a, b) => a + b, 0);
    events.progress?.(all === 0 ? 1 : Math.min(1, sent.reduce((a, b) => a + b, 0) / all));
  };
  photos.forEach((photo, i) => {
    uptoken(ctx, cellPhoneNumber, namingPath(photo), (token, fileName, refusal) => {
      if (ended) return;
      // Without a token the store would only refuse the photo: the gateway's answer is the one to give.
      if (refusal) {
        ended = true;
        events.failed(refusal.status, refusal.reason);
        return;
      }
      upload(ctx, {
        url: endpoint,
        filepath: photo.file,
        fileName,
        datas: [
          { key: 'key', value: fileName },
          { key: 'token', value: token },
        ],
        progress: (bytes, total) => {
          if (ended) return;
          // The request carries the form's fields too: its share of the photo's bytes is what counts.
          sent[i] = total > 0 ? Math.round((bytes / total) * (totals[i] ?? 0)) : 0;
          report();
        },
        success: () => {
          if (ended) return;
          sent[i] = totals[i] ?? 0;
          report();
          handOver.push({ localPath: photo.localPath, webPath: `${base}${fileName}` });
          if (handOver.length === photos.length) {
            ended = true;
            events.uploaded(handOver);
          }
        },
        fail: (status) => {
          if (ended) return;
          ended = true;
          events.failed(status);
        },
      });
    });
  });
}

export const DISPLAY_FAILED = '获取快件照片失败，请稍后重试~';

/**
 * The display addresses (`{web address}?e={deadline}&token={download token}`) of the user's own
 * pictures, in the order asked, signed by the gateway for an hour: ("", the addresses; "" for one
 * the gateway gave no text for), or ("获取快件照片失败，请稍后重试~", []).
 */
export function dntoken(ctx: AppContext, webPaths: string[], completion: Completion<string[]>): void {
  if (webPaths.length === 0) {
    completion('', []);
    return;
  }
  ctx.gateway.post<{ urls?: unknown }>('/photos/downloadUrls', { body: { webPaths }, signedIn: true }).then(
    (answer) => {
      const urls: unknown[] = Array.isArray(answer.urls) ? answer.urls : [];
      completion(
        '',
        urls.map((url) => (typeof url === 'string' ? url : '')),
      );
    },
    (failure: unknown) => {
      logError(ctx, 'dntoken', describeFailure(failure));
      completion(DISPLAY_FAILED, []);
    },
  );
}
