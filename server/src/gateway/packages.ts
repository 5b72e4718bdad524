// Gateway: the update-package host and the digests of the packages the platform publishes.
//
// The app downloads `{packageHost}/files/packages/nimbra_v{version}.wgt` straight from the host
// (`packageHost` of `/config.json`). Before installing it the app checks the file against the
// SHA-256 digest that the platform publishes for that version:
//
//   GET /nimbra/v1/packageDigest?version=2.1.2  →  {"version", "file", "sha256"}, 404 when none
//
// The digests are a setting of the platform (`packages.digests`, entries "2.1.2=<sha256 hex>"),
// so a package changed on the host, or on the way from it, fails the check.
//
// Each package is also signed with the platform's release key (Ed25519, `npm run package`); the
// app checks the signature `{package}.sig` beside it under the public key `packagePublicKey` of
// `/config.json` (`packages.publicKey`: the key's 32 raw bytes, base64). The default is a
// development key whose private half is kept by nobody: a deployment sets its own.

import { exactRoutes, HttpError, sendJson } from '../http/router.js';
import { defineSettings } from '../settings.js';
import type { GatewayContext, GatewayService } from './service.js';

export const packageSettings = defineSettings('packages', {
  /** The host of the packages; a path (beginning with "/") is on this same server. */
  host: '/sandbox/packages',
  /** The published packages: "version=sha256 hex" each. */
  digests: [] as string[],
  /** The release key's public half, base64 of its 32 raw bytes. */
  publicKey: 'OP7OOYzis71OHKzbGa2me9W2gaT3dZ7FnQb/3OXYRS8=',
});

const versionPattern = /^\d{1,4}(\.\d{1,4}){0,3}$/;

/** The host as the requesting browser reaches it. */
export function packageHostFor(httpOrigin: string): string {
  return new URL(packageSettings().host, `${httpOrigin}/`).toString().replace(/\/+$/, '');
}

export function publishedDigest(version: string): string | undefined {
  for (const entry of packageSettings().digests) {
    const match = /^\s*([^=\s]+)\s*=\s*([0-9a-fA-F]{64})\s*$/.exec(entry);
    if (match?.at(1) === version) return match.at(2)?.toLowerCase();
  }
  return undefined;
}

export function createPackagesService(_context: GatewayContext): GatewayService {
  return {
    routes: exactRoutes('GET', {
      '/nimbra/v1/packageDigest': (_req, res, url) => {
        const version = url.searchParams.get('version') ?? '';
        if (!version) throw new HttpError(400, 'version is missing');
        if (!versionPattern.test(version))
          throw new HttpError(
            400,
            `version must be dotted numbers such as 2.1.1, not ${JSON.stringify(version.slice(0, 40))}`,
          );
        const sha256 = publishedDigest(version);
        if (!sha256) throw new HttpError(404, `no package is published for version ${version}`);
        sendJson(res, 200, { version, file: `nimbra_v${version}.wgt`, sha256 });
      },
    }),
    publicConfig: ({ httpOrigin }) => ({
      packageHost: packageHostFor(httpOrigin),
      packagePublicKey: packageSettings().publicKey,
    }),
  };
}
