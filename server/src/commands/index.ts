// The server's commands other than serving: they work on a data folder while the server is stopped.
//
//   add-user --phone N --password P [--email E]     an account ready to sign in
//   operator (--phone N | --email E) [--remove]     name an account an operator, or no longer
//   outlet-staff --phone N (--outlet P/C/D/g/i | --remove)   make an account staff of an outlet, or no longer
//   import FILE [--path /branch]                    replace a branch of the tree with a JSON file
//                                                   (a reference-data file names its own branch)
//   export [FILE] [--path /branch]                  write a branch of the tree as JSON
//   migrate [--postgres URL] [--force]              move a one-node data folder into the PostgreSQL
//                                                   of several nodes (`postgres.url` without --postgres)
//
// Each takes --data DIR. `runCommand` answers the text to print, or throws a CommandError.

import { resolve } from 'node:path';
import { addUser } from './add-user.js';
import { CommandError, withTree } from './data-folder.js';
import { postgresSettings } from '../storage/postgres/settings.js';
import { keySettings } from '../storage/key-store.js';
import { setOperator } from './operator.js';
import { outletOf, setOutletStaff } from './outlet-staff.js';

export { CommandError } from './data-folder.js';

export const commandNames = ['add-user', 'operator', 'outlet-staff', 'import', 'export', 'migrate'] as const;
export type CommandName = (typeof commandNames)[number];

export function isCommandName(name: string): name is CommandName {
  return (commandNames as readonly string[]).includes(name);
}

export interface CommandInput {
  dataDir: string;
  /** The folder relative paths are taken from. */
  startDir: string;
  /** The positional arguments after the command's name. */
  args: string[];
  path: string;
  phone?: string;
  password?: string;
  email?: string;
  /** The outlet of `outlet-staff`: P/C/D/groupKey/itemKey. */
  outlet?: string;
  remove: boolean;
  /** The PostgreSQL `migrate` moves the folder into (the setting `postgres.url` without it). */
  postgres?: string;
  /** `migrate`: replace what the PostgreSQL holds already. */
  force?: boolean;
  /** Where a long command tells its progress. */
  say?: (line: string) => void;
}

export async function runCommand(name: CommandName, input: CommandInput): Promise<string> {
  const [file] = input.args;
  switch (name) {
    case 'add-user': {
      if (!input.phone || !input.password)
        throw new CommandError('add-user needs --phone NUMBER --password P [--email E] --data DIR');
      const { uid, email } = await addUser(input.dataDir, {
        phone: input.phone,
        password: input.password,
        email: input.email,
      });
      return `added ${input.phone} <${email}> as ${uid}`;
    }
    case 'operator': {
      if (!input.phone === !input.email)
        throw new CommandError('operator needs one of --phone NUMBER or --email ADDRESS [--remove] --data DIR');
      const { uid, email, operator } = await setOperator(input.dataDir, {
        account: input.phone ? { phone: input.phone } : { email: input.email ?? '' },
        operator: !input.remove,
      });
      return `${email} (${uid}) is ${operator ? 'now an operator' : 'no longer an operator'}`;
    }
    case 'outlet-staff': {
      if (!input.phone || !input.outlet === !input.remove)
        throw new CommandError(
          'outlet-staff needs --phone NUMBER and one of --outlet P/C/D/groupKey/itemKey or --remove --data DIR',
        );
      const outlet = input.outlet ? outletOf(input.outlet) : undefined;
      const { email } = await setOutletStaff(input.dataDir, { phone: input.phone, outlet });
      return outlet
        ? `${input.phone} <${email}> is now staff of the outlet ${input.outlet ?? ''}`
        : `${input.phone} <${email}> is no longer outlet staff`;
    }
    case 'import': {
      if (!file)
        throw new CommandError('import needs the JSON file to load: server import FILE --data DIR [--path /branch]');
      const { importJson, readImport } = await import('../storage/transfer.js');
      const from = resolve(input.startDir, file);
      // With PostgreSQL the shared tree is written, through its leader.
      const written = postgresSettings().url
        ? await withTree(input.dataDir, async (realtime) => {
            const { path, value } = readImport(input.path, from);
            await realtime.db.set(path, value);
            return path;
          })
        : await importJson(input.dataDir, input.path, from);
      return `imported ${file} at ${written}`;
    }
    case 'migrate': {
      const postgresUrl = input.postgres || postgresSettings().url;
      if (!postgresUrl)
        throw new CommandError(
          'migrate needs the PostgreSQL to move into: --postgres URL, or the setting postgres.url (NIMBRA_POSTGRES_URL) --data DIR [--force]',
        );
      const { migrateToPostgres } = await import('./migrate.js');
      const done = await migrateToPostgres({
        dataDir: input.dataDir,
        postgresUrl,
        force: input.force ?? false,
        ...(input.say ? { say: input.say } : {}),
      });
      // Nodes with a key folder read the key files there, not the ones in PostgreSQL.
      if (keySettings().folder)
        input.say?.(
          `keys.folder is set: the nodes read their keys from ${keySettings().folder}; copy accounts.key and gateway/ of the data folder there`,
        );
      const some = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;
      return `migrated ${input.dataDir}: ${some(done.rows, 'row')} of the tree, ${some(done.accounts, 'account')}, ${some(done.refreshTokens, 'refresh token')}, keys ${done.keys.join(', ') || 'none'}; start the nodes with this postgres.url`;
    }
    case 'export': {
      const { exportJson, writeExport } = await import('../storage/transfer.js');
      const to = file ? resolve(input.startDir, file) : undefined;
      if (postgresSettings().url)
        await withTree(input.dataDir, (_realtime, copy) => {
          if (copy) writeExport(copy, input.path, to);
          return Promise.resolve();
        });
      else await exportJson(input.dataDir, input.path, to);
      return file ? `exported ${input.path} to ${file}` : '';
    }
  }
}
