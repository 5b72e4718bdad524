// The shared tracking caches under the platform's own rules: what the gateway writes from the
// tracking services, every app reads; no app, signed in or not, writes a route into them.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { get, getDatabase, ref, set } from 'firebase/database';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { sdkApps, type SdkApps } from '../sdk-apps.js';
import type { JsonBody } from './answers.js';
import { createUserOn } from '../accounts/client.js';

/**
 * Sends one waybill query per tracking service through the gateway over HTTP, then reads the
 * cached entry through the firebase database SDK and tries to write over it. `beforeAll` starts
 * the platform with its sandbox, makes a user and opens two SDK apps, one left signed out and one
 * signed in, whose ID token `gateway` sends. Each table row carries a function that turns the
 * gateway's answer into the value expected in the cache, so one test body serves both branches.
 */
let platform: TestPlatform;
let apps: SdkApps;
let idToken: string;
let signedIn: FirebaseApp;
let signedOut: FirebaseApp;

beforeAll(async () => {
  // The refusals these tests provoke are expected: the SDK need not warn of each.
  setLogLevel('error');
  platform = await startTestPlatform({ sandbox: true });
  const { email } = await createUserOn(platform, { phone: '13500000001', password: 'secret-123' });
  apps = sdkApps(platform, 'caches');
  signedOut = apps.app();
  const { app, auth } = apps.withAuth();
  signedIn = app;
  const { user } = await signInWithEmailAndPassword(auth, email, 'secret-123');
  idToken = await user.getIdToken();
});
afterAll(async () => {
  await apps.closeAll();
  await platform.stop();
});

async function gateway(path: string, body: unknown) {
  const res = await fetch(`${platform.url}/nimbra/v1/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
    body: JSON.stringify(body),
  });
  // Checked here so that a refused query fails at the call and not later as a mismatch in the
  // cache.
  expect(res.status).toBe(200);
  return (await res.json()) as JsonBody;
}

describe('tracking caches', () => {
  it.each<[string, string, unknown, (answer: JsonBody) => unknown]>([
    ['expTrack', 'track', { ShipperCode: 'SF', LogisticCode: 'CACHE-K1' }, (a) => a],
    [
      'expOrdersNode',
      'expressQuery',
      { com: 'sf', no: 'CACHE-J1', companyName: '顺丰速运' },
      (a) => ({ companyKey: 'sf', companyName: '顺丰速运', nodeInfo: a.result.list, status: a.result.status }),
    ],
  ])(
    '%s holds what the gateway cached, readable by every app and writable by none',
    async (branch, path, body, cached) => {
      const answer = await gateway(path, body);
      // The apps may read on another node than the one that cached it: once every node holds it.
      await platform.settle();
      const number = branch === 'expTrack' ? 'CACHE-K1' : 'CACHE-J1';
      for (const app of [signedOut, signedIn]) {
        const db = getDatabase(app);
        expect((await get(ref(db, `${branch}/${number}`))).val()).toEqual(cached(answer));
        await expect(set(ref(db, `${branch}/${number}`), { State: '3', Traces: [] })).rejects.toThrow(/permission/i);
        await expect(set(ref(db, `${branch}/FORGED-1`), { status: '1' })).rejects.toThrow(/permission/i);
      }
      expect((await get(ref(getDatabase(signedOut), `${branch}/${number}`))).val()).toEqual(cached(answer));
    },
  );
});
