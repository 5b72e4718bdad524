// The service worker's side of self-update: it takes the files of a checked update package
// into a cache of their own and then, in one write, makes that cache the installed version;
// from then on the app's page and files are served from it. Until that write nothing changes,
// so a package that cannot be unpacked or stored leaves the running version as it was.

import { unzipSync } from 'fflate';
import { INSTALL_FAILURES, type InstallOutcome } from '../runtime/updatePackage';

/** The installed version: its cache and the paths it holds (`/index.html`, `/assets/…`). */
export interface InstalledPackage {
  version: string;
  cache: string;
  files: string[];
}

const PACKAGE_CACHE_PREFIX = 'nimbra-package-';
/** The cache holding the one record of which package is installed. */
const POINTER_CACHE = 'nimbra-installed-package';
const POINTER_KEY = '/installed-package.json';

const CONTENT_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff2: 'font/woff2',
  txt: 'text/plain; charset=utf-8',
};

export function contentTypeOf(path: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? '';
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

/** A file of the package as the page asks for it: a plain relative path, no climbing out. */
const FILE_PATH = /^(?!.*(?:^|\/)\.\.?(?:\/|$))[A-Za-z0-9._@~+-]+(?:\/[A-Za-z0-9._@~+-]+)*$/;

/**
 * The app's files in a package archive by their page paths, or the failure that keeps it from
 * being installed. The service worker itself is not taken: the browser fetches it from the
 * server, never from a cache.
 */
export function filesOfArchive(archive: Uint8Array): Map<string, Uint8Array> | InstallOutcome {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(archive);
  } catch {
    return { ok: false, ...INSTALL_FAILURES.badArchive };
  }
  const files = new Map<string, Uint8Array>();
  for (const [name, bytes] of Object.entries(entries)) {
    if (name.endsWith('/')) continue;
    if (!FILE_PATH.test(name)) return { ok: false, ...INSTALL_FAILURES.badArchive };
    if (name === 'sw.js') continue;
    files.set(`/${name}`, bytes);
  }
  if (!files.has('/index.html')) return { ok: false, ...INSTALL_FAILURES.notAnApp };
  return files;
}

let installed: Promise<InstalledPackage | null> | undefined;

/** The installed package, read once per start of the worker; null while the build's own files serve. */
export function installedPackage(): Promise<InstalledPackage | null> {
  installed ??= readPointer();
  return installed;
}

async function readPointer(): Promise<InstalledPackage | null> {
  try {
    const answer = await (await caches.open(POINTER_CACHE)).match(POINTER_KEY);
    if (!answer) return null;
    const record = (await answer.json()) as Partial<InstalledPackage>;
    if (typeof record.cache !== 'string' || typeof record.version !== 'string' || !Array.isArray(record.files))
      return null;
    return { version: record.version, cache: record.cache, files: record.files.map(String) };
  } catch {
    return null;
  }
}

/** Takes the package's files into a new cache, then switches to it in one write. */
export async function installArchive(version: string, archive: Uint8Array): Promise<InstallOutcome> {
  const files = filesOfArchive(archive);
  if (!(files instanceof Map)) return files;
  const name = `${PACKAGE_CACHE_PREFIX}${version}-${Date.now()}`;
  try {
    const cache = await caches.open(name);
    await Promise.all(
      [...files].map(([path, bytes]) =>
        cache.put(
          new Request(new URL(path, self.location.origin).toString()),
          new Response(bytes.slice().buffer, { headers: { 'content-type': contentTypeOf(path) } }),
        ),
      ),
    );
    const record: InstalledPackage = { version, cache: name, files: [...files.keys()] };
    await (await caches.open(POINTER_CACHE)).put(POINTER_KEY, Response.json(record));
    installed = Promise.resolve(record);
  } catch (err) {
    await caches.delete(name).catch(() => undefined);
    console.warn(`the package of version ${version} could not be stored:`, err);
    return { ok: false, ...INSTALL_FAILURES.notStored };
  }
  // The versions installed before are of no more use.
  for (const old of await caches.keys())
    if (old.startsWith(PACKAGE_CACHE_PREFIX) && old !== name) await caches.delete(old).catch(() => undefined);
  return { ok: true };
}

/**
 * Drops the installed package: the build a new worker brings from the server is newer than any
 * package installed under the worker before it, and serves from then on.
 */
export async function dropInstalledPackage(): Promise<void> {
  installed = Promise.resolve(null);
  await caches.delete(POINTER_CACHE);
  for (const name of await caches.keys()) if (name.startsWith(PACKAGE_CACHE_PREFIX)) await caches.delete(name);
}

/** The digests (`'sha256-…'`) of a page's inline `<style>` blocks, as its style-src names them. */
export async function inlineStyleDigests(html: string): Promise<string[]> {
  const digests: string[] = [];
  for (const [, css = ''] of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) {
    const sum = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(css)));
    digests.push(`'sha256-${btoa(String.fromCharCode(...sum))}'`);
  }
  return digests;
}

/**
 * The server's policy for the build's page, fitted to the installed page: the same sources, with
 * the inline styles allowed being the installed page's own.
 */
export function policyForPage(serverPolicy: string, styleDigests: string[]): string {
  return serverPolicy
    .split(';')
    .map((directive) => {
      const [name = '', ...sources] = directive.trim().split(/\s+/);
      if (name !== 'style-src') return directive.trim();
      return [name, ...sources.filter((s) => !s.startsWith("'sha256-")), ...styleDigests].join(' ');
    })
    .join('; ');
}
