// A server that serves the app answers its start only once the app's build is there, so that
// the address it prints can be opened at once; a build that fails stops the start.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test, vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform.js';

const dir = mkdtempSync(join(tmpdir(), 'nimbra-app-ready-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('the start resolves after the build, and the page is served at once', async () => {
  let finishBuild!: () => void;
  const building = new Promise<void>((done) => (finishBuild = done));
  let started: TestPlatform | undefined;
  const starting = startTestPlatform({ serveApp: { dir, build: () => building } }).then((p) => (started = p));

  await new Promise((later) => setTimeout(later, 300));
  expect(started).toBeUndefined();

  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Nimbra</title>');
  finishBuild();
  const platform = await starting;
  try {
    const res = await fetch(platform.url);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>Nimbra</title>');
  } finally {
    await platform.stop();
  }
});

test('a failing build stops the start with its reason', async () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const failing = () => Promise.reject(new Error('vite build ended with code 1'));
    await expect(startTestPlatform({ serveApp: { dir, build: failing }, port: 0 })).rejects.toThrow(
      'vite build ended with code 1',
    );
  } finally {
    error.mockRestore();
  }
});
