// Stand-in of the host of update packages: serves the folder `{sandbox folder}/packages/` at
// `/sandbox/packages/files/packages/{file}` (GET and HEAD), 404 for anything not there.
//
// The gateway hands the app the SHA-256 digest of each package it publishes; the stand-in
// publishes the packages that are in its folder when the server starts.

import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { StandIn, StandInContext } from '../stand-in.js';
import { answerText } from '../http.js';
import { htmlTable } from '../html.js';

const filesPath = '/sandbox/packages/files/packages/';

/** A package file name: plain letters, digits, dots, "_" and "-", no folder and no leading dot. */
const packageFileName = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export function createPackagesStandIn(context: StandInContext): StandIn {
  const folder = join(context.dataDir, 'packages');
  mkdirSync(folder, { recursive: true });

  const files = () =>
    readdirSync(folder, { withFileTypes: true })
      .filter((e) => e.isFile() && packageFileName.test(e.name))
      .map((e) => e.name)
      .sort();
  const digestOf = (name: string) =>
    createHash('sha256')
      .update(readFileSync(join(folder, name)))
      .digest('hex');

  return {
    name: 'packages',
    routes(req, res, url) {
      if (!url.pathname.startsWith(filesPath)) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') return answerText(res, 405, 'packages are fetched with GET');
      let name: string;
      try {
        name = decodeURIComponent(url.pathname.slice(filesPath.length));
      } catch {
        return answerText(res, 404, 'no such package');
      }
      // Only a plain name of a file in the folder itself is served, so no path leaves the folder.
      if (!packageFileName.test(name) || !files().includes(name))
        return answerText(res, 404, `no such package: ${name}`);
      const file = join(folder, name);
      const size = statSync(file).size;
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': size,
        'cache-control': 'no-cache',
      });
      if (req.method === 'HEAD') {
        res.end();
        return true;
      }
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
      return true;
    },
    gatewaySettings() {
      const digests = files()
        .map((name) => /^nimbra_v(\d+(?:\.\d+){0,3})\.wgt$/.exec(name))
        .filter((m): m is RegExpExecArray => m !== null)
        .map((m) => `${m[1]}=${digestOf(m[0])}`);
      // A path: the app reaches the packages on this same server, at whatever address it uses.
      return { packages: { host: '/sandbox/packages', digests } };
    },
    consoleSection() {
      return [
        `<p>Packages served from the sandbox folder <code>packages/</code>; a package added there is published at the next start.</p>`,
        htmlTable(
          ['file', 'bytes', 'sha256'],
          files().map((name) => [name, statSync(join(folder, name)).size, digestOf(name)]),
          'no packages',
        ),
      ].join('\n');
    },
  };
}
