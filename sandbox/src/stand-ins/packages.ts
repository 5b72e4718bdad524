// Stand-in of the host of update packages: serves the folder `{sandbox folder}/packages/` at
// `/sandbox/packages/files/packages/{file}` (GET and HEAD), 404 for anything not there.
//
// The gateway hands the app the SHA-256 digest of each package it publishes; the stand-in
// publishes the packages that are in its folder when the server starts, and again whenever a
// version is published from the console.
//
// Publishing a version, as the operators' client does: copy `nimbra_v{version}.wgt` and its
// `.sig` (the release key's signature of the version and the bytes, `npm run package`) into the
// folder, then send the console's form, which writes `system/version` (the version, its release
// notes, the installer's address) through the platform's operator account, under the database's
// rules.
//
//   POST /sandbox/packages/publish   form: version, notes (one a line), installer   (testers only)
//
// It answers 303 back to the console; 400 names a field that is wrong, 503 says that no operator
// is there (the sandbox runs without the platform).

import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { StandIn, StandInContext } from '../stand-in.js';
import { answerText, BodyTooLarge, readFormBody, redirectToConsole, sameOriginForm } from '../http.js';
import { escapeHtml, htmlTable } from '../html.js';
import type { OperatorWriter } from './messages.js';

const filesPath = '/sandbox/packages/files/packages/';
const publishPath = '/sandbox/packages/publish';

/** A version as the app compares it and files its notes: three dotted numbers. */
const versionForm = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;
const maxNotes = 20;
const maxNote = 200;
const maxAddress = 500;

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

export interface PackagesStandIn extends StandIn {
  /** The platform's operator, once the platform listens. */
  useOperator(writer: OperatorWriter): void;
}

/** The `system/version` fields a publication writes, by their paths below `system/version`. */
export function versionRecord(form: URLSearchParams): Record<string, unknown> {
  const version = (form.get('version') ?? '').trim();
  if (!versionForm.test(version))
    throw new RangeError(`version ${JSON.stringify(version.slice(0, 40))} is not three dotted numbers such as 2.1.1`);
  const notes = (form.get('notes') ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  if (notes.length > maxNotes) throw new RangeError(`notes has ${notes.length} lines, more than ${maxNotes}`);
  const long = notes.find((note) => note.length > maxNote);
  if (long) throw new RangeError(`a note has ${long.length} characters, more than ${maxNote}`);
  const installer = (form.get('installer') ?? '').trim();
  if (installer.length > maxAddress || !/^(https?:\/\/[^\s]+|\/[^\s]*)$/i.test(installer))
    throw new RangeError(`installer ${JSON.stringify(installer.slice(0, 60))} is not an http(s) address or a path`);
  const [major = '', minor = '', patch = ''] = version.split('.');
  return {
    appVer: version,
    appDownLoadUrl: installer,
    // The notes as a list by position (the entry at position 0 is never shown), keyed by
    // position: a list reaches the database whole only through a set, not an update.
    [`appUpdateLog/${major}/${major}-${minor}/${major}-${minor}-${patch}`]: notes.length
      ? Object.fromEntries(['', ...notes].map((note, position) => [String(position), note]))
      : null,
  };
}

/** A package file name: plain letters, digits, dots, "_" and "-", no folder and no leading dot. */
const packageFileName = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export function createPackagesStandIn(
  context: StandInContext,
  /** Runs when the digests to publish have changed (a version was published). */
  digestsChanged: () => void = () => undefined,
): PackagesStandIn {
  const folder = join(context.dataDir, 'packages');
  mkdirSync(folder, { recursive: true });
  let operator: OperatorWriter | undefined;

  const files = () =>
    readdirSync(folder, { withFileTypes: true })
      .filter((e) => e.isFile() && packageFileName.test(e.name))
      .map((e) => e.name)
      .sort();
  const digestOf = (name: string) =>
    createHash('sha256')
      .update(readFileSync(join(folder, name)))
      .digest('hex');

  async function publish(req: Parameters<StandIn['routes']>[0], res: Parameters<StandIn['routes']>[1]) {
    if (req.method !== 'POST') return answerText(res, 405, `${publishPath} takes POST`);
    if (!sameOriginForm(req)) return answerText(res, 403, 'the console form must be sent from the console page');
    let form: URLSearchParams;
    try {
      form = await readFormBody(req);
    } catch (err) {
      if (err instanceof BodyTooLarge) return answerText(res, 413, err.message);
      throw err;
    }
    if (!operator) return answerText(res, 503, 'no operator account: the sandbox runs without the platform');
    let record: Record<string, unknown>;
    try {
      record = versionRecord(form);
    } catch (err) {
      if (err instanceof RangeError) return answerText(res, 400, err.message);
      throw err;
    }
    // The package copied in since the start is published with the version.
    digestsChanged();
    try {
      await operator.update('system/version', record);
    } catch (err) {
      return answerText(res, 502, `the database refused the operator's write: ${(err as Error).message}`);
    }
    return redirectToConsole(res);
  }

  return {
    name: 'packages',
    useOperator(writer) {
      operator = writer;
    },
    forTesters: (_req, url) => url.pathname === publishPath,
    async routes(req, res, url) {
      if (url.pathname === publishPath) return publish(req, res);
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
    async consoleSection() {
      let current = '<p class="empty">no operator account: the published version cannot be read</p>';
      if (operator) {
        try {
          const value = (await operator.get('system/version')) as { appVer?: unknown; appDownLoadUrl?: unknown } | null;
          current = htmlTable(
            ['Published version', 'Installer'],
            value ? [[textOf(value.appVer), textOf(value.appDownLoadUrl)]] : [],
            'no version published',
          );
        } catch (err) {
          current = htmlTable([], [], `the version could not be read: ${(err as Error).message}`);
        }
      }
      return [
        `<p>Packages served from the sandbox folder <code>${escapeHtml(folder)}</code>. Copy a package and its signature there, then publish its version.</p>`,
        htmlTable(
          ['file', 'bytes', 'sha256'],
          files().map((name) => [name, statSync(join(folder, name)).size, digestOf(name)]),
          'no packages',
        ),
        current,
        `<form method="post" action="${publishPath}">
  <strong>Publish a version</strong>
  <label>Version <input name="version" placeholder="2.1.2" pattern="[0-9]{1,4}[.][0-9]{1,4}[.][0-9]{1,4}" required></label>
  <label>Release notes, one a line <textarea name="notes" rows="4"></textarea></label>
  <label>Installer address <input name="installer" placeholder="https://…/nimbra.apk" required></label>
  <button>Publish</button>
</form>`,
      ].join('\n');
    },
  };
}
