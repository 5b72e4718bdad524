// Serves the built phone app (`app/dist`) at `/`. The build is made with Vite when it is missing
// or older than the app's sources, before the first page is served; several servers starting
// at once (parallel tests) build it once between them. Hashed assets are cached for good,
// everything else is checked again on every start of the app. Every answer carries the app's
// Content-Security-Policy: the app's own files, the inline splash style by its digest, and the
// addresses the app is configured to reach (database, uploads, pictures), nothing else.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, existsSync, openSync, readdirSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteHandler } from './router.js';

export const appDir = resolve(import.meta.dirname, '../../../app');
const distDir = join(appDir, 'dist');
const builtMarker = join(distDir, 'index.html');
// Kept outside the checkout, so that nothing of it can land in the repository.
// One lock per copy of the project: builds of other checkouts on the machine do not wait on it.
const lockFile = join(
  tmpdir(),
  `nimbra-app-build-${createHash('sha256').update(appDir).digest('hex').slice(0, 12)}.lock`,
);

/** What the build is made from: a change to any of these makes the build stale. */
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'];

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt']);

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry.endsWith('.test.ts')) continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

/** True when there is no build, or a source changed after it was made. */
export function appBuildIsStale(): boolean {
  if (!existsSync(builtMarker)) return true;
  const built = statSync(builtMarker).mtimeMs;
  return SOURCES.some((source) => newestChange(join(appDir, source)) > built);
}

function runViteBuild(): Promise<void> {
  const require = createRequire(join(appDir, 'package.json'));
  const viteBin = join(resolve(require.resolve('vite/package.json'), '..'), 'bin', 'vite.js');
  console.log('nimbra: building the app (vite build)…');
  const started = Date.now();
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [viteBin, 'build', '--logLevel', 'warn'], {
      cwd: appDir,
      // The build served is the production build, whatever runs the server (tests set NODE_ENV=test).
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    const keep = (chunk: Buffer) => output.push(chunk.toString());
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', fail);
    child.on('exit', (code) => {
      if (code === 0) {
        console.log(`nimbra: the app is built (${((Date.now() - started) / 1000).toFixed(1)} s)`);
        done();
      } else {
        fail(new Error(`vite build ended with code ${code}:\n${output.join('')}`));
      }
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs `build` while holding the machine-wide build lock, so that no two builds of the app run
 * at once (they share vite's cache and write the same generated files); waits while another
 * process holds it. A lock left by a build that died long ago is taken over.
 */
export async function withAppBuildLock<T>(build: () => Promise<T>): Promise<T> {
  for (;;) {
    let lock: number | undefined;
    try {
      lock = openSync(lockFile, 'wx');
    } catch {
      // The holder may remove it between the two looks; then there is nothing to take over.
      const held = statSync(lockFile, { throwIfNoEntry: false });
      if (held && Date.now() - held.mtimeMs > 5 * 60_000) rmSync(lockFile, { force: true });
      await sleep(250);
      continue;
    }
    try {
      return await build();
    } finally {
      closeSync(lock);
      rmSync(lockFile, { force: true });
    }
  }
}

/** Builds the app when its build is missing or stale; one process builds while others wait. */
export async function ensureAppBuilt(): Promise<void> {
  if (!appBuildIsStale()) return;
  // One build is enough: a source dated in the future would otherwise look newer for ever.
  await withAppBuildLock(async () => {
    if (appBuildIsStale()) await runViteBuild();
  });
}

interface Served {
  body: Buffer;
  gzipped?: Buffer;
  type: string;
}

export interface AppRoutesOptions {
  /** Build when stale before serving (default true); or the step that makes the build. */
  build?: boolean | (() => Promise<void>);
  /** The built app's folder (default `app/dist`). */
  dir?: string;
  /** The public settings this request's client gets: the addresses in them are the ones the app may reach. */
  publicConfig?: (req: IncomingMessage) => Record<string, unknown>;
}

export interface AppRoutes extends RouteHandler {
  /** Settles once the app is built and can be served; rejects when the build failed. */
  ready: Promise<void>;
}

/** The origins (`scheme://host:port`) of the absolute http(s) addresses among the settings, nested ones too. */
export function configuredOrigins(config: unknown): string[] {
  const origins = new Set<string>();
  const visit = (value: unknown) => {
    if (typeof value === 'string') {
      if (!/^https?:\/\//i.test(value)) return;
      try {
        origins.add(new URL(value).origin);
      } catch {
        // Not an address after all: nothing to allow.
      }
    } else if (Array.isArray(value)) value.forEach(visit);
    else if (value && typeof value === 'object') Object.values(value).forEach(visit);
  };
  visit(config);
  return [...origins].sort();
}

/** The digests (`'sha256-…'`) of the inline `<style>` blocks of a page, for its style-src. */
export function inlineStyleDigests(html: string): string[] {
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map(
    ([, css = '']) => `'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`,
  );
}

/**
 * The app's Content-Security-Policy. `origins` are the addresses the settings name: the
 * database's WebSocket is reached at the ws:/wss: twin of its address, photo previews are
 * blob: and data: pictures, and no page may frame the app.
 */
export function contentSecurityPolicy(origins: string[], styleDigests: string[]): string {
  const sockets = origins.map((o) => o.replace(/^http/i, 'ws'));
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", ...styleDigests],
    // No inline style attributes: Vue and Vant set styles through the CSSOM, which this does not restrict.
    'style-src-attr': ["'none'"],
    'img-src': ["'self'", 'data:', 'blob:', ...origins],
    'font-src': ["'self'"],
    'connect-src': ["'self'", ...origins, ...sockets],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`)
    .join('; ');
}

export function appRoutes(options: AppRoutesOptions = {}): AppRoutes {
  const root = options.dir ? resolve(options.dir) : distDir;
  const build = typeof options.build === 'function' ? options.build : ensureAppBuilt;
  const ready = options.build === false ? Promise.resolve() : build();
  ready.catch((err: unknown) => console.error('nimbra: the app could not be built:', err));
  const cache = new Map<string, Served>();
  let styleDigests: string[] | undefined;

  async function load(file: string): Promise<Served | undefined> {
    const hit = cache.get(file);
    if (hit) return hit;
    let body: Buffer;
    try {
      if (!statSync(file).isFile()) return undefined;
      body = await readFile(file);
    } catch {
      return undefined;
    }
    const ext = extname(file).toLowerCase();
    const served: Served = { body, type: TYPES[ext] ?? 'application/octet-stream' };
    if (COMPRESSIBLE.has(ext) && body.length > 512) served.gzipped = gzipSync(body, { level: 9 });
    cache.set(file, served);
    return served;
  }

  const handle = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return false;
    }
    if (path === '/' || path === '') path = '/index.html';
    const file = resolve(root, `.${path}`);
    // Nothing outside the build folder is ever served, whatever the path holds.
    if (file !== root && !file.startsWith(root + sep)) return false;
    await ready;
    const served = await load(file);
    if (!served) return false;
    styleDigests ??= inlineStyleDigests((await load(join(root, 'index.html')))?.body.toString('utf8') ?? '');

    const hashed = path.startsWith('/assets/');
    const headers: Record<string, string> = {
      'content-type': served.type,
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
      'content-security-policy': contentSecurityPolicy(
        configuredOrigins(options.publicConfig?.(req) ?? {}),
        styleDigests,
      ),
      'x-frame-options': 'DENY',
      vary: 'accept-encoding',
    };
    if (path === '/sw.js') headers['service-worker-allowed'] = '/';
    const acceptsGzip = /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
    const body = served.gzipped && acceptsGzip ? served.gzipped : served.body;
    if (body === served.gzipped) headers['content-encoding'] = 'gzip';
    headers['content-length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
  return Object.assign(handle, { ready });
}
