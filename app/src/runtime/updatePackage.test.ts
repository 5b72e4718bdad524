/*
 * Checks package verification, version order and downloading without a network or a service
 * worker. Node's crypto makes real Ed25519 signatures over `signedPackageText`, and
 * `verifyPackage` checks them through WebCrypto, so both sides must agree on the exact signed
 * bytes. Downloads run against a fake fetch that streams chosen pieces.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import {
  download,
  isNewerVersion,
  progressText,
  signedPackageText,
  verifyPackage,
  type PackageProof,
} from './updatePackage';

const pair = generateKeyPairSync('ed25519');
/**
 * A well-formed pair that did not sign the package, so its cases fail on the signature itself and
 * not on a malformed key.
 */
const other = generateKeyPairSync('ed25519');
/**
 * The `x` field of the JWK is the raw 32-byte public key in base64url. It is recoded because
 * `atob` does not accept the `-` and `_` of that alphabet.
 */
const rawPublic = (key: typeof pair.publicKey) =>
  Buffer.from(key.export({ format: 'jwk' }).x ?? '', 'base64url').toString('base64');

const bytes = new Uint8Array(Buffer.from('the packed app'));
/**
 * The algorithm is null because Ed25519 does its own hashing. The signature covers the version
 * line as well as the bytes.
 */
const signed = (version: string, key = pair.privateKey) =>
  sign(null, signedPackageText(version, bytes), key).toString('base64');
/**
 * Valid in every field, so a failing case below has to come from what its row replaces.
 */
const proof: PackageProof = {
  version: '2.1.2',
  signature: signed('2.1.2'),
  publicKey: rawPublic(pair.publicKey),
  sha256: createHash('sha256').update(bytes).digest('hex'),
};

describe('checking a package', () => {
  test('a package signed with the release key and matching its published digest passes', async () => {
    expect(await verifyPackage(bytes, proof)).toBe(true);
    expect(await verifyPackage(bytes, { ...proof, sha256: proof.sha256.toUpperCase() })).toBe(true);
  });

  // The row with the trailing newline carries a matching signature, so only `VERSION_FORM` can
  // refuse it. The truncated key still decodes, but 20 base64 characters give 15 bytes instead of
  // 32.
  test.each<[string, Partial<PackageProof>, Uint8Array<ArrayBuffer>?]>([
    ['one byte changed', {}, new Uint8Array(Buffer.from('the packed apq'))],
    ['another digest published', { sha256: 'ab'.repeat(32) }],
    ['signed with another key', { signature: signed('2.1.2', other.privateKey) }],
    ['signed as the package of another version', { signature: signed('2.1.0') }],
    ['checked as another version than it was signed for', { version: '2.1.3' }],
    [
      'a signature of the bytes alone, without the version',
      { signature: sign(null, bytes, pair.privateKey).toString('base64') },
    ],
    ['a version that is not dotted numbers', { version: '2.1.2\n', signature: signed('2.1.2\n') }],
    ['checked under another public key', { publicKey: rawPublic(other.publicKey) }],
    ['no signature', { signature: '' }],
    ['a signature that is not base64', { signature: '%%%' }],
    ['a truncated public key', { publicKey: rawPublic(pair.publicKey).slice(0, 20) }],
    ['a digest that is not hex', { sha256: 'z'.repeat(64) }],
  ])('fails with %s', async (_, change, body = bytes) => {
    expect(await verifyPackage(body, { ...proof, ...change })).toBe(false);
  });
});

describe('the order of versions', () => {
  // Parts compare as numbers, so 10 comes after 9, and a missing part counts as 0: 2.1 against
  // 2.1.0 gives no difference and is not newer. A malformed version on either side answers false.
  test.each([
    ['2.1.2', '2.1.1', true],
    ['2.1.10', '2.1.9', true],
    ['3.0.0', '2.99.99', true],
    ['2.1.1.1', '2.1.1', true],
    ['2.1.1', '2.1.1', false],
    ['2.1', '2.1.0', false],
    ['2.1.0', '2.1.1', false],
    ['2.0.9', '2.1.0', false],
    ['2.1.x', '2.1.1', false],
    ['', '2.1.1', false],
    ['2.1.2', 'dev', false],
  ])('%s is newer than %s: %s', (version, installed, newer) => {
    expect(isNewerVersion(version, installed)).toBe(newer);
  });
});

/** A fetch answering a body in the given pieces. */
function answering(status: number, pieces: string[], length?: number): typeof fetch {
  return () =>
    Promise.resolve(
      new Response(
        new ReadableStream({
          // Each piece is queued as its own chunk, so the reader gets them one by one and reports
          // progress after each.
          start(controller) {
            for (const piece of pieces) controller.enqueue(new TextEncoder().encode(piece));
            controller.close();
          },
        }),
        { status, headers: length === undefined ? {} : { 'content-length': String(length) } },
      ),
    );
}

describe('downloading', () => {
  test('reports the bytes as they come and hands over the whole body', async () => {
    const seen: Array<[number, number | undefined]> = [];
    // The declared length 7 is the sum of 3 and 4 bytes, and a report of 0 comes before the first
    // read.
    const got = await download('/p', (r, t) => seen.push([r, t]), answering(200, ['abc', 'defg'], 7));
    expect(got.status).toBe(200);
    expect(Buffer.from(got.bytes ?? []).toString()).toBe('abcdefg');
    expect(seen).toEqual([
      [0, 7],
      [3, 7],
      [7, 7],
    ]);
  });

  // Status 0 stands for a request that got no answer; the 404 body is cancelled, not handed over.
  test.each([
    ['an error status', answering(404, ['no such package']), 404],
    ['no answer', () => Promise.reject(new TypeError('offline')), 0],
  ])('with %s gives its status and no body', async (_, fetchImpl, status) => {
    expect(await download('/p', () => undefined, fetchImpl)).toEqual({ status });
  });

  // Rounds down: 199 of 200 is 99.5, shown as 99%, so 100% does not appear before the last byte.
  test.each([
    [0, 200, '0%'],
    [50, 200, '25%'],
    [199, 200, '99%'],
    [200, 200, '100%'],
    [10, undefined, ''],
  ])('%i of %s bytes shows "%s"', (received, total, text) => {
    expect(progressText(received, total)).toBe(text);
  });
});
