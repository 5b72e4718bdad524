// The server's command line.
//
//   server [--port P] [--host H] [--data DIR] [--open] [--rules FILE] [--sandbox] [--app]
//   server import FILE --data DIR [--path /some/branch]
//   server export [FILE] --data DIR [--path /some/branch]
//   server add-user --data DIR --phone 13800000000 --password P [--email E]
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
      path: { type: 'string', default: '/' },
      phone: { type: 'string' },
      password: { type: 'string' },
      email: { type: 'string' },
    },
  });
  const dataDir = values.data ? resolve(startDir, values.data) : resolve(repoRoot, 'data');
  const [command, file] = positionals;

  if (command === 'import' || command === 'export') {
    const { importJson, exportJson } = await import('./storage/transfer.js');
    if (command === 'import') {
      if (!file) fail('import needs the JSON file to load: server import FILE --data DIR [--path /branch]');
      await importJson(dataDir, values.path, resolve(startDir, file));
    } else {
      await exportJson(dataDir, values.path, file ? resolve(startDir, file) : undefined);
    }
    return;
  }
  if (command === 'add-user') {
    if (!values.phone || !values.password) fail('add-user needs --phone NUMBER --password P [--email E] --data DIR');
    const { addUser } = await import('./accounts/command.js');
    try {
      const { uid, email } = await addUser(dataDir, {
        phone: values.phone,
        password: values.password,
        email: values.email,
      });
      console.log(`added ${values.phone} <${email}> as ${uid}`);
    } catch (err) {
      fail((err as Error).message);
    }
    return;
  }
  if (command !== undefined) fail(`unknown command ${JSON.stringify(command)} (known: import, export, add-user)`);

  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`--port must be a port number, not ${JSON.stringify(values.port)}`);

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
