// Listens whose read permission ends are revoked before they receive what they may no longer
// read: when the data their rule looks at changes (at the listen or anywhere else in the tree),
// and when the connection's auth changes or its account's sessions are ended.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { resolve } from 'node:path';
import { createUserWithEmailAndPassword, type Auth } from 'firebase/auth';
import { getDatabase, onValue, ref, set, type Database } from 'firebase/database';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { sdkApps, type SdkApps } from '../sdk-apps.js';
import { until } from './sdk.js';
import { isPush, rawClient, startRealtime, type Envelope, type Standalone } from './wire.js';
import { loadRules } from '../../src/rules/index.js';
import type { TokenVerifier } from '../../src/realtime/types.js';

/**
 * Both suites run on the same rules: the SDK suite hands this path to the platform, and the wire
 * suite loads it with `loadRules`. It is resolved from the test's own directory, so the working
 * directory of the run does not matter.
 */
const rulesFile = resolve(import.meta.dirname, 'fixtures/revocation.rules.json');

/**
 * What one listen has heard so far. `values` gets an entry per value event, with null for an empty
 * node, and `cancelled` stays undefined until the SDK calls the cancel callback.
 */
interface Watch {
  values: unknown[];
  cancelled?: Error & { code?: string };
}

/**
 * Returns its record at once, and the callbacks fill it in later, so tests poll it with `until`.
 * The unsubscribe function that `onValue` returns is dropped: a listen ends by being revoked or
 * when the suite closes its apps.
 */
function watch(db: Database, path: string): Watch {
  const w: Watch = { values: [] };
  onValue(
    ref(db, path),
    (s) => w.values.push(s.val()),
    (err) => (w.cancelled = err),
  );
  return w;
}

describe('over the SDK', () => {
  let platform: TestPlatform;
  let apps: SdkApps;
  beforeAll(async () => {
    platform = await startTestPlatform({ rulesFile });
    apps = sdkApps(platform, 'rt-revoke');
  });
  afterAll(async () => {
    await apps.closeAll();
    await platform.stop();
  });

  // Added to the time in the address, so that two accounts made within the same millisecond still
  // differ.
  let n = 0;
  // Makes a fresh account and returns the database of the app it is signed in on. Because the uid
  // is new each time, a grant written under it in one test cannot let in the user of another.
  async function signedIn(): Promise<{ db: Database; auth: Auth; uid: string }> {
    const { app, auth } = apps.withAuth();
    const { user } = await createUserWithEmailAndPassword(
      auth,
      `revoke-${Date.now()}-${++n}@example.com`,
      'secret-123',
    );
    return { db: getDatabase(app), auth, uid: user.uid };
  }

  test('a listen allowed on an empty node is revoked when another user claims it, and never sees their data', async () => {
    const first = await signedIn();
    const second = await signedIn();
    const w = watch(first.db, 'boxes/b1');
    await until(() => w.values.length > 0, 5000, 'the first value');
    // The single null shows that the listen was accepted while the node was empty. Without it, the
    // revocation below could be mistaken for a listen refused from the start.
    expect(w.values).toEqual([null]);

    await set(ref(second.db, 'boxes/b1'), { owner: second.uid, secret: 'only for the second user' });
    await until(() => w.cancelled !== undefined, 5000, 'the listen to be revoked');
    expect(w.cancelled?.code).toBe('PERMISSION_DENIED');
    // Still only the first null: the write that made the second user the owner also ended this
    // listen, and its `secret` was not delivered on the way.
    expect(w.values).toEqual([null]);
  });

  test('a listen allowed by a role kept elsewhere is revoked when the role goes, before the data changes reach it', async () => {
    const staff = await signedIn();
    // Role and order are written through the server's own database handle, and both must be there
    // before the listen starts, or its first value would not be the one expected below.
    await platform.realtime.db.set(`staff/s1/${staff.uid}`, true);
    await platform.realtime.db.set('orders/s1/o1', { status: '10' });
    const w = watch(staff.db, 'orders/s1');
    await until(() => w.values.length > 0, 5000, 'the first value');
    expect(w.values).toEqual([{ o1: { status: '10' } }]);

    // The role goes first and the order is added after it. Were the listen still alive at the
    // second write, `values` would gain an entry holding both `o1` and `o2`.
    await platform.realtime.db.set(`staff/s1/${staff.uid}`, null);
    await platform.realtime.db.set('orders/s1/o2', { status: '20' });
    await until(() => w.cancelled !== undefined, 5000, 'the listen to be revoked');
    expect(w.cancelled?.code).toBe('PERMISSION_DENIED');
    expect(w.values).toEqual([{ o1: { status: '10' } }]);
  });

  test('a listen whose role stays on hears the changes as before', async () => {
    const staff = await signedIn();
    await platform.realtime.db.set(`staff/s2/${staff.uid}`, true);
    const w = watch(staff.db, 'orders/s2');
    await until(() => w.values.length > 0, 5000, 'the first value');
    // Another role changing in the same branch asks the rule again; it still allows.
    await platform.realtime.db.set('staff/s2/someone-else', true);
    await platform.realtime.db.set('orders/s2/o1', 'new');
    // Looks only at the latest value, since the listen has already heard the empty branch as its
    // first one.
    await until(() => JSON.stringify(w.values.at(-1)) === '{"o1":"new"}', 5000, 'the change');
    expect(w.cancelled).toBeUndefined();
  });

  test('ending the sessions of a user revokes what only that user could read', async () => {
    const user = await signedIn();
    const other = await signedIn();
    // Both notes exist before the listens start, so that each first value comes from a read the
    // rules allowed.
    await set(ref(user.db, `private/${user.uid}/note`), 'mine');
    await set(ref(other.db, `private/${other.uid}/note`), 'theirs');
    const mine = watch(user.db, `private/${user.uid}`);
    const theirs = watch(other.db, `private/${other.uid}`);
    await until(() => mine.values.length > 0 && theirs.values.length > 0, 5000, 'the first values');

    // On every node: each ends the sessions it holds.
    for (const node of platform.nodes) node.realtime.endSessionsOf(user.uid);
    await until(() => mine.cancelled !== undefined, 5000, 'the listen to be revoked');
    expect(mine.cancelled?.code).toBe('PERMISSION_DENIED');
    // Written only after the first user's listen has been revoked. Its arrival shows that the
    // other listen still works, which an undefined `cancelled` alone would not prove.
    await set(ref(other.db, `private/${other.uid}/note`), 'still theirs');
    await until(() => JSON.stringify(theirs.values.at(-1)) === '{"note":"still theirs"}', 5000, 'the other user');
    expect(theirs.cancelled).toBeUndefined();
  });
});

describe('on the wire', () => {
  // "slow-token-…" takes a while to check, as a token checked against a store does.
  const checking: Array<() => void> = [];
  // Takes the uid from the credential: `token-u1` and `slow-token-u1` both give `u1`, while
  // anything without `u` and one digit at the end throws and is refused.
  const verifyToken: TokenVerifier = async (cred) => {
    const uid = /^(?:slow-)?token-(u\d)$/.exec(cred)?.[1];
    if (uid === undefined) throw new Error('invalid_token');
    if (cred.startsWith('slow-')) {
      // Tells the waiting tests that the check has begun. `splice(0)` empties the list first, so a
      // callback is called for one slow check and not again for the next.
      for (const started of checking.splice(0)) started();
      await new Promise((r) => setTimeout(r, 100));
    }
    // An hour ahead (3,600,000 ms), so no session runs out by itself during a test and a sign-out
    // seen here has another cause.
    return { state: { uid, token: { sub: uid } }, expiresAt: Date.now() + 3600_000 };
  };
  let server: Standalone;
  beforeAll(async () => {
    server = await startRealtime({ authorizer: loadRules(rulesFile), verifyToken });
  });
  /** Ends the sessions of `uid` on every node, as each node does for those it holds. */
  const endSessionsOf = (uid: string) => {
    for (const node of server.nodes) node.realtime.endSessionsOf(uid);
  };
  afterAll(async () => {
    await server.stop();
  });

  // Matches a revocation of exactly this path, written with its leading slash as on the wire. A
  // revocation of `/boxes/b9` therefore does not pass for one of `/boxes/b9/items`.
  const isRevoke = (path: string) => (m: Envelope) => m.t === 'd' && m.d.a === 'c' && m.d.b.p === path;

  test('a revocation goes out in the same batch as the write, before any push of it', async () => {
    const reader = await rawClient(server.port);
    const writer = await rawClient(server.port);
    await reader.request('auth', { cred: 'token-u1' });
    await writer.request('auth', { cred: 'token-u2' });
    const query = { l: 2, vf: 'l', i: '.key' };
    expect((await reader.request('q', { p: '/boxes/b9', h: '' })).s).toBe('ok');
    // A second listen, a tagged query below the first, so that the one write above both has to
    // revoke a plain listen and a query.
    expect((await reader.request('q', { p: '/boxes/b9/items', q: query, t: 7, h: '' })).s).toBe('ok');
    // Taken once both listens are answered, so the first values they were allowed to read are left
    // out of the checks below.
    const from = reader.messages.length;
    expect((await writer.request('p', { p: '/boxes/b9', d: { owner: 'u2', items: { a: 1 } } })).s).toBe('ok');
    await reader.next(isRevoke('/boxes/b9'), from);
    await reader.next(isRevoke('/boxes/b9/items'), from);
    // A later write by the owner reaches none of the revoked listens either.
    await writer.request('p', { p: '/boxes/b9/items/b', d: 2 });
    await writer.request('p', { p: '/private/u2/x', d: 1 });
    const after = reader.messages.slice(from);
    // The reader sends no request after `from`, so no answers of its own can turn up here.
    // Anything left after the filter would be a push of data it may no longer read.
    expect(after.filter((m) => m.t === 'd' && m.d.a !== 'c')).toEqual([]);
    reader.close();
    writer.close();
  });

  test('auth as another user revokes the listens the first user was allowed', async () => {
    const c = await rawClient(server.port);
    await c.request('auth', { cred: 'token-u1' });
    expect((await c.request('q', { p: '/private/u1', h: '' })).s).toBe('ok');
    // Marked before the second `auth` is sent, because the revocation may arrive before or after
    // the answer to it.
    const from = c.messages.length;
    expect((await c.request('auth', { cred: 'token-u2' })).s).toBe('ok');
    await c.next(isRevoke('/private/u1'), from);
    c.close();
  });

  test('endSessionsOf signs out only that user, at once: revoke, auth revoked, and the next write refused', async () => {
    const c = await rawClient(server.port);
    const bystander = await rawClient(server.port);
    await c.request('auth', { cred: 'token-u1' });
    await bystander.request('auth', { cred: 'token-u2' });
    expect((await c.request('q', { p: '/private/u1', h: '' })).s).toBe('ok');
    expect((await bystander.request('q', { p: '/private/u2', h: '' })).s).toBe('ok');
    const from = c.messages.length;
    endSessionsOf('u1');
    // Sent right after: it must already be judged signed out.
    const write = await c.request('p', { p: '/private/u1/x', d: 1 });
    expect(write.s).toBe('permission_denied');
    // The searches start at `from` and give -1 when nothing matches, which fails the checks below.
    // Comparing the two positions also fixes the order: the listen is revoked first, then the
    // auth.
    const revoke = c.messages.findIndex((m, i) => i >= from && isRevoke('/private/u1')(m));
    const authRevoked = c.messages.findIndex((m, i) => i >= from && m.t === 'd' && m.d.a === 'ac');
    expect(revoke).toBeGreaterThanOrEqual(from);
    expect(authRevoked).toBeGreaterThan(revoke);
    expect(c.messages[authRevoked]?.d.b.s).toBe('invalid_token');

    expect((await bystander.request('p', { p: '/private/u2/x', d: 1 })).s).toBe('ok');
    // The bystander hears its own write back, so both its auth and its listen outlived the ending
    // of `u1`'s sessions.
    await bystander.next(isPush('/private/u2/x'));
    expect(bystander.messages.some((m) => m.t === 'd' && (m.d.a === 'c' || m.d.a === 'ac'))).toBe(false);
    c.close();
    bystander.close();
  });

  test("a token still being checked when its user's sessions end signs nobody in", async () => {
    const c = await rawClient(server.port);
    // Registered before the token is sent. Otherwise the check could begin while the list is
    // empty, and `started` would never resolve.
    const started = new Promise<void>((r) => checking.push(r));
    const auth = c.send('auth', { cred: 'slow-token-u1' });
    await started;
    // Falls inside the 100 ms the slow check takes: the token has been accepted for checking, but
    // nobody is signed in with it yet.
    endSessionsOf('u1');
    const write = c.send('p', { p: '/private/u1/x', d: 1 });
    await c.next((m) => m.t === 'd' && m.d.r === write);
    // Only the write's answer was waited for. The auth's answer is expected to be there already,
    // as the write was sent after it and has to be judged by its outcome.
    expect(c.messages.at(c.indexOfResponse(auth))?.d.b.s).toBe('invalid_token');
    expect(c.messages.at(c.indexOfResponse(write))?.d.b.s).toBe('permission_denied');
    // A token checked afterwards signs in as before.
    expect((await c.request('auth', { cred: 'slow-token-u1' })).s).toBe('ok');
    c.close();
  });
});
