// Compiles the server and the sandbox it mounts to JavaScript (`server/dist`, `sandbox/dist`) when
// the build is missing or older than their sources, so that `npm start` runs plain Node. The
// compiled files sit as deep as their sources, so paths a module finds from its own folder hold.

import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const packages = ['sandbox', 'server'];
const marker = join(root, 'server', 'dist', '.built');

/** The newest modification time of the files under `dir`. */
function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const at = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(at) : statSync(at).mtimeMs);
  }
  return latest;
}

const sources = packages.flatMap((p) => [
  join(root, p, 'src'),
  join(root, p, 'package.json'),
  join(root, p, 'tsconfig.build.json'),
]);
const sourceTime = Math.max(...sources.map((s) => (statSync(s).isDirectory() ? newest(s) : statSync(s).mtimeMs)));
if (!existsSync(marker) || statSync(marker).mtimeMs < sourceTime) {
  console.log('nimbra: building the server (tsc)…');
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  for (const p of packages) {
    rmSync(join(root, p, 'dist'), { recursive: true, force: true });
    execFileSync(process.execPath, [tsc, '-p', join(root, p, 'tsconfig.build.json')], { stdio: 'inherit' });
  }
  writeFileSync(marker, '');
}
