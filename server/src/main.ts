// The server's command line.
//
//   server [--port P] [--host H] [--data DIR] [--open] [--rules FILE] [--sandbox] [--app] [--no-reference-data]
//          [--public-url URL]   (the address clients reach it at, when a load balancer stands in front)
//   server import FILE --data DIR [--path /some/branch]
//   server export [FILE] --data DIR [--path /some/branch]
//   server add-user --data DIR --phone 13800000000 --password P [--email E]
//   server operator --data DIR (--phone 13800000000 | --email E) [--remove]
//   server outlet-staff --data DIR --phone 13800000000 (--outlet P/C/D/groupKey/itemKey | --remove)
//   server migrate --data DIR [--postgres URL] [--force]   (a one-node folder into the nodes' PostgreSQL)
//
// The commands other than serving live in commands/.
//
// Relative paths are taken from the folder the command was started in (npm runs scripts in
// the workspace folder, and tells the original one in INIT_CWD).

import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { reachableHost, startPlatform } from './platform.js';

const startDir = process.env.INIT_CWD ?? process.cwd();
export const repoRoot = resolve(import.meta.dirname, '../..');

function fail(message: string): never {
  console.error(`nimbra server: ${message}`);
  process.exit(2);
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      port: { type: 'string', default: process.env.PORT ?? '8080' },
      host: { type: 'string', default: process.env.NIMBRA_HOST ?? '127.0.0.1' },
      data: { type: 'string', default: process.env.NIMBRA_DATA },
      open: { type: 'boolean', default: false },
      rules: { type: 'string' },
      sandbox: { type: 'boolean', default: false },
      app: { type: 'boolean', default: false },
      'no-reference-data': { type: 'boolean', default: false },
      'public-url': { type: 'string' },
      path: { type: 'string', default: '/' },
      phone: { type: 'string' },
      password: { type: 'string' },
      email: { type: 'string' },
      outlet: { type: 'string' },
      remove: { type: 'boolean', default: false },
      postgres: { type: 'string' },
      force: { type: 'boolean', default: false },
    },
  });
  const dataDir = values.data ? resolve(startDir, values.data) : resolve(repoRoot, 'data');
  const command = positionals.at(0);
  const args = positionals.slice(1);

  if (command !== undefined) {
    const { CommandError, commandNames, isCommandName, runCommand } = await import('./commands/index.js');
    if (!isCommandName(command)) fail(`unknown command ${JSON.stringify(command)} (known: ${commandNames.join(', ')})`);
    try {
      const said = await runCommand(command, {
        dataDir,
        startDir,
        args,
        path: values.path,
        phone: values.phone,
        password: values.password,
        email: values.email,
        outlet: values.outlet,
        remove: values.remove,
        postgres: values.postgres,
        force: values.force,
        say: (line) => console.log(line),
      });
      if (said) console.log(said);
    } catch (err) {
      if (err instanceof CommandError) fail(err.message);
      throw err;
    }
    return;
  }

  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`--port must be a port number, not ${JSON.stringify(values.port)}`);

  const publicUrl = values['public-url'];
  if (publicUrl !== undefined && !/^https?:\/\/[^/?#]+\/?$/.test(publicUrl))
    fail(`--public-url must be an address such as http://192.168.1.20:8080, not ${JSON.stringify(publicUrl)}`);

  let platform;
  try {
    platform = await startPlatform({
      port,
      host: values.host,
      dataDir,
      open: values.open,
      rulesFile: values.rules ? resolve(startDir, values.rules) : undefined,
      sandbox: values.sandbox,
      serveApp: values.app,
      referenceData: !values.open && !values['no-reference-data'],
      publicUrl,
    });
  } catch (err) {
    fail((err as Error).message);
  }
  const shown = values.host === '0.0.0.0' || values.host === '::' ? '127.0.0.1' : values.host;
  console.log(`nimbra server listening on http://${shown}:${platform.port}`);
  if (shown !== values.host)
    console.log(`phones on this network open http://${reachableHost(values.host)}:${platform.port}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`nimbra server: ${signal}, stopping`);
    platform.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('nimbra server: stopping failed:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

await main();
