// The service worker's own check of an update package, whatever page posts it: the page's check
// is a first gate only, since any script running on the app's origin can post to the worker. The
// worker takes the release key and the published digest from the server itself (never from the
// message), and installs a package only when
//   - the message comes from a top-level window of the app's own page, in the worker's scope;
//   - its version is newer than the installed one (a signed older package is no downgrade path);
//   - its signature of that version and its bytes checks out under the server's release key, and
//     its SHA-256 digest is the one the gateway publishes for that version.
// Nothing is stored before all of that holds.

import {
  INSTALL_FAILURES,
  isNewerVersion,
  verifyPackage,
  VERSION_FORM,
  type InstallOutcome,
} from '../runtime/updatePackage';

/** A package as posted to the worker, its fields not yet trusted. */
export interface PostedPackage {
  version: unknown;
  archive: unknown;
  signature: unknown;
}

/** What the worker learns from the server and from itself to judge a package. */
export interface PackageAuthority {
  /** The version now installed: the installed package's, else the build's own. */
  installedVersion(): Promise<string>;
  /** The release key's public half from the server's settings (32 raw bytes, base64). */
  publicKey(): Promise<string>;
  /** The SHA-256 digest (hex) the gateway publishes for the version; empty when none is. */
  publishedDigest(version: string): Promise<string>;
}

/** The sender of a message, as far as the worker judges it. */
export interface MessageSender {
  /** The client's kind (`window`, `worker`, `sharedworker`), undefined for no client. */
  type?: string;
  /** `top-level`, `nested`, … for a window. */
  frameType?: string;
  url?: string;
}

/** The app's one page: `/` and `/index.html`, with or without a query. */
const APP_PAGE = /^\/(index\.html)?$/;

/** True for a top-level window of the app's own page in the worker's scope. */
export function isAppWindow(sender: MessageSender | null | undefined, scope: string): boolean {
  if (sender?.type !== 'window' || sender.frameType !== 'top-level' || typeof sender.url !== 'string') return false;
  let url: URL;
  let scopeUrl: URL;
  try {
    url = new URL(sender.url);
    scopeUrl = new URL(scope);
  } catch {
    return false;
  }
  return url.origin === scopeUrl.origin && url.pathname.startsWith(scopeUrl.pathname) && APP_PAGE.test(url.pathname);
}

export type CheckedPackage = { ok: true; version: string; archive: Uint8Array<ArrayBuffer> } | InstallOutcome;

const fail = (failure: { code: number; message: string }): InstallOutcome => ({ ok: false, ...failure });

/** The package, ready to install, or the failure that keeps it out. */
export async function checkPostedPackage(posted: PostedPackage, authority: PackageAuthority): Promise<CheckedPackage> {
  const { version, archive, signature } = posted;
  if (typeof version !== 'string' || !VERSION_FORM.test(version)) return fail(INSTALL_FAILURES.notVerified);
  if (!(archive instanceof ArrayBuffer) || typeof signature !== 'string') return fail(INSTALL_FAILURES.notVerified);
  if (!isNewerVersion(version, await authority.installedVersion())) return fail(INSTALL_FAILURES.notNewer);
  let publicKey: string;
  let sha256: string;
  try {
    [publicKey, sha256] = await Promise.all([authority.publicKey(), authority.publishedDigest(version)]);
  } catch (err) {
    console.warn(`the package of version ${version} could not be checked with the server:`, err);
    return fail(INSTALL_FAILURES.notVerified);
  }
  const bytes = new Uint8Array(archive);
  if (!(await verifyPackage(bytes, { version, signature, publicKey, sha256 })))
    return fail(INSTALL_FAILURES.notVerified);
  return { ok: true, version, archive: bytes };
}

/**
 * The authority of a worker of `origin`: the release key from the server's `/config.json`, the
 * digest from its gateway, both fetched past every cache.
 */
export function serverAuthority(
  origin: string,
  installedVersion: () => Promise<string>,
  fetchImpl: typeof fetch = fetch,
): PackageAuthority {
  const fresh = { cache: 'no-store', credentials: 'omit', redirect: 'error' } as const;
  let config: Promise<{ packagePublicKey?: unknown; gatewayURL?: unknown }> | undefined;
  const readConfig = () =>
    (config ??= fetchImpl(new URL('/config.json', origin), fresh).then((res) => {
      if (res.status !== 200) throw new Error(`/config.json answered ${res.status}`);
      return res.json() as Promise<{ packagePublicKey?: unknown; gatewayURL?: unknown }>;
    }));
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    installedVersion,
    publicKey: async () => text((await readConfig()).packagePublicKey),
    async publishedDigest(version) {
      const gateway = text((await readConfig()).gatewayURL).replace(/\/+$/, '');
      if (!gateway) return '';
      const res = await fetchImpl(`${gateway}/packageDigest?version=${encodeURIComponent(version)}`, fresh);
      if (res.status !== 200) return '';
      const published = (await res.json()) as { version?: unknown; sha256?: unknown };
      return published.version === version ? text(published.sha256) : '';
    },
  };
}
