/*
 * Checks the pure helpers behind self-update without a service worker or cache storage. Small
 * archives are zipped in memory and passed to the unpacking step, which yields either a map of
 * page paths or a failure object. The policy tests feed computed style digests into the policy
 * rewrite, as the worker does when it serves an installed page.
 */
import { zipSync } from 'fflate';
import { describe, expect, test } from 'vitest';
import { INSTALL_FAILURES } from '../runtime/updatePackage';
import { contentTypeOf, filesOfArchive, inlineStyleDigests, policyForPage } from './installedPackage';

const text = (s: string) => new TextEncoder().encode(s);

describe('the files of a package', () => {
  test('are taken by their page paths, folders and the service worker left out', () => {
    // The `assets/` entry has to be skipped before the path check, whose pattern refuses a
    // trailing slash and would fail the whole archive.
    const files = filesOfArchive(
      zipSync({
        'index.html': text('<p>'),
        'assets/app-1.js': text('1'),
        'assets/': new Uint8Array(),
        'sw.js': text('w'),
      }),
    );
    // A failure is compared as it stands, so a refused archive shows its code in the assertion's
    // output.
    expect(files instanceof Map ? [...files.keys()].sort() : files).toEqual(['/assets/app-1.js', '/index.html']);
  });

  // Both bad-path archives include `index.html`, so the path alone causes the refusal.
  test.each([
    ['not a zip archive', text('plain text'), INSTALL_FAILURES.badArchive],
    [
      'a path climbing out',
      zipSync({ 'index.html': text('<p>'), '../evil.js': text('x') }),
      INSTALL_FAILURES.badArchive,
    ],
    ['a path from the root', zipSync({ 'index.html': text('<p>'), '/abs.js': text('x') }), INSTALL_FAILURES.badArchive],
    ['no page', zipSync({ 'assets/app.js': text('1') }), INSTALL_FAILURES.notAnApp],
  ])('are refused for %s', (_, archive, failure) => {
    expect(filesOfArchive(archive)).toEqual({ ok: false, ...failure });
  });

  // Extensions match in any case; a path without one falls back to the binary type.
  test.each([
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/a.JS', 'text/javascript; charset=utf-8'],
    ['/assets/f.woff2', 'font/woff2'],
    ['/images/x.png', 'image/png'],
    ['/unknown', 'application/octet-stream'],
  ])('%s is served as %s', (path, type) => {
    expect(contentTypeOf(path)).toBe(type);
  });
});

describe('the installed page’s policy', () => {
  test('keeps the server’s sources and allows the installed page’s own inline styles alone', async () => {
    // The old digest must go while `'self'` and the other directives stay.
    const server = "default-src 'self'; style-src 'self' 'sha256-old='; connect-src 'self' ws://h";
    const digests = await inlineStyleDigests('<style>a{}</style><p><style media="x">b{}</style>');
    expect(digests).toHaveLength(2);
    expect(policyForPage(server, digests)).toBe(
      `default-src 'self'; style-src 'self' ${digests.join(' ')}; connect-src 'self' ws://h`,
    );
  });

  test('the digest is the one the browser computes for the style text', async () => {
    // SHA-256 of "a{}", base64.
    const { createHash } = await import('node:crypto');
    const expected = createHash('sha256').update('a{}').digest('base64');
    expect(await inlineStyleDigests('<style>a{}</style>')).toEqual([`'sha256-${expected}'`]);
  });
});
