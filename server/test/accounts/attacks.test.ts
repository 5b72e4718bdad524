// The account service and the number binding under attack, over the real platform server: guesses
// sent in parallel, password sprays over many accounts, forged proxy headers, resets by strangers,
// reused number proofs, mass sign-ups, and the modes of the files that hold secrets.
//
// The server believes `X-Forwarded-For` from loopback here, so that each test can ask from a
// client address of its own.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  createUserWithEmailAndPassword,
  sendPasswordResetEmail,
  signInWithCustomToken,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { overrideSettings } from '../../src/settings.js';
import { authClients, codeOf, createUserOn, mailedPassword, outbox, type AuthClients } from './client.js';
import type { JsonBody } from '../gateway/answers.js';

/**
 * One platform and one set of clients serve the whole file, so settings, counts and mails carry
 * over from test to test. The tests keep apart by taking fresh numbers and addresses and by
 * putting changed settings back.
 */
let platform: TestPlatform;
let clients: AuthClients;
/**
 * Counted up before use, so the first number handed out is 13200000001. A fresh number starts with
 * no account, no wrong passwords and no codes sent.
 */
let numbers = 13200000000;
const nextNumber = () => String(++numbers);
let addresses = 0;
/** A client address no other test uses, as a trusted proxy reports it. */
const nextAddress = () => `203.0.113.${++addresses}`;

beforeAll(async () => {
  platform = await startTestPlatform({ sandbox: true });
  clients = authClients(platform);
  // Later calls name just the settings they change and rely on the others staying as set here.
  // With resendSeconds at 0, a test can ask for a second code for the same number at once. The
  // high dailyPerClient leaves room for the code requests sent without a forwarded address, which
  // all count for loopback.
  overrideSettings({ http: { trustedProxies: ['127.0.0.1'] }, codes: { dailyPerClient: 1000, resendSeconds: 0 } });
});
// The clients close first, while the platform they talk to is still up.
afterAll(async () => {
  await clients.stop();
  await platform.stop();
});

interface Answer {
  status: number;
  body: JsonBody;
}

/**
 * Resolves for refusals too, since fetch does not reject on an error status; callers check the
 * status themselves. The body must be JSON whatever the status, or the parse rejects. Given
 * headers are spread last and so win over the content type.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const res = await fetch(`${platform.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as JsonBody };
}

/** A password sign-in as the SDK sends it, from `address`; answers the code of a refusal or "signed in". */
async function signIn(email: string, password: string, address: string): Promise<string> {
  const { status, body } = await post(
    '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=nimbra-app',
    { email, password, returnSecureToken: true },
    { 'x-forwarded-for': address },
  );
  // An error message may carry details after its code, so only the part before the first space is
  // kept: "SOME_CODE : details" becomes "SOME_CODE".
  return status === 200 ? 'signed in' : (String(body.error.message).split(' ').at(0) ?? '');
}

describe('wrong passwords', () => {
  test('guesses sent in parallel are held like guesses sent in turn: the right one among them is refused', async () => {
    const phone = nextNumber();
    await createUserOn(platform, { phone, password: 'right-pass' });
    const address = nextAddress();
    // Calling signIn starts the request at once; the promises are collected without waiting, so
    // all 59 are under way together.
    const guesses = Array.from({ length: 59 }, (_, i) => signIn(phone, `wrong-${i}`, address));
    // The right one leaves once the others are in flight, before their passwords are checked.
    await new Promise((r) => setTimeout(r, 20));
    // Kept as a promise of its own so that its answer can be told from the 59 others. It is
    // awaited twice below, which gives the same value both times and sends nothing again.
    const right = signIn(phone, 'right-pass', address);
    const answers = await Promise.all([...guesses, right]);

    expect(answers).toHaveLength(60);
    expect(await right).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    // Five wrong passwords are free per account. Of the 59 wrong guesses 5 get a real check and 54
    // are held; with the right one, also held, that makes 55. The order in which requests arrive
    // does not matter to these sums.
    expect(answers.filter((a) => a === 'INVALID_PASSWORD')).toHaveLength(5);
    expect(answers.filter((a) => a === 'TOO_MANY_ATTEMPTS_TRY_LATER')).toHaveLength(55);
  });

  test('right passwords sent at once for one account all sign in, and none counts as a wrong one', async () => {
    const phone = nextNumber();
    await createUserOn(platform, { phone, password: 'right-pass' });
    const address = nextAddress();
    // Eight is more than the five free wrong passwords, so if a sign-in still being checked
    // counted as a wrong one for good, some of these would be refused.
    const answers = await Promise.all(Array.from({ length: 8 }, () => signIn(phone, 'right-pass', address)));
    expect(answers).toEqual(Array.from({ length: 8 }, () => 'signed in'));
    // The free wrong passwords are all still there.
    const wrong: string[] = [];
    // Sent one after another: all five must come back as plain wrong passwords, which shows that
    // the eight sign-ins before used up none of them.
    for (let i = 0; i < 5; i++) wrong.push(await signIn(phone, `wrong-${i}`, address));
    expect(wrong).toEqual(Array.from({ length: 5 }, () => 'INVALID_PASSWORD'));
    // The account is now at its limit, so even the right password is refused without saying that
    // it was right.
    expect(await signIn(phone, 'right-pass', address)).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
  });

  test('a spray over many accounts is held even when one of the guesses is right', async () => {
    overrideSettings({ accounts: { wrongPasswordsPerAddress: 3 } });
    try {
      // Five accounts with one password between them. Each gets a single guess below, far from the
      // limit per account, so only the count per address can hold the client.
      const accounts = await Promise.all(
        [1, 2, 3, 4, 5].map(async () => {
          const phone = nextNumber();
          await createUserOn(platform, { phone, password: 'common-pass' });
          return phone;
        }),
      );
      const address = nextAddress();
      const answers: string[] = [];
      // The guesses must go in turn, because the expected answers depend on how many wrong ones
      // came before.
      for (const [i, phone] of accounts.entries()) {
        answers.push(await signIn(phone, i === 2 ? 'common-pass' : 'guess-123', address));
      }
      // With a limit of 3, the wrong count runs 1, 2, stays at 2 for the right guess, then reaches
      // 3, and the fifth is held. Had the right guess cleared the count, the fourth would have
      // been number 1 and the fifth an ordinary wrong password.
      expect(answers).toEqual([
        'INVALID_PASSWORD',
        'INVALID_PASSWORD',
        'signed in',
        'INVALID_PASSWORD',
        'TOO_MANY_ATTEMPTS_TRY_LATER',
      ]);
      // Another client is not held by this one's count.
      expect(await signIn(accounts.at(0) ?? '', 'common-pass', nextAddress())).toBe('signed in');
    } finally {
      // Restored in finally, so that a failed expectation does not leave the low limit to the
      // tests that follow.
      overrideSettings({ accounts: { wrongPasswordsPerAddress: 30 } });
    }
  });

  test('a client cannot shed its hold by naming another address unless a trusted proxy tells it', async () => {
    // Loopback's own hold is kept short: the other tests sign in from loopback too.
    overrideSettings({ accounts: { wrongPasswordsPerAddress: 2, delaySeconds: 1 }, http: { trustedProxies: [] } });
    try {
      // Three accounts, so that no single one gathers more than one wrong password and the hold
      // can come only from the address.
      const [first, second, third] = [nextNumber(), nextNumber(), nextNumber()];
      for (const phone of [first, second, third]) await createUserOn(platform, { phone, password: 'right-pass' });
      // Loopback is no proxy now: the forged header is not believed, and all three count for loopback.
      expect(await signIn(first, 'guess-1', nextAddress())).toBe('INVALID_PASSWORD');
      expect(await signIn(second, 'guess-2', nextAddress())).toBe('INVALID_PASSWORD');
      // Two wrong guesses have reached the limit of 2, so the right password for a third account
      // is refused, although the header names yet another address.
      expect(await signIn(third, 'right-pass', nextAddress())).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');

      // Behind a trusted proxy each client is held on its own.
      overrideSettings({ http: { trustedProxies: ['10.0.0.9', '127.0.0.1'] } });
      const client = nextAddress();
      expect(await signIn(third, 'right-pass', `${client}, 10.0.0.9`)).toBe('signed in');
    } finally {
      overrideSettings({
        accounts: { wrongPasswordsPerAddress: 30, delaySeconds: 30 },
        http: { trustedProxies: ['127.0.0.1'] },
      });
      // Outlasts the one-second hold on loopback. The SDK sign-ins in later tests send no
      // forwarded address and would otherwise run into it.
      await new Promise((r) => setTimeout(r, 1100));
    }
  });
});

describe('a password reset asked for by anyone', () => {
  test('leaves the old password working until the mailed one is used; the old one then discards the reset', async () => {
    const phone = nextNumber();
    await createUserOn(platform, { phone, password: 'owner-pass' });
    await sendPasswordResetEmail(clients.client().auth, phone);
    // The outbox is sorted oldest first, so the last mail is the one just asked for. If there is
    // none, the empty text makes mailedPassword throw here instead of letting the test go on
    // without a password.
    const mailed = mailedPassword(outbox(platform.dataDir).at(-1)?.text ?? '');

    // The order of these three matters. The owner's sign-in comes first and discards the reset, so
    // the mailed password is wrong afterwards; used first, the mailed one would have replaced the
    // old.
    expect(await codeOf(signInWithEmailAndPassword(clients.client().auth, phone, 'owner-pass'))).toBe('no error');
    expect(await codeOf(signInWithEmailAndPassword(clients.client().auth, phone, mailed))).toBe('auth/wrong-password');
    expect(await codeOf(signInWithEmailAndPassword(clients.client().auth, phone, 'owner-pass'))).toBe('no error');
  });

  test("keeps the owner's sessions until the mailed password is first used, and then ends them", async () => {
    const phone = nextNumber();
    await createUserOn(platform, { phone, password: 'owner-pass' });
    // Every clients.client() call makes a new app, so the later sign-ins do not replace this
    // user's session.
    const { user } = await signInWithEmailAndPassword(clients.client().auth, phone, 'owner-pass');
    const tokenRes = await fetch(`${platform.url}/nimbra/v1/signInToken`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await user.getIdToken()}` },
    });
    const { token } = (await tokenRes.json()) as { token: string };

    await sendPasswordResetEmail(clients.client().auth, phone);
    // Passing true forces a refresh, so the server has to judge the session; without it the SDK
    // could answer from its cached token.
    expect(await codeOf(user.getIdToken(true))).toBe('no error');
    expect(await codeOf(signInWithCustomToken(clients.client().auth, token))).toBe('no error');

    const mailed = mailedPassword(outbox(platform.dataDir).at(-1)?.text ?? '');
    // The turning point: the same refresh and the same custom token that worked above are refused
    // after this sign-in.
    expect(await codeOf(signInWithEmailAndPassword(clients.client().auth, phone, mailed))).toBe('no error');
    expect(await codeOf(user.getIdToken(true))).toBe('auth/user-token-expired');
    expect(await codeOf(signInWithCustomToken(clients.client().auth, token))).toBe('auth/invalid-custom-token');
    expect(await codeOf(signInWithEmailAndPassword(clients.client().auth, phone, 'owner-pass'))).toBe(
      'auth/wrong-password',
    );
  });
});

describe('sign-up', () => {
  test('is limited per client address, with the code the SDK reports as too-many-requests', async () => {
    overrideSettings({ accounts: { signUpsPerAddressPerHour: 2 } });
    try {
      const address = nextAddress();
      const signUp = async (email: string) => {
        const { status, body } = await post(
          '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=nimbra-app',
          { email, password: 'pass123', returnSecureToken: true },
          { 'x-forwarded-for': address },
        );
        return status === 200 ? 'created' : `${status} ${String(body.error.message).split(' ')[0]}`;
      };
      // The address in the name keeps these emails apart from those of other tests.
      const taken = `taken.${address}@example.com`;
      expect(await signUp(taken)).toBe('created');
      // A refused sign-up made no account and uses up nothing.
      expect(await signUp(taken)).toBe('400 EMAIL_EXISTS');
      // The limit is 2: the first account counts 1, the refused duplicate leaves it at 1, and this
      // one makes 2, so the next is refused.
      expect(await signUp(`second.${address}@example.com`)).toBe('created');
      expect(await signUp(`third.${address}@example.com`)).toBe('429 TOO_MANY_ATTEMPTS_TRY_LATER');
      // A different mail domain changes nothing, since the limit follows the client address.
      expect(await signUp(`elsewhere@${address}.example.com`)).toBe('429 TOO_MANY_ATTEMPTS_TRY_LATER');
    } finally {
      overrideSettings({ accounts: { signUpsPerAddressPerHour: 30 } });
    }
  });
});

describe('number proofs', () => {
  // Goes the whole way to a proof: ask for a code, read it from the sandbox's messages, and hand
  // it in. The checks inside make a failure show at the step where it happens.
  async function proofFor(mobile: string): Promise<Answer['body']> {
    const sent = await post('/nimbra/v1/codes/sms', { cellPhoneNumber: mobile });
    expect(sent.status, JSON.stringify(sent.body)).toBe(200);
    const delivered = (await (await fetch(`${platform.url}/sandbox/sms/messages?mobile=${mobile}`)).json()) as Array<{
      code: string;
    }>;
    // A number may have been sent several codes, so the last one is taken. With no message the
    // code is undefined, JSON leaves it out, and the status check below is what fails.
    const checked = await post('/nimbra/v1/codes/check', { cellPhoneNumber: mobile, code: delivered.at(-1)?.code });
    expect(checked.status).toBe(200);
    return checked.body;
  }

  // Makes a new account by email on each call, with no number bound to it yet.
  async function newAccountToken(): Promise<string> {
    const { user } = await createUserWithEmailAndPassword(
      clients.client().auth,
      `proof.${nextNumber()}@example.com`,
      'pass123',
    );
    return user.getIdToken();
  }

  // The bearer token decides which account gets the number; the body carries only the proof.
  const bind = async (proof: string, idToken: string) =>
    post('/nimbra/v1/bindPhone', { proof }, { authorization: `Bearer ${idToken}` });

  test('the code check tells whether the number is registered already, by its record or by a claim', async () => {
    const fresh = nextNumber();
    expect(await proofFor(fresh)).toMatchObject({ registered: false, expiresIn: 1800 });

    const recorded = nextNumber();
    await createUserOn(platform, { phone: recorded, password: 'pass123' });
    expect((await proofFor(recorded)).registered).toBe(true);

    // Bound by its claim only: registration stopped before the userEmail record was written.
    const claimed = nextNumber();
    expect((await bind(String((await proofFor(claimed)).proof), await newAccountToken())).status).toBe(200);
    expect((await proofFor(claimed)).registered).toBe(true);
  });

  test('bind a number once: a proof used by one account is refused to the next', async () => {
    const mobile = nextNumber();
    const { proof } = await proofFor(mobile);
    const [first, second] = await Promise.all([
      bind(String(proof), await newAccountToken()),
      bind(String(proof), await newAccountToken()),
    ]);
    // Either request may win, so the statuses are sorted before comparing: one success and one
    // refusal, whichever came first.
    expect([first.status, second.status].sort()).toEqual([200, 403]);
    expect((await bind(String(proof), await newAccountToken())).status).toBe(403);
  });

  test('bindPhone is refused when another account holds the number as its claim, record or not', async () => {
    const mobile = nextNumber();
    expect((await bind(String((await proofFor(mobile)).proof), await newAccountToken())).status).toBe(200);
    // A fresh proof, so the refusal is about the number and not a used proof: 409 here, against
    // 403 for a proof already spent.
    const refused = await bind(String((await proofFor(mobile)).proof), await newAccountToken());
    expect(refused).toMatchObject({ status: 409, body: { code: 'phone-taken' } });
  });
});

describe('the gateway', () => {
  test('counts codes per client as the trusted proxy names it, and a forged header names nobody', async () => {
    const ask = async (address: string) =>
      (await post('/nimbra/v1/codes/sms', { cellPhoneNumber: nextNumber() }, { 'x-forwarded-for': address })).status;
    overrideSettings({ codes: { dailyPerClient: 1 } });
    try {
      const client = nextAddress();
      // The awaits in the array run from left to right, one request at a time. With a cap of 1 the
      // client's first code is sent, its second refused, and another client still gets one.
      expect([await ask(client), await ask(client), await ask(nextAddress())]).toEqual([200, 429, 200]);

      overrideSettings({ http: { trustedProxies: [] } });
      // The status is ignored on purpose: loopback may or may not have sent codes in earlier
      // tests. Either way it has reached the cap of 1 after this call.
      await ask(nextAddress());
      // Loopback is no proxy now: every forged address counts as loopback itself, which is at its cap.
      expect(await ask(nextAddress())).toBe(429);
    } finally {
      overrideSettings({ codes: { dailyPerClient: 1000 }, http: { trustedProxies: ['127.0.0.1'] } });
    }
  });
});

describe('files that hold secrets', () => {
  test('the accounts file, the signing keys and the mail outbox are the server’s own', async () => {
    const phone = nextNumber();
    await createUserOn(platform, { phone, password: 'pass123' });
    // Makes sure that there is at least one mail in the outbox to look at.
    await sendPasswordResetEmail(clients.client().auth, phone);
    // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600, printed
    // as "600".
    const mode = (path: string) => (statSync(join(platform.dataDir, path)).mode & 0o777).toString(8);

    const mails = readdirSync(join(platform.dataDir, 'outbox')).map((f) => `outbox/${f}`);
    // Without this an empty folder would pass, since the loop below would check nothing.
    expect(mails.length).toBeGreaterThan(0);
    for (const file of mails) expect(mode(file), file).toBe('600');
    expect(mode('outbox'), 'outbox').toBe('700');
    if (platform.postgresUrl) {
      // Nodes sharing a PostgreSQL keep accounts and keys there: none is left in a node's folder.
      for (const file of ['accounts.sqlite', 'accounts.key', 'gateway'])
        expect(existsSync(join(platform.dataDir, file)), file).toBe(false);
      return;
    }
    const files = [
      'accounts.sqlite',
      'accounts.key',
      ...readdirSync(join(platform.dataDir, 'gateway')).map((f) => `gateway/${f}`),
    ];
    // The same guard for the gateway folder: the two accounts files alone would keep the list from
    // being empty.
    expect(files.some((f) => f.startsWith('gateway/'))).toBe(true);
    for (const file of files) expect(mode(file), file).toBe('600');
    // A folder needs the execute bit for its owner to enter it, hence 700 where the files have
    // 600.
    expect(mode('gateway'), 'gateway').toBe('700');
  });
});
