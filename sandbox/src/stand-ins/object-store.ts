// Stand-in of the object store that keeps the parcel photos in a private bucket.
//
//   POST /sandbox/object-store/                      multipart `file`, `key`, `token` → 200 {hash, key}
//   GET  /sandbox/object-store/files/{key}?e=&token= the stored file, only with a valid download token
//
// Tokens are checked as the store checks them: the upload token `AK:sign:policy` (HMAC-SHA1 of
// the URL-safe Base64 policy under the secret key; the policy's `scope` and `deadline`), the
// download token `AK:sign` over `{web address}?e={deadline}`, the web address always under the
// store's configured origin (never the host a request names). Keys have the photo file-name form
// only (`photoKey`); files live under the sandbox folder under names derived from a digest of
// their key, readable by the server's user alone.
//
// The store keeps pictures only: JPEG, PNG and WebP, known by their first bytes (`pictureType`),
// whatever type the uploader names or the key's extension says. It serves each with the type of
// its bytes, `nosniff` and a policy that lets nothing in it run (`storedFilePolicy`): served
// from the app's own origin, as on one machine, a file could otherwise run as a page of the app.

import { createHash, createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import busboy from 'busboy';
import type { StandIn, StandInContext } from '../stand-in.js';
import { answerJson, sameSecret } from '../http.js';
import { appendBounded, openRecordFile, ownerOnlyFolder, writeOwnerOnlyFile } from '../record-file.js';
import { htmlTable } from '../html.js';

/** The credentials and bucket this stand-in accepts; the gateway gets them through gatewaySettings. */
export const sandboxStore = {
  accessKey: 'nimbra-sandbox-access-key-0123456789abcd',
  secretKey: 'nimbra-sandbox-secret-key-0123456789abcd',
  bucket: 'nimbra-parcels',
};

const maxFileBytes = 10 * 1024 * 1024;

/**
 * The photo file names the app makes, `{number}_{time}_{random}.{extension}`: 11 digits, 14
 * digits, 8 or 9 digits, and the extension of a picture the store takes (jpg, jpeg, png, webp,
 * in any case). Nothing else is a key here, so a key can carry no `/`, `?`, `#` or `%` into an
 * address.
 */
export const photoKey = /^[0-9]{11}_[0-9]{14}_[0-9]{8,9}\.(?:jpe?g|png|webp)$/i;
const filesPrefix = '/sandbox/object-store/files/';

/** The policy of every stored file: no script, no style, no plugin, no form; a sandbox of its own. */
export const storedFilePolicy = "default-src 'none'; sandbox";

/** The type of a picture the store takes, by its first bytes; undefined for anything else. */
export function pictureType(bytes: Uint8Array): 'image/jpeg' | 'image/png' | 'image/webp' | undefined {
  const starts = (at: number, ...values: number[]) => values.every((v, i) => bytes[at + i] === v);
  if (starts(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  // RIFF, the chunk's size, WEBP.
  if (bytes.length >= 12 && starts(0, 0x52, 0x49, 0x46, 0x46) && starts(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return undefined;
}
interface StoredFile {
  key: string;
  name: string;
  size: number;
  type: string;
  hash: string;
  at: string;
}

interface StoreRecords {
  files: Partial<Record<string, StoredFile>>;
  /** Every upload and download asked for, with its outcome, for the console. */
  requests: Array<{ at: string; kind: 'upload' | 'download'; key: string; status: number; note: string }>;
}

function signatureOf(text: string): string {
  return createHmac('sha1', sandboxStore.secretKey)
    .update(text, 'utf8')
    .digest('base64')
    .replace(/\+/g, '-')
    .replace(/\//g, '_');
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The key that an upload token allows and the largest file it takes, or a refusal. */
function checkUploadToken(
  token: string,
  formKey: string | undefined,
  nowSeconds: number,
): { key: string; fsizeLimit: number } {
  const [accessKey, signature, encoded, ...rest] = token.split(':');
  if (!accessKey || !signature || !encoded || rest.length > 0) throw new Refusal(401, 'bad token');
  if (accessKey !== sandboxStore.accessKey || !sameSecret(signature, signatureOf(encoded)))
    throw new Refusal(401, 'bad token');
  let policy: { scope?: unknown; deadline?: unknown; fsizeLimit?: unknown };
  try {
    policy = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8')) as typeof policy;
  } catch {
    throw new Refusal(401, 'bad token');
  }
  if (typeof policy.scope !== 'string' || typeof policy.deadline !== 'number') throw new Refusal(401, 'bad token');
  if (policy.deadline < nowSeconds) throw new Refusal(401, 'expired token');
  // The store's `fsizeLimit`: the largest file the token takes (the store's own cap without one).
  const fsizeLimit = typeof policy.fsizeLimit === 'number' && policy.fsizeLimit > 0 ? policy.fsizeLimit : maxFileBytes;
  const colon = policy.scope.indexOf(':');
  const bucket = colon < 0 ? policy.scope : policy.scope.slice(0, colon);
  if (bucket !== sandboxStore.bucket) throw new Refusal(631, 'no such bucket');
  if (colon < 0) {
    if (!formKey) throw new Refusal(400, 'key is required by this sandbox when the scope names no file');
    return { key: checkPhotoKey(formKey), fsizeLimit };
  }
  const scopeKey = policy.scope.slice(colon + 1);
  if (formKey !== undefined && formKey !== scopeKey) throw new Refusal(403, "key doesn't match with scope");
  return { key: checkPhotoKey(scopeKey), fsizeLimit };
}

function checkPhotoKey(key: string): string {
  if (!photoKey.test(key)) throw new Refusal(400, `key ${JSON.stringify(key)} is not a photo file name`);
  return key;
}

interface Upload {
  fields: Partial<Record<string, string>>;
  file?: { data: Buffer; type: string; name: string };
}

function readUpload(req: IncomingMessage): Promise<Upload> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        limits: { fileSize: maxFileBytes, files: 1, fields: 20, fieldSize: 64 * 1024 },
      });
    } catch {
      reject(new Refusal(400, 'the upload must be multipart/form-data'));
      return;
    }
    const upload: Upload = { fields: {} };
    let tooLarge = false;
    parser.on('field', (name, value) => {
      upload.fields[name] = value;
    });
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => {
        tooLarge = true;
      });
      stream.on('end', () => {
        if (name === 'file') upload.file = { data: Buffer.concat(chunks), type: info.mimeType, name: info.filename };
      });
    });
    parser.on('error', () => reject(new Refusal(400, 'the multipart body cannot be read')));
    parser.on('close', () =>
      tooLarge ? reject(new Refusal(413, `the file is over ${maxFileBytes} bytes`)) : resolve(upload),
    );
    req.pipe(parser);
  });
}

export interface ObjectStoreStandIn extends StandIn {
  /**
   * The display address (`{web address}?e={deadline}&token={download token}`, valid an hour) of
   * a photo this store keeps, signed as the bucket's owner signs it for the platform's
   * operators; undefined for an address that is not one of this store's photo files.
   */
  displayUrl(webPath: string): string | undefined;
}

export function createObjectStoreStandIn(context: StandInContext): ObjectStoreStandIn {
  const folder = join(context.dataDir, 'object-store');
  ownerOnlyFolder(folder);
  const records = openRecordFile<StoreRecords>(join(context.dataDir, 'object-store.json'), () => ({
    files: {},
    requests: [],
  }));
  /** The server's own origins as the gateway addresses the store; download tokens sign the whole address. */
  const origins = new Set<string>();

  const note = (kind: 'upload' | 'download', key: string, status: number, text: string) =>
    records.change((r) =>
      appendBounded(r.requests, { at: new Date().toISOString(), kind, key, status, note: text }, 500),
    );

  async function upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let key = '';
    try {
      const { fields, file } = await readUpload(req);
      key = fields.key ?? '';
      if (!fields.token) throw new Refusal(401, 'token not specified');
      const allowed = checkUploadToken(fields.token, fields.key, Math.floor(Date.now() / 1000));
      key = allowed.key;
      if (!file) throw new Refusal(400, 'file is not specified in multipart');
      if (file.data.length > allowed.fsizeLimit)
        throw new Refusal(413, `the file is over the token's ${allowed.fsizeLimit} bytes`);
      const type = pictureType(file.data);
      if (!type) throw new Refusal(415, 'the file is not a JPEG, PNG or WebP picture');
      const hash = createHash('sha1').update(file.data).digest('base64url');
      const existing = records.value.files[key];
      if (existing && existing.hash !== hash) throw new Refusal(614, 'file exists');
      const name = createHash('sha256').update(key).digest('hex');
      writeOwnerOnlyFile(join(folder, name), file.data);
      records.change((r) => {
        r.files[key] = {
          key,
          name,
          size: file.data.length,
          type,
          hash,
          at: new Date().toISOString(),
        };
      });
      note('upload', key, 200, `${file.data.length} bytes`);
      answerJson(res, 200, { hash, key });
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      note('upload', key, err.status, err.message);
      answerJson(res, err.status, { error: err.message });
      req.resume();
    }
  }

  function download(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const key = url.pathname.slice(filesPrefix.length);
    if (!photoKey.test(key)) {
      note('download', key, 404, 'not a photo file name');
      answerJson(res, 404, { error: 'Document not found' });
      return;
    }
    const e = url.searchParams.get('e') ?? '';
    const [accessKey, signature, ...rest] = (url.searchParams.get('token') ?? '').split(':');
    const deadline = /^\d{1,12}$/.test(e) ? Number(e) : NaN;
    let refusal: string | undefined;
    if (!accessKey || !signature || rest.length > 0 || accessKey !== sandboxStore.accessKey) refusal = 'bad token';
    else if (!(deadline >= Math.floor(Date.now() / 1000)))
      refusal = Number.isNaN(deadline) ? 'bad token' : 'token out of date';
    else {
      // The token signs the web address under the store's own origin, as the gateway was given
      // it; the host this request names is the caller's to choose, so it proves nothing.
      const valid = [...origins].some((origin) =>
        sameSecret(signature, signatureOf(`${origin}${filesPrefix}${key}?e=${e}`)),
      );
      if (!valid) refusal = 'bad token';
    }
    if (refusal) {
      note('download', key, 401, refusal);
      answerJson(res, 401, { error: refusal });
      return;
    }
    const file = records.value.files[key];
    if (!file) {
      note('download', key, 404, 'not there');
      answerJson(res, 404, { error: 'Document not found' });
      return;
    }
    const data = readFileSync(join(folder, file.name));
    // Judged again by its bytes: a file kept before the store took pictures only is never served.
    const type = pictureType(data);
    if (!type) {
      note('download', key, 404, 'not a picture');
      answerJson(res, 404, { error: 'Document not found' });
      return;
    }
    note('download', key, 200, `${data.length} bytes`);
    res.writeHead(200, {
      'content-type': type,
      'content-length': data.length,
      'cache-control': 'private, max-age=3600',
      'x-content-type-options': 'nosniff',
      'content-security-policy': storedFilePolicy,
    });
    res.end(req.method === 'HEAD' ? undefined : data);
  }

  function displayUrl(webPath: string): string | undefined {
    const origin = [...origins].find((o) => webPath.startsWith(`${o}${filesPrefix}`));
    if (origin === undefined) return undefined;
    const key = webPath.slice(`${origin}${filesPrefix}`.length);
    if (!photoKey.test(key)) return undefined;
    const deadline = Math.floor(Date.now() / 1000) + 3600;
    const signed = `${webPath}?e=${String(deadline)}`;
    return `${signed}&token=${sandboxStore.accessKey}:${signatureOf(signed)}`;
  }

  return {
    name: 'object-store',
    displayUrl,
    async routes(req, res, url) {
      if (url.pathname === '/sandbox/object-store/' && req.method === 'POST') {
        await upload(req, res);
        return true;
      }
      if (url.pathname.startsWith(filesPrefix) && (req.method === 'GET' || req.method === 'HEAD')) {
        download(req, res, url);
        return true;
      }
      return false;
    },
    gatewaySettings(origin) {
      origins.add(origin);
      return {
        qiniu: {
          ...sandboxStore,
          pictureBase: `${origin}${filesPrefix}`,
          uploadEndpoint: `${origin}/sandbox/object-store/`,
        },
      };
    },
    consoleSection() {
      const files = Object.values(records.value.files).flatMap((f) => (f ? [[f.at, f.key, f.size, f.type]] : []));
      const requests = records.value.requests
        .slice()
        .reverse()
        .map((r) => [r.at, r.kind === 'upload' ? '上传' : '下载', r.key, r.status, r.note]);
      return [
        htmlTable(['上传时间', '文件名', '字节', '类型'], files, '尚无照片'),
        htmlTable(['时间', '请求', '文件名', '状态', '说明'], requests, '尚无请求'),
      ].join('\n');
    },
  };
}
