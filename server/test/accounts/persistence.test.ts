// Accounts and their signing key outlive the server: what one start made, the next start
// accepts — accounts made by `server add-user` included.

import { describe, expect, test } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { createUserWithEmailAndPassword, signInWithCustomToken, signInWithEmailAndPassword } from 'firebase/auth';
import { serverEnvOf, startTestPlatform } from '../platform.js';
import { authClients } from './client.js';
import { testBackend } from '../postgres.js';

/**
 * Working directory of the `add-user` processes below, whose `src/main.ts` is a relative path.
 */
const serverDir = resolve(import.meta.dirname, '../..');

describe('a restart', () => {
  test('keeps accounts, sign-in tokens and refresh tokens valid', async () => {
    // Made by the test and handed to both starts, so that the second server opens what the first
    // one wrote.
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbra-restart-'));
    try {
      const first = await startTestPlatform({ open: true, dataDir });
      const before = authClients(first);
      const { user } = await createUserWithEmailAndPassword(before.client().auth, 'stays@example.com', 'pass123');
      const res = await fetch(`${first.url}/nimbra/v1/signInToken`, {
        method: 'POST',
        headers: { authorization: `Bearer ${await user.getIdToken()}` },
      });
      const { token } = (await res.json()) as { token: string };
      // Kept as a plain string, because it is sent by hand to the second server after the client
      // that held it has been stopped.
      const refreshToken = user.refreshToken;
      await before.stop();
      await first.stop();

      // A new server on the same folder. What follows presents it with three things the first one
      // handed out or stored: the custom token, the password account and the refresh token.
      const second = await startTestPlatform({ open: true, dataDir });
      const after = authClients(second);
      try {
        // The token was signed by the first server. The second can accept it only if it works with
        // the same signing key, and the equal uid shows that it found the same account.
        expect((await signInWithCustomToken(after.client().auth, token)).user.uid).toBe(user.uid);
        expect((await signInWithEmailAndPassword(after.client().auth, 'stays@example.com', 'pass123')).user.uid).toBe(
          user.uid,
        );
        // Sent as a plain form request, since the SDK refreshes on its own schedule and would not
        // show which token it used.
        const refreshed = await fetch(`${second.url}/securetoken.googleapis.com/v1/token?key=nimbra-app`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
        });
        expect(refreshed.status).toBe(200);
        const body = (await refreshed.json()) as { access_token: string; user_id: string; expires_in: string };
        // `expires_in` is a string of seconds here, '3600' for one hour, so a number would fail
        // the comparison.
        expect(body).toMatchObject({ user_id: user.uid, expires_in: '3600' });
        await expect(second.accounts.verifyIdToken(body.access_token)).resolves.toMatchObject({ uid: user.uid });
      } finally {
        // Clients and server stop in this inner block, so that the outer one removes the folder
        // only after nothing works on it any more.
        await after.stop();
        await second.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // One node has no other to serve meanwhile: its restart is the one above.
  test.skipIf(testBackend !== 'cluster')(
    'of one node at a time, a follower and then the leader, keeps accounts and every token valid on every node',
    async () => {
      const platform = await startTestPlatform({ open: true });
      const clients = authClients(platform);
      try {
        const { user } = await createUserWithEmailAndPassword(clients.client().auth, 'one@example.com', 'pass123');
        const res = await fetch(`${platform.url}/nimbra/v1/signInToken`, {
          method: 'POST',
          headers: { authorization: `Bearer ${await user.getIdToken()}` },
        });
        const { token } = (await res.json()) as { token: string };
        // Awaited one by one: node 1 has finished its restart before node 0 begins, so the two are
        // not restarted together.
        for (const index of [1, 0]) await platform.restartNode(index);

        // This custom token, like the refresh token used below, was issued before either node
        // restarted.
        expect((await signInWithCustomToken(clients.client().auth, token)).user.uid).toBe(user.uid);
        const again = await signInWithEmailAndPassword(clients.client().auth, 'one@example.com', 'pass123');
        expect(again.user.uid).toBe(user.uid);
        const refreshed = await fetch(`${platform.url}/securetoken.googleapis.com/v1/token?key=nimbra-app`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: user.refreshToken }).toString(),
        });
        expect(refreshed.status).toBe(200);
        const { access_token: accessToken } = (await refreshed.json()) as { access_token: string };
        // Made before and after the restarts, by whichever node: every node takes them.
        const made = await createUserWithEmailAndPassword(clients.client().auth, 'two@example.com', 'pass123');
        // Three ways to come by an ID token: refreshed with a token from before the restarts, from
        // a password sign-in after them, and from an account created after them. Each is paired
        // with the uid it has to name.
        const tokens: Array<[string, string]> = [
          [accessToken, user.uid],
          [await again.user.getIdToken(), user.uid],
          [await made.user.getIdToken(), made.user.uid],
        ];
        // Every token is put to each node directly, not through the platform's one address, so a
        // node that missed a key or an account cannot hide behind another.
        for (const [idToken, uid] of tokens)
          for (const node of platform.nodes)
            await expect(node.accounts.verifyIdToken(idToken)).resolves.toMatchObject({ uid });
      } finally {
        await clients.stop();
        await platform.stop();
      }
    },
  );

  test('two sign-ups of one address at once make one account', async () => {
    const platform = await startTestPlatform({ open: true });
    const clients = authClients(platform);
    try {
      // `allSettled`, because one of the two has to fail and `Promise.all` would reject with it.
      // The passwords differ, so these are two distinct requests for one address.
      const results = await Promise.allSettled([
        createUserWithEmailAndPassword(clients.client().auth, 'twice@example.com', 'pass123'),
        createUserWithEmailAndPassword(clients.client().auth, 'twice@example.com', 'pass456'),
      ]);
      // Either request may win. Sorting puts 'fulfilled' before 'rejected' whatever the outcome of
      // the race.
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      const rejected = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')!;
      // The loser has to learn that the address is taken; a general server error would not do.
      expect((rejected.reason as { code: string }).code).toBe('auth/email-already-in-use');
    } finally {
      await clients.stop();
      await platform.stop();
    }
  });
});

describe('server add-user', () => {
  test('makes an account that signs in by its number, with its phone claim and userEmail record', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbra-add-user-'));
    try {
      const { stdout } = await promisify(execFile)(
        process.execPath,
        [
          '--import',
          'tsx',
          'src/main.ts',
          'add-user',
          '--data',
          dataDir,
          '--phone',
          '13500000001',
          '--password',
          'pass123',
        ],
        { cwd: serverDir, env: { ...process.env, ...(await serverEnvOf(dataDir)) } },
      );
      expect(stdout).toMatch(/^added 13500000001 <13500000001@nimbra\.test> as [A-Za-z0-9]{28}$/m);
      // The password came in as an argument and must not be echoed to the terminal.
      expect(stdout).not.toContain('pass123');

      const platform = await startTestPlatform({ open: true, dataDir });
      const clients = authClients(platform);
      try {
        const { user } = await signInWithEmailAndPassword(clients.client().auth, '13500000001', 'pass123');
        expect((await user.getIdTokenResult()).claims.phone).toBe('13500000001');
        // `toEqual` allows no further fields. The record holds only the last 16 of the uid's 28
        // characters, hence the slice.
        expect(await platform.realtime.db.get('userEmail/13500000001')).toEqual({
          email: '13500000001@nimbra.test',
          invitationCode: '',
          uid: user.uid.slice(-16),
        });
      } finally {
        await clients.stop();
        await platform.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('refuses a number that is already registered, and one that is not 11 digits', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbra-add-user-'));
    // Worked out once and used for all three runs, which share the folder: the second run needs
    // the account the first one made.
    const env = { ...process.env, ...(await serverEnvOf(dataDir)) };
    // Folds a run into one string, 'ok' or the exit code followed by stderr, such as "2 …already
    // registered". One pattern can then check code and message together.
    const run = (phone: string) =>
      promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'src/main.ts', 'add-user', '--data', dataDir, '--phone', phone, '--password', 'pass123'],
        { cwd: serverDir, env },
      ).then(
        () => 'ok',
        (err: unknown) => {
          const failed = err as { code: number; stderr: string };
          return `${failed.code} ${failed.stderr.trim()}`;
        },
      );
    try {
      expect(await run('13500000002')).toBe('ok');
      // The dot does not match a line break, so the message has to stand on the first line of
      // stderr, right after the code.
      expect(await run('13500000002')).toMatch(/^2 .*already registered/);
      // Ten digits, one fewer than a number needs.
      expect(await run('1350000000')).toMatch(/^2 .*11 digits/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
