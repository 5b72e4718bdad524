// Makes the update package of the built app: every file of `app/dist` packed into one zip
// archive `nimbra_v{version}.wgt`, its version and bytes signed together with the platform's
// release key (Ed25519, `signedPackageText`) into `nimbra_v{version}.wgt.sig` (the signature's
// 64 bytes, base64) beside it. The release key is a PKCS #8 PEM file kept outside the
// repository, named by `--key` or NIMBRA_RELEASE_KEY.
//
//   npm run package -- --key ~/nimbra-release.pem [--dist app/dist] [--out release]
//   npm run package -- --new-key ~/nimbra-release.pem   makes a key pair and prints the public
//                                                       key for the setting `packages.publicKey`

import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { zipSync, type Zippable } from 'fflate';
import { signedPackageText, VERSION_FORM } from '../src/runtime/updatePackage';

const appDir = resolve(import.meta.dirname, '..');

/** The files of a folder by their paths inside it ("/" between folders), sorted. */
function filesOf(dir: string): string[] {
  const out: string[] = [];
  const visit = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (entry.isFile()) out.push(relative(dir, path).split(sep).join('/'));
    }
  };
  visit(dir);
  return out.sort();
}

/** The built app in `dist` as one zip archive; the same files give the same bytes. */
export function packApp(dist: string): Uint8Array {
  if (!existsSync(join(dist, 'index.html')))
    throw new Error(`${dist} holds no built app (no index.html): run npm run build -w app first`);
  const entries: Zippable = {};
  // A fixed date keeps the archive the same for the same files.
  const mtime = new Date('2000-01-01T00:00:00Z');
  for (const path of filesOf(dist)) entries[path] = [readFileSync(join(dist, path)), { mtime }];
  return zipSync(entries, { level: 9 });
}

/** The Ed25519 signature of the package of `version`, over its version and bytes, base64. */
export function signPackage(version: string, bytes: Uint8Array, privateKey: KeyObject): string {
  if (!VERSION_FORM.test(version)) throw new Error(`${JSON.stringify(version)} is not a version such as 2.1.1`);
  return sign(null, signedPackageText(version, bytes), privateKey).toString('base64');
}

/** The public key as the app's setting takes it: its 32 raw bytes, base64. */
export function publicKeySetting(key: KeyObject): string {
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  if (jwk.crv !== 'Ed25519' || !jwk.x)
    throw new Error(`the release key must be an Ed25519 key, not ${jwk.crv ?? jwk.kty}`);
  return Buffer.from(jwk.x, 'base64url').toString('base64');
}

/** A new release key pair; the private half as PKCS #8 PEM. */
export function newReleaseKey(): { privatePem: string; publicKey: string } {
  const { privateKey } = generateKeyPairSync('ed25519');
  return {
    privatePem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    publicKey: publicKeySetting(privateKey),
  };
}

export interface MadePackage {
  file: string;
  signatureFile: string;
  sha256: string;
}

/** Packs and signs the build of `dist` (whose version is the app's) into `out`. */
export function makePackage(options: { dist: string; out: string; key: KeyObject; version: string }): MadePackage {
  const bytes = packApp(options.dist);
  mkdirSync(options.out, { recursive: true });
  const file = join(options.out, `nimbra_v${options.version}.wgt`);
  writeFileSync(file, bytes);
  writeFileSync(`${file}.sig`, `${signPackage(options.version, bytes, options.key)}\n`);
  return { file, signatureFile: `${file}.sig`, sha256: createHash('sha256').update(bytes).digest('hex') };
}

function appVersion(): string {
  return (JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version: string }).version;
}

function main(): void {
  const { values } = parseArgs({
    options: {
      key: { type: 'string' },
      'new-key': { type: 'string' },
      dist: { type: 'string', default: join(appDir, 'dist') },
      out: { type: 'string', default: resolve(appDir, '..', 'release') },
    },
  });
  const newKey = values['new-key'];
  if (newKey) {
    if (existsSync(newKey)) throw new Error(`${newKey} is there already; a release key is never overwritten`);
    const made = newReleaseKey();
    writeFileSync(newKey, made.privatePem, { mode: 0o600 });
    console.log(`release key written to ${newKey} (keep it outside the repository)`);
    console.log(`public key for the setting packages.publicKey: ${made.publicKey}`);
    return;
  }
  const keyFile = values.key ?? process.env.NIMBRA_RELEASE_KEY;
  if (!keyFile) throw new Error('name the release key file with --key or NIMBRA_RELEASE_KEY');
  if (!statSync(keyFile).isFile()) throw new Error(`${keyFile} is not a key file`);
  const key = createPrivateKey(readFileSync(keyFile));
  const made = makePackage({ dist: resolve(values.dist), out: resolve(values.out), key, version: appVersion() });
  console.log(`package:   ${made.file}`);
  console.log(`signature: ${made.signatureFile}`);
  console.log(`sha256:    ${made.sha256}`);
  console.log(`public key of the signature: ${publicKeySetting(key)}`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  try {
    main();
  } catch (err) {
    console.error(`package: ${(err as Error).message}`);
    process.exitCode = 1;
  }
}
