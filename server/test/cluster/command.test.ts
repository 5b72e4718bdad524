// `npm run cluster` as a process (from the sources): its progress, the one address it prints,
// and a SIGTERM or a Ctrl-C that stops the nodes first, then PostgreSQL, leaving nothing running.

import { expect, onTestFinished, test } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { isAlive } from './processes.js';

const command = resolve(import.meta.dirname, '../../src/cluster/command.ts');

test.each([
  ['SIGTERM to the process', (pid: number) => process.kill(pid, 'SIGTERM')],
  // A Ctrl-C reaches every process of the terminal's foreground group.
  ['Ctrl-C: SIGINT to its whole process group', (pid: number) => process.kill(-pid, 'SIGINT')],
])(
  'npm run cluster prints the balancer’s address, and %s stops the nodes, then PostgreSQL',
  async (_, stop) => {
    const dir = mkdtempSync(join(tmpdir(), 'nimbra-cluster-command-'));
    chmodSync(dir, 0o711);
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', command, '--port', '0', '--nodes', '2', '--dir', join(dir, 'c'), '--', '--open'],
      { stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    onTestFinished(() => void child.kill('SIGKILL'));
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));

    const address = await new Promise<string>((done, fail) => {
      const timer = setInterval(() => {
        const found = /the app's address: (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (found?.[1]) {
          clearInterval(timer);
          done(found[1]);
        }
      }, 50);
      void exited.then(() => fail(new Error(`the cluster ended while starting:\n${output}`)));
    });
    expect(output).toMatch(/postgres: ready on 127\.0\.0\.1:\d+/);
    expect(output).toContain('node-1: listening');
    expect(output).toContain('node-2: listening');
    expect((await fetch(`${address}/healthz`)).status).toBe(200);
    const config = (await (await fetch(`${address}/config.json`)).json()) as { databaseURL: string };
    expect(config.databaseURL).toBe(`${address}?ns=nimbra`);

    const postmaster = Number(
      readFileSync(join(dir, 'c', 'postgres', 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    stop(child.pid!);
    expect(await exited).toBe(0);
    // PostgreSQL went on serving until the nodes were done.
    expect(output).not.toMatch(/administrator command|ECONNREFUSED/);
    // The nodes stopped before PostgreSQL, and everything is gone.
    const lines = output.split('\n');
    const stopped = lines.findIndex((l) => l === 'postgres: stopped');
    expect(stopped).toBeGreaterThan(lines.findIndex((l) => l.includes('[node-1] nimbra server: SIGTERM, stopping')));
    expect(isAlive(postmaster)).toBe(false);
    expect(readdirSync(join(dir, 'c')).sort()).toEqual(
      ['node-1', 'node-1.json', 'node-2', 'node-2.json', 'postgres', 'secret'].sort(),
    );
  },
  60_000,
);
