// The built app as the server sends it: its security headers, the addresses its policy allows,
// and nothing served from outside the build folder.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { appRoutes, configuredOrigins, contentSecurityPolicy } from '../../src/http/app-static.js';
import { requestUrl } from '../../src/http/router.js';

/**
 * Serves a small build folder through `appRoutes` on a real HTTP server and checks status and
 * headers, then calls the policy functions directly. `beforeAll` writes the folder, puts a file
 * beside it that must stay out of reach, and supplies settings that mix addresses with plain text.
 * `directives` turns a policy header into a map, so a test can look at one directive. The splash
 * style is one constant, written into the page and hashed by the test, so the two cannot drift
 * apart.
 */
const SPLASH_CSS = '#splash{position:fixed;inset:0}';

let dir: string;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nimbra-app-static-'));
  const built = join(dir, 'dist');
  mkdirSync(built);
  // Lies one level above the served folder, where the climbing paths further down would find it.
  writeFileSync(join(dir, 'secret.txt'), 'not part of the app');
  writeFileSync(
    join(built, 'index.html'),
    `<!doctype html><html><head><style>${SPLASH_CSS}</style></head><body></body></html>`,
  );
  writeFileSync(join(built, 'sw.js'), 'self.addEventListener("install", () => {});');
  const routes = appRoutes({
    build: false,
    dir: built,
    // The database address follows the request's Host header, so the policy depends on the address
    // the page was opened at. `companyName` starts like an address but has blanks in its host, so
    // it does not parse as one.
    publicConfig: (req) => ({
      databaseURL: `http://${req.headers.host}?ns=nimbra`,
      uploadEndpoint: 'https://upload.example.com/photos',
      nested: { pictureBase: 'http://pictures.example.com:9000/p/' },
      companyName: 'http://is not an address',
      switchboardNumber: '4000000000',
    }),
  });
  server = createServer((req, res) => {
    // `Promise.resolve` takes a plain result as well as a promise. When the routes decline a
    // request it has to be ended here, or the client would wait without an answer.
    void Promise.resolve(routes(req, res, requestUrl(req))).then((served) => {
      if (!served) res.writeHead(404).end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  rmSync(dir, { recursive: true, force: true });
});

/** The policy's directives by name. */
function directives(policy: string | null): Map<string, string[]> {
  // `script-src 'self'; object-src 'none'` gives `script-src` the list `["'self'"]`. A missing
  // header gives an empty name and no directives, so the lookups return undefined and the
  // expectations fail.
  return new Map(
    (policy ?? '').split(';').map((part) => {
      const [name = '', ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('the headers of the app', () => {
  test.each(['/', '/index.html', '/sw.js'])('%s cannot be framed and carries the policy', async (path) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    const policy = directives(res.headers.get('content-security-policy'));
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
  });

  test('the page may reach the database at its own address and its WebSocket twin, and the configured services', async () => {
    const res = await fetch(base);
    const policy = directives(res.headers.get('content-security-policy'));
    const own = base;
    expect(policy.get('connect-src')).toEqual(
      expect.arrayContaining([
        "'self'",
        own,
        own.replace('http', 'ws'),
        'https://upload.example.com',
        'wss://upload.example.com',
      ]),
    );
    expect(policy.get('img-src')).toEqual(
      expect.arrayContaining(["'self'", 'data:', 'blob:', 'http://pictures.example.com:9000']),
    );
  });

  test('the inline splash style is allowed by its digest, and no other inline style block', async () => {
    // The browser hashes the exact text between the style tags, so one added blank or line break
    // would change the digest.
    const digest = createHash('sha256').update(SPLASH_CSS).digest('base64');
    const policy = directives((await fetch(base)).headers.get('content-security-policy'));
    expect(policy.get('style-src')).toEqual(["'self'", `'sha256-${digest}'`]);
  });

  // `%2e` is a dot and `%2f` a slash, so the rows climb in plain and in encoded form.
  test.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt'])(
    'the path %s, which climbs out of the build folder, is not served',
    async (path) => {
      // Sent as it is: fetch() would tidy the dots away before they reach the server.
      const status = await new Promise<number | undefined>((done, fail) =>
        get(base + '/', { path }, (res) => {
          // Reads the body away unused, so that the response can end and free its connection.
          res.resume();
          done(res.statusCode);
        }).on('error', fail),
      );
      expect(status).toBe(404);
    },
  );
});

describe('the addresses a policy is made of', () => {
  test('only absolute http(s) addresses count, each origin once, nested settings too', () => {
    // `a` and `b` differ only in path and query and give one origin. The three values under `d`
    // and the number give none.
    expect(
      configuredOrigins({
        a: 'http://127.0.0.1:8080?ns=nimbra',
        b: 'http://127.0.0.1:8080/nimbra/v1',
        c: ['https://x.example.com/y'],
        d: { e: 'javascript:alert(1)', f: '/relative', g: 'ftp://files.example.com' },
        n: 42,
      }),
    ).toEqual(['http://127.0.0.1:8080', 'https://x.example.com']);
  });

  test('a policy without configured addresses still lets the page reach its own origin', () => {
    const policy = directives(contentSecurityPolicy([], []));
    expect(policy.get('connect-src')).toEqual(["'self'"]);
    expect(policy.get('style-src')).toEqual(["'self'"]);
  });
});
