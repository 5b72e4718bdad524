/*
 * Sends real HTTP requests to a running test platform to see how a phone number, once proven by an
 * SMS code, is bound to an account. A test draws an unused number, asks for a code, trades it for
 * a proof and posts that proof to bindPhone with an account's ID token. The result is read back
 * from a refreshed token, and one test also writes a database record to see the rules act on the
 * claim. The tests share the platform, the number counter and a list of callers that are closed at
 * the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { SignJWT } from 'jose';
import { getDatabase, ref, set, forceWebSockets } from 'firebase/database';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { sdkApps } from '../sdk-apps.js';
import { newAccount, registeredUser, type Caller } from './callers.js';
import type { JsonBody } from './answers.js';

let platform: TestPlatform;
/**
 * The SDK apps to close at the end. account() adds its own callers; a test that uses
 * registeredUser has to push the result itself.
 */
const callers: Caller[] = [];
/**
 * Counted up before use, so the first number is 13600000001. A number used twice could run into
 * the wait between two codes, or be bound already.
 */
let number = 13600000000;
const freshNumber = () => String(++number);

beforeAll(async () => {
  // The refusals these tests provoke are expected: the SDK need not warn of each.
  setLogLevel('error');
  // The platform's own rules, so that the claim is seen to open the user's branches.
  platform = await startTestPlatform({ sandbox: true });
  // Turns long polling off for the whole process, so the database clients connect by WebSocket
  // from the start.
  forceWebSockets();
});
afterAll(async () => {
  await Promise.all(callers.map((c) => c.close()));
  await platform.stop();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Without an ID token no authorization header is sent at all. The answer is parsed as JSON
 * whatever its status, so refusals have to be JSON too.
 */
async function post(path: string, body: unknown, idToken?: string): Promise<{ status: number; body: JsonBody }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (idToken) headers.authorization = `Bearer ${idToken}`;
  const res = await fetch(`${platform.url}/nimbra/v1/${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

/** Sends a code to the number and passes its check, as the verification screen does. */
async function proofFor(mobile: string): Promise<string> {
  expect((await post('codes/sms', { cellPhoneNumber: mobile })).status).toBe(200);
  const sent = (await (await fetch(`${platform.url}/sandbox/sms/messages?mobile=${mobile}`)).json()) as Array<{
    code: string;
  }>;
  // The last message in the list is taken as the current code. If there is none, the code is left
  // out of the request and the check for 200 fails.
  const checked = await post('codes/check', { cellPhoneNumber: mobile, code: sent.at(-1)?.code });
  expect(checked.status).toBe(200);
  return checked.body.proof;
}

/** Writes the caller's `userEmail/{number}` record through the SDK, as registration does after bindPhone. */
async function writeUserEmail(caller: Caller, mobile: string): Promise<void> {
  const apps = sdkApps(platform, 'write');
  try {
    const { app, auth } = apps.withAuth();
    // Signs in anew in a separate app, so the token carries the claims the account has by now. The
    // password has to be the one newAccount sets.
    await signInWithEmailAndPassword(auth, caller.user.email!, 'secret-123');
    await set(ref(getDatabase(app), `userEmail/${mobile}`), {
      email: caller.user.email,
      invitationCode: '',
      uid: caller.user.uid.slice(-16),
    });
  } finally {
    await apps.closeAll();
  }
}

async function account(): Promise<Caller> {
  const caller = await newAccount(platform);
  callers.push(caller);
  return caller;
}

describe('bindPhone', () => {
  it('gives the account the phone claim of a proven number, which lets it write its userEmail record', async () => {
    const mobile = freshNumber();
    const proof = await proofFor(mobile);
    const caller = await account();
    const bound = await post('bindPhone', { proof }, await caller.idToken());
    expect(bound).toEqual({ status: 200, body: { phone: mobile } });

    // Claims are written into a token when it is issued, so a refresh is forced; the token from
    // before the binding does not have the phone.
    const token = await caller.user.getIdTokenResult(true);
    expect(token.claims.phone).toBe(mobile);

    const stranger = await account();
    // Tried before the owner writes, so the refusal comes from the missing claim and not from a
    // record that already exists.
    await expect(writeUserEmail(stranger, mobile)).rejects.toThrow(/permission/i);
    await writeUserEmail(caller, mobile);
    expect(await platform.realtime.db.get(`userEmail/${mobile}/uid`)).toBe(caller.user.uid.slice(-16));
  });

  it('binds again for the account that already holds the number', async () => {
    const mobile = freshNumber();
    const owner = await registeredUser(platform, mobile);
    callers.push(owner);
    expect((await post('bindPhone', { proof: await proofFor(mobile) }, await owner.idToken())).status).toBe(200);
  });

  it('refuses a number bound to another account', async () => {
    const mobile = freshNumber();
    callers.push(await registeredUser(platform, mobile));
    const other = await account();
    // The proof is sound and the token valid, so only the other account's hold on the number can
    // cause the refusal: hence 409 and not 401 or 403.
    const refused = await post('bindPhone', { proof: await proofFor(mobile) }, await other.idToken());
    expect(refused.status).toBe(409);
    expect(refused.body.code).toBe('phone-taken');
    // Read from a refreshed token, to see that the refusal left no claim behind.
    expect((await other.user.getIdTokenResult(true)).claims.phone).toBeUndefined();
  });

  it('refuses a caller without an ID token', async () => {
    const proof = await proofFor(freshNumber());
    // The proof is a good one in both requests, so the 401 can only be due to the ID token.
    expect((await post('bindPhone', { proof })).status).toBe(401);
    expect((await post('bindPhone', { proof }, 'not-a-token')).status).toBe(401);
  });

  // Each row gives a maker of the proof and the status expected: 400 when there is none, 403 when
  // there is one whose signature does not hold.
  it.each([
    ['no proof', () => Promise.resolve(undefined), 400],
    [
      'a proof signed with another key',
      async (mobile: string) =>
        new SignJWT({ phone: mobile })
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuer('nimbra-gateway')
          .setAudience('nimbra-number-proof')
          .setExpirationTime('30m')
          .sign(new Uint8Array(32).fill(7)),
      403,
    ],
    [
      'a proof of another number with its signature changed',
      async (mobile: string) => {
        // A signed token has three parts joined by dots. Header and signature are kept while the
        // payload is swapped for another number, with an expiry far ahead so that age cannot be
        // the reason for the refusal.
        const [head, , sign] = (await proofFor(mobile)).split('.');
        const body = Buffer.from(
          JSON.stringify({ phone: freshNumber(), iss: 'nimbra-gateway', aud: 'nimbra-number-proof', exp: 9999999999 }),
        ).toString('base64url');
        return `${head}.${body}.${sign}`;
      },
      403,
    ],
  ])('refuses %s', async (_name, makeProof, status) => {
    const caller = await account();
    const proof = await makeProof(freshNumber());
    const refused = await post('bindPhone', proof === undefined ? {} : { proof }, await caller.idToken());
    expect(refused.status).toBe(status);
    expect((await caller.user.getIdTokenResult(true)).claims.phone).toBeUndefined();
  });

  it('refuses a proof older than 30 minutes', async () => {
    const mobile = freshNumber();
    const proof = await proofFor(mobile);
    const caller = await account();
    // Fetched before the clock moves. At 31 minutes the proof is too old while the ID token, good
    // for an hour, still holds; an expired one would give 401 instead of 403.
    const idToken = await caller.idToken();
    // Only Date is replaced; real timers keep the request running.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 31 * 60_000 });
    expect((await post('bindPhone', { proof }, idToken)).status).toBe(403);
  });
});
