// Two nodes on one PostgreSQL, each a whole platform with a data folder of its own, reached over
// real HTTP: what one node hands out (codes, number proofs, tokens, counts of the limits) the
// other honours, and what may happen once happens once over both.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { createTestDatabase, type TestDatabase } from '../postgres.js';
import { overrideSettings } from '../../src/settings.js';

/**
 * Starts two platforms on one database and plays requests against both, either in turn or all at
 * once. The sequential tests show that state made on one node is seen by the other; the parallel
 * ones show that a single-use thing is not spent twice and that no count is lost. Both nodes live
 * through the whole run, so tests stay apart by using fresh phone numbers and e-mails. Where a
 * limit would get in the way, a test overrides the settings and puts them back afterwards.
 */
let database: TestDatabase;
let a: TestPlatform;
let b: TestPlatform;

beforeAll(async () => {
  database = await createTestDatabase();
  // Started at once: the first start of each node makes the shared tables, under one lock.
  [a, b] = await Promise.all([
    startTestPlatform({ sandbox: true, postgresUrl: database.url }),
    startTestPlatform({ sandbox: true, postgresUrl: database.url }),
  ]);
});
afterAll(async () => {
  // Both nodes must be down before the database they are connected to is dropped.
  await Promise.all([a.stop(), b.stop()]);
  await database.drop();
});

type Answer = { status: number; body: Record<string, unknown> };

/**
 * Returns the status instead of throwing on a refusal, since many tests expect one. The
 * authorization header is left out when no token is given.
 */
async function post(node: TestPlatform, path: string, body: unknown, idToken?: string): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (idToken) headers.authorization = `Bearer ${idToken}`;
  const res = await fetch(`${node.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const gateway = (node: TestPlatform, path: string, body: unknown, idToken?: string) =>
  post(node, `/nimbra/v1/${path}`, body, idToken);
const toolkit = (node: TestPlatform, method: string, body: unknown) =>
  post(node, `/identitytoolkit.googleapis.com/v1/accounts:${method}?key=nimbra-app`, body);

/**
 * Waits, caps and tries are counted per number, so a number used twice would carry one test's
 * counts into the next.
 */
let number = 13700000000;
const freshNumber = () => String(++number);
let accounts = 0;

/** A new account, signed up through `node`; its ID token and refresh token. */
async function signUp(node: TestPlatform): Promise<{ email: string; idToken: string; refreshToken: string }> {
  // The counter separates accounts within a run, and the time separates them from those of other
  // runs.
  const email = `node-${++accounts}-${Date.now()}@nimbra.test`;
  const made = await toolkit(node, 'signUp', { email, password: 'secret-123', returnSecureToken: true });
  expect(made.status).toBe(200);
  return { email, idToken: made.body.idToken as string, refreshToken: made.body.refreshToken as string };
}

/** The last code the sandbox SMS service got for the number (the nodes share one, as they share one settings file). */
async function lastCode(mobile: string): Promise<string> {
  for (const node of [a, b]) {
    const sent = (await (await fetch(`${node.url}/sandbox/sms/messages?mobile=${mobile}`)).json()) as Array<{
      code: string;
    }>;
    // Takes the newest message. An empty list gives undefined, and the next node is asked; only
    // when neither has a code does it throw.
    const code = sent.at(-1)?.code;
    if (code) return code;
  }
  throw new Error(`no code was sent to ${mobile}`);
}

/** A number proof: a code sent through `sender`, checked through `checker`. */
async function proofFor(mobile: string, sender: TestPlatform, checker: TestPlatform): Promise<string> {
  // `sender` and `checker` may be the same node or different ones. Asking for `lastCode` after the
  // send has been answered makes sure the new code is the one checked.
  expect((await gateway(sender, 'codes/sms', { cellPhoneNumber: mobile })).status).toBe(200);
  const checked = await gateway(checker, 'codes/check', { cellPhoneNumber: mobile, code: await lastCode(mobile) });
  expect(checked.status).toBe(200);
  return checked.body.proof as string;
}

describe('verification codes on two nodes', () => {
  it('a code sent through one node is checked through the other, and then used up on both', async () => {
    const mobile = freshNumber();
    expect((await gateway(a, 'codes/sms', { cellPhoneNumber: mobile })).status).toBe(200);
    const code = await lastCode(mobile);
    const checked = await gateway(b, 'codes/check', { cellPhoneNumber: mobile, code });
    expect(checked).toMatchObject({ status: 200, body: { registered: false, expiresIn: 1800 } });
    // The same correct code now fails as `absent`, on the node that did not check it.
    expect(await gateway(a, 'codes/check', { cellPhoneNumber: mobile, code })).toMatchObject({
      status: 400,
      body: { failure: 'absent' },
    });
  });

  it('wrong tries count over both nodes, and all of them used on either leave the code exhausted', async () => {
    const mobile = freshNumber();
    expect((await gateway(b, 'codes/sms', { cellPhoneNumber: mobile })).status).toBe(200);
    const code = await lastCode(mobile);
    // A random code could happen to be `000000`; then `000001` is used, so the guess is wrong in
    // every case.
    const wrong = code === '000000' ? '000001' : '000000';
    // Five wrong tries at once, spread over the nodes: each uses one try, none is lost.
    const tries = await Promise.all(
      [a, b, a, b, a].map((node) => gateway(node, 'codes/check', { cellPhoneNumber: mobile, code: wrong })),
    );
    // Each of the five answers reports a different remainder, 4 down to 0. Two nodes reading the
    // same count before writing would show one number twice.
    expect(tries.map((t) => t.body.triesLeft).sort()).toEqual([0, 1, 2, 3, 4]);
    // Even the correct code is refused now, so the tries belong to the code and not to a node.
    expect(await gateway(b, 'codes/check', { cellPhoneNumber: mobile, code })).toMatchObject({
      status: 400,
      body: { failure: 'exhausted' },
    });
  });

  it('the resend wait and the daily cap of a number count over both nodes', async () => {
    const mobile = freshNumber();
    expect((await gateway(a, 'codes/sms', { cellPhoneNumber: mobile })).status).toBe(200);
    // Sent right after the first, through the node that has sent nothing to this number yet.
    const again = await gateway(b, 'codes/sms', { cellPhoneNumber: mobile });
    expect(again).toMatchObject({ status: 429, body: { reason: expect.stringContaining('验证码发送过于频繁') } });

    // With no resend wait, only the cap can refuse. Each node gets two sends, below the cap of 3,
    // so the refusal of the fourth proves a common count.
    overrideSettings({ codes: { resendSeconds: 0, dailyPerNumber: 3 } });
    try {
      const other = freshNumber();
      const sends = [];
      for (const node of [a, b, a, b])
        sends.push((await gateway(node, 'codes/sms', { cellPhoneNumber: other })).status);
      expect(sends).toEqual([200, 200, 200, 429]);
    } finally {
      // Restored even when an expectation fails, or the following tests would run with these
      // limits.
      overrideSettings({ codes: { resendSeconds: 60, dailyPerNumber: 10 } });
    }
  });
});

describe('number proofs on two nodes', () => {
  it('a proof binds once: the same proof sent to both nodes at once binds on one of them only', async () => {
    const mobile = freshNumber();
    const proof = await proofFor(mobile, a, b);
    const caller = await signUp(a);
    // All four requests come from one account with one proof, so the three refusals with 403 are
    // about the spent proof, not about a number held by someone else.
    const binds = await Promise.all([a, b, a, b].map((node) => gateway(node, 'bindPhone', { proof }, caller.idToken)));
    expect(binds.map((bind) => bind.status).sort()).toEqual([200, 403, 403, 403]);
  });

  it('two accounts binding one number through two nodes at once: one holds it, the other is told it is taken', async () => {
    const mobile = freshNumber();
    // The same number gets several codes in quick succession here, which the normal wait would
    // refuse.
    overrideSettings({ codes: { resendSeconds: 0 } });
    try {
      // The proofs are made one after the other because `lastCode` returns the newest code for the
      // number; overlapping sends could mix them up. Both proofs exist before either account
      // binds, so the contest is over the number itself.
      const proofA = await proofFor(mobile, a, a);
      const proofB = await proofFor(mobile, b, b);
      const [first, second] = await Promise.all([signUp(a), signUp(b)]);
      const binds = await Promise.all([
        gateway(a, 'bindPhone', { proof: proofA }, first.idToken),
        gateway(b, 'bindPhone', { proof: proofB }, second.idToken),
      ]);
      expect(binds.map((bind) => bind.status).sort()).toEqual([200, 409]);
      // The loser had a proof of its own, so it is told `phone-taken` with a 409, unlike the 403
      // for a spent proof.
      expect(binds.find((bind) => bind.status === 409)?.body.code).toBe('phone-taken');
      // Either node now answers the number as registered.
      for (const node of [a, b]) {
        // A check uses up its code, so each node needs a new send.
        expect((await gateway(node, 'codes/sms', { cellPhoneNumber: mobile })).status).toBe(200);
        const checked = await gateway(node, 'codes/check', { cellPhoneNumber: mobile, code: await lastCode(mobile) });
        expect(checked.body.registered).toBe(true);
      }
    } finally {
      overrideSettings({ codes: { resendSeconds: 60 } });
    }
  });
});

describe('accounts and keys on two nodes', () => {
  it('an account made through one node signs in through the other, whose tokens the first accepts', async () => {
    const { email, idToken } = await signUp(a);
    const lookedUp = await toolkit(b, 'lookup', { idToken });
    expect(lookedUp.status).toBe(200);
    const signedIn = await toolkit(b, 'signInWithPassword', { email, password: 'secret-123', returnSecureToken: true });
    expect(signedIn.status).toBe(200);
    expect((await toolkit(a, 'lookup', { idToken: signedIn.body.idToken })).status).toBe(200);
    // The gateway of either node knows the caller by either node's token.
    expect((await gateway(a, 'bindPhone', {}, signedIn.body.idToken as string)).status).toBe(400);
  });

  it('a refresh token works once, when sent to both nodes at once', async () => {
    const { refreshToken } = await signUp(a);
    // Four uses of one token race over both nodes. One may exchange it, and the other three must
    // get 400 whichever node they reach.
    const refreshes = await Promise.all(
      [a, b, a, b].map((node) =>
        fetch(`${node.url}/securetoken.googleapis.com/v1/token?key=nimbra-app`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
        }).then((res) => res.status),
      ),
    );
    expect(refreshes.sort()).toEqual([200, 400, 400, 400]);
  });

  it('the nodes give the same VAPID public key', async () => {
    const keyOf = async (node: TestPlatform) =>
      ((await (await fetch(`${node.url}/config.json`)).json()) as { vapidPublicKey: string }).vapidPublicKey;
    const [ofA, ofB] = await Promise.all([keyOf(a), keyOf(b)]);
    // The pattern makes sure a real key is there, since two missing values would also be equal.
    expect(ofA).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    expect(ofB).toBe(ofA);
  });
});

describe('limits of the account service on two nodes', () => {
  // Every request here comes from one address: only the holds of the accounts are looked at.
  beforeAll(() => overrideSettings({ accounts: { wrongPasswordsPerAddress: 1000 } }));
  // Puts the limit back for whatever runs after this group in the same process.
  afterAll(() => overrideSettings({ accounts: { wrongPasswordsPerAddress: 30 } }));

  it('guesses sent in parallel to both nodes are held like guesses sent in turn: five are checked, no more', async () => {
    const { email } = await signUp(a);
    // Odd guesses go to the first node and even ones to the second, 15 each. A node counting only
    // its own would let five through apiece, ten together.
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        toolkit(i % 2 ? a : b, 'signInWithPassword', { email, password: `wrong-${i}`, returnSecureToken: true }),
      ),
    );
    // The first word of the message is the code; anything after a space is explanation.
    const codes = guesses.map((guess) => (guess.body.error as { message: string }).message.split(' ')[0]);
    expect(codes.filter((code) => code === 'INVALID_PASSWORD')).toHaveLength(5);
    // 5 and 25 make up all 30, so no guess got any other answer.
    expect(codes.filter((code) => code === 'TOO_MANY_ATTEMPTS_TRY_LATER')).toHaveLength(25);
  });

  it('right passwords sent to both nodes at once all sign in, and none counts as a wrong one', async () => {
    const { email } = await signUp(b);
    const signIn = (node: TestPlatform, password: string) =>
      toolkit(node, 'signInWithPassword', { email, password, returnSecureToken: true });
    // Eight at once is more than the five wrong tries allowed. If a sign-in still being checked
    // were held against the account for good, some of these would be refused.
    const rights = await Promise.all([a, b, a, b, a, b, a, b].map((node) => signIn(node, 'secret-123')));
    expect(rights.map((right) => right.status)).toEqual(Array.from({ length: 8 }, () => 200));
    const wrong = [];
    // Sent in turn to find where the count stands: all five are still checked and answered 400. A
    // single right password counted as wrong would have brought the hold forward.
    for (const node of [a, b, a, b, a]) wrong.push((await signIn(node, 'wrong-one')).status);
    expect(wrong).toEqual([400, 400, 400, 400, 400]);
    expect((await signIn(b, 'secret-123')).status).toBe(429);
  });

  it('wrong passwords through both nodes add up to one hold, which then refuses even the right one on either', async () => {
    const { email } = await signUp(a);
    const signIn = (node: TestPlatform, password: string) =>
      toolkit(node, 'signInWithPassword', { email, password, returnSecureToken: true });
    // Five wrong passwords spread over the nodes (three on one, two on the other, each below the
    // hold alone): the fifth begins the hold.
    for (const node of [a, b, a, b, a]) expect((await signIn(node, 'wrong-one')).status).toBe(400);
    // The password is right this time, so only the hold can explain the 429.
    for (const node of [a, b]) {
      const held = await signIn(node, 'secret-123');
      expect(held.status).toBe(429);
      // Searching the whole body as text keeps the check independent of where the code sits in it.
      expect(JSON.stringify(held.body)).toContain('TOO_MANY_ATTEMPTS_TRY_LATER');
    }
  });
});
