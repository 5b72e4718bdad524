// The account commands as a person runs them (`npm run server -- add-user …`, `operator …`), on a
// data folder while the server is stopped, and what the started server then makes of it.

import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { serverEnvOf, startTestPlatform, type TestPlatform } from '../platform.js';
import { authClients, type AuthClients } from './client.js';

/**
 * Resolved from this file's own folder, so the child processes get the same working directory
 * wherever the test run was started. The relative `src/main.ts` and the `tsx` import below are
 * both looked up from it.
 */
const serverDir = resolve(import.meta.dirname, '../..');
/**
 * One folder for the whole file, and its content carries over from test to test: 13100000001, made
 * by the first test, is the "number already registered" of the refusal table. The tests therefore
 * need their written order, and a later one run by itself can find its account missing.
 */
let dataDir: string;
/**
 * Set while a server started by a test is up on `dataDir`. It is what lets `stopServer` work after
 * a test that failed halfway.
 */
let running: { platform: TestPlatform; clients: AuthClients } | undefined;

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'nimbra-commands-'));
});
/** Stops the server of the data folder, so that a command may work on it. */
async function stopServer(): Promise<void> {
  await running?.clients.stop();
  await running?.platform.stop();
  // Cleared so that a second call does nothing: tests stop the server themselves between commands,
  // and `afterEach` calls this again.
  running = undefined;
}
afterEach(stopServer);
afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/** Runs `server ARGS --data DIR` as `npm run server --` does; answers its exit code and output. */
async function server(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return serverOn(dataDir, ...args);
}

async function serverOn(dir: string, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  try {
    // The arguments go to node as an array, with no shell between, so values need no quoting. The
    // promisified `execFile` resolves with both outputs when the process exits with 0, and rejects
    // for other exit codes.
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', ...args, '--data', dir],
      { cwd: serverDir, env: { ...process.env, INIT_CWD: serverDir, ...(await serverEnvOf(dir)) } },
    );
    return { code: 0, out: stdout, err: stderr };
  } catch (err) {
    // The rejection carries the exit code and what was printed until then. For a process that
    // could not be started at all, node puts a string such as 'ENOENT' in `code`, so a test that
    // expects 2 still fails.
    const failed = err as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout, err: failed.stderr };
  }
}

/** Starts the server on the data folder and answers the operator claim of the number's sign-in. */
async function operatorClaimOf(phone: string, password: string): Promise<unknown> {
  // Each call starts a new server and signs in anew, so the claims come from a token issued after
  // the last command and not from an earlier session.
  const platform = await startTestPlatform({ dataDir, open: true });
  const clients = authClients(platform);
  // Recorded before the sign-in: should that throw, `afterEach` still finds the server and stops
  // it.
  running = { platform, clients };
  const { user } = await signInWithEmailAndPassword(clients.client().auth, phone, password);
  const claims = (await user.getIdTokenResult()).claims;
  expect(claims.phone).toBe(phone);
  return claims.operator;
}

describe('the account commands', () => {
  test('add-user makes an account that signs in by its number; operator names it and --remove takes it back', async () => {
    const added = await server(
      'add-user',
      '--phone',
      '13100000001',
      '--password',
      'secret1',
      '--email',
      'ops@example.com',
    );
    // The uid differs from run to run, so only its form is checked: 28 word characters.
    expect(added).toMatchObject({
      code: 0,
      out: expect.stringMatching(/^added 13100000001 <ops@example.com> as \w{28}\n$/),
    });
    // An ordinary account has no operator claim at all, hence undefined and not false.
    expect(await operatorClaimOf('13100000001', 'secret1')).toBeUndefined();
    // The next command works on the same folder, so the server has to be down first. The same
    // holds for the stop further below.
    await stopServer();

    expect((await server('operator', '--phone', '13100000001')).out).toMatch(/ops@example.com .* is now an operator/);
    expect(await operatorClaimOf('13100000001', 'secret1')).toBe(true);
    await stopServer();

    // Names the account by its address this time, and in another case than `add-user` was given:
    // OPS@ has to find ops@.
    expect((await server('operator', '--remove', '--email', 'OPS@example.com')).out).toMatch(/no longer an operator/);
    expect(await operatorClaimOf('13100000001', 'secret1')).toBeUndefined();
  });

  // Rows share `dataDir` with the tests above. The first relies on 13100000001 having been added
  // there; the second is one digit short of the 11 a number needs.
  test.each([
    {
      what: 'a number already registered',
      args: ['add-user', '--phone', '13100000001', '--password', 'x1x1x1'],
      says: /already registered/,
    },
    {
      what: 'a number of 10 digits',
      args: ['add-user', '--phone', '1310000000', '--password', 'x1x1x1'],
      says: /11 digits/,
    },
    {
      what: 'an account nobody has',
      args: ['operator', '--email', 'ghost@example.com'],
      says: /no account has the address ghost@example.com/,
    },
    {
      what: 'both a number and an address',
      args: ['operator', '--phone', '13100000001', '--email', 'a@b.cn'],
      says: /one of --phone/,
    },
    { what: 'an unknown command', args: ['make-admin'], says: /unknown command "make-admin"/ },
  ])('refuses $what with a message and exit code 2', async ({ args, says }) => {
    const { code, err } = await server(...args);
    // Node itself exits with 1 on an uncaught exception, so 2 tells a deliberate refusal from a
    // crash.
    expect(code).toBe(2);
    expect(err).toMatch(says);
  });

  test('outlet-staff makes an account staff of an outlet that stands, and --remove takes it back', async () => {
    expect((await server('add-user', '--phone', '13100000021', '--password', 'secret1')).code).toBe(0);
    // Five parts separated by slashes. The record expected further below shows where each goes: P,
    // C, D, `stationGroupKey` and `stationItemKey`.
    const outlet = '440000/440100/440106/T/-Kstation1';
    const refused = await server('outlet-staff', '--phone', '13100000021', '--outlet', outlet);
    // Code and message are compared as one pair, so a failure shows both at once. Nothing has been
    // written at this path yet, which is why the first attempt is refused.
    expect([refused.code, refused.err]).toEqual([
      2,
      expect.stringMatching(/no outlet 440000\/440100\/440106\/T\/-Kstation1/),
    ]);
    const file = join(dataDir, 'outlet.json');
    writeFileSync(file, JSON.stringify({ name: '天河网点', P: '440000', C: '440100', D: '440106' }));
    // Puts the outlet at `/stations/440000/440100/440106/T/-Kstation1`, after which the very
    // command refused above goes through.
    expect((await server('import', file, '--path', `/stations/${outlet}`)).code).toBe(0);
    expect((await server('outlet-staff', '--phone', '13100000021', '--outlet', outlet)).out).toMatch(
      /13100000021 .* is now staff of the outlet/,
    );
    const platform = await startTestPlatform({ dataDir, open: true });
    running = { platform, clients: authClients(platform) };
    // Read from the started server's database: the staff role and the outlet's parts stand under
    // the phone number. `toMatchObject` lets the record hold further fields, such as those
    // `add-user` wrote.
    expect(await platform.realtime.db.get('userEmail/13100000021')).toMatchObject({
      role: 'c',
      P: '440000',
      C: '440100',
      D: '440106',
      stationGroupKey: 'T',
      stationItemKey: '-Kstation1',
    });
    await stopServer();
    // `--remove` needs no `--outlet`; the phone number is enough.
    expect((await server('outlet-staff', '--phone', '13100000021', '--remove')).out).toMatch(/no longer outlet staff/);
    const after = await startTestPlatform({ dataDir, open: true });
    running = { platform: after, clients: authClients(after) };
    // The database answers null for a path without a value, so this shows the role gone and not
    // merely changed.
    expect(await after.realtime.db.get('userEmail/13100000021/role')).toBeNull();
  });

  // The first outlet lacks its fifth part; the second row passes the phone number alone. Both have
  // to end with code 2.
  test.each([
    ['an outlet of four parts', ['--outlet', '440000/440100/440106/T'], /--outlet must be/],
    ['no outlet and no --remove', [], /one of --outlet/],
  ])('outlet-staff refuses %s', async (_what, args, says) => {
    const { code, err } = await server('outlet-staff', '--phone', '13100000021', ...args);
    expect([code, err]).toEqual([2, expect.stringMatching(says)]);
  });

  test('add-user commands started at once on a new data folder each make their account', async () => {
    // A folder of its own, so that all six processes meet a database none of them has prepared
    // yet.
    const fresh = mkdtempSync(join(tmpdir(), 'nimbra-commands-at-once-'));
    try {
      const numbers = ['13100000011', '13100000012', '13100000013', '13100000014', '13100000015', '13100000016'];
      const runs = await Promise.all(
        numbers.map((phone) => serverOn(fresh, 'add-user', '--phone', phone, '--password', 'x1x1x1')),
      );
      // Each made its account: none failed on the other's schema work or lock.
      expect(runs.map((r) => (r.code === 0 ? 0 : `${String(r.code)}: ${r.err}`))).toEqual(numbers.map(() => 0));
      // The second round repeats the same numbers: being refused as registered proves that the
      // accounts of the first round were really stored, beyond the exit code 0.
      const again = await Promise.all(
        numbers.map((phone) => serverOn(fresh, 'add-user', '--phone', phone, '--password', 'x1x1x1')),
      );
      for (const run of again) expect(run.err).toMatch(/already registered/);
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }
    // Twelve commands, each a node process of its own: slow on a busy machine.
  }, 60_000);
});
