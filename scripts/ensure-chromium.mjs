#!/usr/bin/env node
// Makes sure the browser tests have a Chromium: the one named by NIMBRA_CHROMIUM, else one on
// PATH. When none is there it installs Debian's package (as root), or says what to install.
// `--check` only reports, and exits 1 when there is none.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { execFileSync } from 'node:child_process';

/**
 * Finds a browser binary by searching directories for these names, and as a script also installs
 * one when it may. The directory counts before the name: google-chrome in an earlier PATH entry
 * wins over chromium in a later one. findChromium only looks and can be imported without side
 * effects, while main reports, installs and sets the exit code.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

export function findChromium() {
  const named = process.env.NIMBRA_CHROMIUM;
  // A named path that cannot be executed ends the search instead of falling back to PATH. main
  // relies on this to report the bad setting rather than install a package.
  if (named) return isExecutable(named) ? named : undefined;
  // /usr/bin is tried last, so a browser there is found even when PATH leaves it out.
  for (const dir of (process.env.PATH ?? '').split(delimiter).concat('/usr/bin')) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const HOW =
  "Install Debian's Chromium as root: apt-get update && apt-get install -y chromium " +
  '(or set NIMBRA_CHROMIUM to the path of a Chromium or Chrome binary).';

function main() {
  const checkOnly = process.argv.includes('--check');
  const found = findChromium();
  if (found) {
    console.log(`chromium: ${found}`);
    return;
  }
  if (process.env.NIMBRA_CHROMIUM) {
    console.error(`NIMBRA_CHROMIUM names ${process.env.NIMBRA_CHROMIUM}, which is not an executable file.`);
    process.exit(1);
  }
  // Where getuid does not exist the comparison with 0 fails too, so only a real root user goes on
  // to install. Without --check a missing browser exits with 0, so the calling command carries on.
  if (checkOnly || process.getuid?.() !== 0) {
    console.error(`No Chromium found for the browser tests. ${HOW}`);
    process.exit(checkOnly ? 1 : 0);
  }
  console.log("chromium: not found, installing Debian's package (apt-get install -y chromium)…");
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  const installed = findChromium();
  if (!installed) {
    console.error(`chromium is still missing after apt-get. ${HOW}`);
    process.exit(1);
  }
  console.log(`chromium: ${installed}`);
}

// Runs main only when node was started with this file, not when it is imported for findChromium.
if (import.meta.url === `file://${process.argv[1]}`) main();
