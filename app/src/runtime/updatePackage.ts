// The phone's downloader and installer of update packages, as a browser offers them. A package
// (`nimbra_v{version}.wgt`) is the built app packed as one zip archive; the platform signs its
// version together with its bytes with the release key (Ed25519, the signature beside it as
// `{package}.sig`, base64; see `signedPackageText`) and publishes its SHA-256 digest.
// Downloading reports its progress; checking takes both the signature and the digest;
// installing hands the checked archive with its signature to the service worker, which checks
// it again on its own (`worker/packageCheck.ts`), takes its files into a new cache in one step
// and serves the app from it from the next start.

/** What a download ended with: the HTTP status, and the body when it was 200. */
export interface Download {
  status: number;
  bytes?: Uint8Array;
}

/** Received bytes so far, and the whole size when the host told it. */
export type DownloadProgress = (received: number, total: number | undefined) => void;

/**
 * Downloads a file, reading its body as a stream so that the progress can be shown; a request
 * that gets no answer ends with status 0.
 */
export async function download(
  url: string,
  onProgress: DownloadProgress,
  fetchImpl: typeof fetch = fetch,
): Promise<Download> {
  let res: Response;
  try {
    res = await fetchImpl(url, { cache: 'no-store' });
  } catch {
    return { status: 0 };
  }
  if (res.status !== 200) {
    await res.body?.cancel().catch(() => undefined);
    return { status: res.status };
  }
  const length = Number(res.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 ? length : undefined;
  const reader = res.body?.getReader();
  if (!reader) {
    const bytes = new Uint8Array(await res.arrayBuffer());
    onProgress(bytes.length, total);
    return { status: 200, bytes };
  }
  const parts: Uint8Array[] = [];
  let received = 0;
  onProgress(0, total);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      received += value.length;
      onProgress(received, total);
    }
  } catch {
    // The connection broke off in the middle: no whole package came.
    return { status: 0 };
  }
  const bytes = new Uint8Array(received);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return { status: 200, bytes };
}

/** The percentage of a download, for the waiting indicator; empty while the size is unknown. */
export function progressText(received: number, total: number | undefined): string {
  if (!total) return '';
  return `${Math.min(100, Math.floor((received * 100) / total))}%`;
}

export interface PackageProof {
  /** The version the package is of: the release key signs it with the bytes. */
  version: string;
  /** The Ed25519 signature of the package's version and bytes (`signedPackageText`), base64. */
  signature: string;
  /** The platform's release public key: the 32 raw bytes, base64. */
  publicKey: string;
  /** The SHA-256 digest the platform publishes for the package, hex. */
  sha256: string;
}

/**
 * What the release key signs for a package: a line naming the package's version, then its bytes.
 * A signature of one version's package is no signature of the same bytes under another version,
 * so an older package cannot be passed off as a newer one, nor replayed over a newer install.
 */
export function signedPackageText(version: string, bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const head = new TextEncoder().encode(`nimbra-package ${version}\n`);
  const text = new Uint8Array(head.length + bytes.length);
  text.set(head);
  text.set(bytes, head.length);
  return text;
}

/** Versions the platform publishes: one to four dotted numbers, as 2.1.1. */
export const VERSION_FORM = /^\d{1,4}(\.\d{1,4}){0,3}$/;

/** True when `version` comes after `installed` (2.1.10 after 2.1.9; 2.1 equals 2.1.0). */
export function isNewerVersion(version: string, installed: string): boolean {
  if (!VERSION_FORM.test(version) || !VERSION_FORM.test(installed)) return false;
  const a = version.split('.').map(Number);
  const b = installed.split('.').map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  try {
    const raw = atob(text.trim());
    return Uint8Array.from(raw, (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * True when the package is the platform's package of its version, unchanged: its digest is the
 * published one and its signature of the version and bytes checks out under the release key.
 * Anything missing or malformed fails the check, and so does a browser without WebCrypto's
 * Ed25519 (pages served over plain http have none).
 */
export async function verifyPackage(bytes: Uint8Array<ArrayBuffer>, proof: PackageProof): Promise<boolean> {
  const subtle = (globalThis.crypto as Crypto | undefined)?.subtle;
  if (!subtle) return false;
  const signature = fromBase64(proof.signature);
  const publicKey = fromBase64(proof.publicKey);
  if (signature?.length !== 64 || publicKey?.length !== 32) return false;
  if (!/^[0-9a-f]{64}$/i.test(proof.sha256) || !VERSION_FORM.test(proof.version)) return false;
  try {
    if (hex(await subtle.digest('SHA-256', bytes)) !== proof.sha256.toLowerCase()) return false;
    const key = await subtle.importKey('raw', publicKey, { name: 'Ed25519' }, false, ['verify']);
    return await subtle.verify({ name: 'Ed25519' }, key, signature, signedPackageText(proof.version, bytes));
  } catch {
    return false;
  }
}

/** What installing ended with; a failure names its code and what went wrong. */
export type InstallOutcome = { ok: true } | { ok: false; code: number; message: string };

/** The failures of an install, by code. */
export const INSTALL_FAILURES = {
  noWorker: { code: 1, message: '应用的后台服务未运行' },
  noAnswer: { code: 2, message: '应用的后台服务未应答' },
  badArchive: { code: 3, message: '升级包无法解开' },
  notAnApp: { code: 4, message: '升级包中没有应用的页面' },
  notStored: { code: 5, message: '升级包的文件无法保存' },
  notVerified: { code: 6, message: '升级包未通过校验' },
  notNewer: { code: 7, message: '升级包的版本不高于已安装的版本' },
  notFromApp: { code: 8, message: '升级请求不是来自应用的页面' },
} as const;

export const INSTALL_MESSAGE = 'nimbra-install-package';

/** The time the worker has to take a package in. */
const INSTALL_TIMEOUT_MS = 60_000;

/** What the page posts to the service worker to install a package (with a port for the answer). */
export interface InstallRequest {
  type: typeof INSTALL_MESSAGE;
  version: string;
  archive: ArrayBuffer;
  /** The release signature of the version and the archive, base64. */
  signature: string;
}

/**
 * Hands a checked package to the service worker, which checks it again itself and installs it
 * as one step; the running app is untouched until it starts again, and a failed install leaves
 * it as it was.
 */
export async function installPackage(version: string, bytes: Uint8Array, signature: string): Promise<InstallOutcome> {
  const fail = (failure: { code: number; message: string }): InstallOutcome => ({ ok: false, ...failure });
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return fail(INSTALL_FAILURES.noWorker);
  const registration = await navigator.serviceWorker.getRegistration();
  const worker = navigator.serviceWorker.controller ?? registration?.active;
  if (!worker) return fail(INSTALL_FAILURES.noWorker);
  const archive = bytes.slice().buffer;
  return new Promise<InstallOutcome>((settle) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      settle(fail(INSTALL_FAILURES.noAnswer));
    }, INSTALL_TIMEOUT_MS);
    channel.port1.onmessage = (event: MessageEvent<InstallOutcome>) => {
      clearTimeout(timer);
      channel.port1.close();
      settle(event.data);
    };
    const request: InstallRequest = { type: INSTALL_MESSAGE, version, archive, signature };
    worker.postMessage(request, [archive, channel.port2]);
  });
}
