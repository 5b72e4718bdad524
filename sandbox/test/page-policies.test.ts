// Every answer under /sandbox/ carries a Content-Security-Policy and nosniff: on one machine the
// sandbox shares the app's origin, so nothing it serves may run as a page of that origin.

import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useSandboxServer } from './sandbox-server.js';

const server = useSandboxServer();

/**
 * Splits the header at semicolons and each part at white space, so "script-src 'none'" becomes the
 * key script-src with the list ["'none'"]. A missing header gives one entry under an empty name,
 * so the default-src check then fails.
 */
const directives = (policy: string | null) =>
  Object.fromEntries(
    (policy ?? '').split(';').map((d) => {
      const [name = '', ...sources] = d.trim().split(/\s+/);
      return [name, sources];
    }),
  );

describe('the policies of the sandbox’s answers', () => {
  it.each([
    ['the console', '/sandbox/'],
    ['a path nothing answers', '/sandbox/no-such-page'],
    ['a stand-in’s JSON answer', '/sandbox/payment/result?bill_no=none'],
    ['a refused download of the object store', '/sandbox/object-store/files/13800138000_20261223120000_12345678.jpg'],
    ['a package that is not there', '/sandbox/packages/files/packages/nimbra_v1.0.0.wgt'],
    ['a pay channel page', '/sandbox/payment/pay?prepayid=none'],
  ])('%s lets nothing foreign run', async (_, path) => {
    const res = await fetch(`${server.url}${path}`);
    await res.arrayBuffer();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const policy = directives(res.headers.get('content-security-policy'));
    expect(policy['default-src']).toEqual(["'none'"]);
    // A policy that names neither directive passes this loop, because a browser then falls back to
    // default-src, which is 'none'.
    for (const source of [...(policy['script-src'] ?? []), ...(policy['style-src'] ?? [])])
      expect(source).toMatch(/^'(none|unsafe-inline|sha256-[A-Za-z0-9+/=]+)'$/);
    // The pattern above admits 'unsafe-inline' for both lists. This line narrows it: inline styles
    // may pass, inline scripts need a digest.
    expect(policy['script-src'] ?? []).not.toContain("'unsafe-inline'");
  });

  it('a pay channel page runs its own script alone, by its digest', async () => {
    // The digests come from this answer and the header from the next, so the script must be
    // identical from one request to another.
    const html = await (await fetch(`${server.url}/sandbox/payment/pay?prepayid=none`)).text();
    const res = await fetch(`${server.url}/sandbox/payment/pay?prepayid=none`);
    const policy = directives(res.headers.get('content-security-policy'));
    // The digest covers the exact text between the tags, white space included, as a browser
    // computes it.
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
      ([, js = '']) => `'sha256-${createHash('sha256').update(js).digest('base64')}'`,
    );
    expect(policy['script-src']).toEqual(scripts.length ? scripts : ["'none'"]);
    expect(policy['form-action']).toEqual(["'self'"]);
  });
});
