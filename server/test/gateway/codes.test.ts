/*
 * Drives the gateway's verification-code routes over HTTP against one test platform started for
 * the whole file, whose sandbox plays the SMS and voice service. A test asks for a code through
 * `gateway`, reads what the sandbox received through `deliveries` or `codeSentTo`, and hands that
 * code back to `codes/check`. The platform, its settings and the counter behind `freshNumber` are
 * shared by the tests, so groups that change settings put them back in an `afterEach`, and tests
 * that move the clock must leave it real again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { overrideSettings } from '../../src/settings.js';
import { startOutsideService, type OutsideService } from './outside-service.js';
import type { JsonBody } from './answers.js';

let platform: TestPlatform;
/**
 * The counter is raised before it is read, so the first number handed out is 13700000001 and each
 * one keeps its 11 digits.
 */
let number = 13700000000;
/** A number no other test has used, so that limits of one test do not reach into another. */
const freshNumber = () => String(++number);

beforeAll(async () => {
  platform = await startTestPlatform({ open: true, sandbox: true });
  // Every test here asks from the same loopback address.
  overrideSettings({ codes: { dailyPerClient: 1000 } });
});
afterAll(async () => {
  await platform.stop();
});
// Runs after failed tests too: a faked `Date` left in place would stand still for the tests that
// follow and upset their waits and expiries.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A string body goes out as it is, which lets the bad-request rows send text that is not JSON; any
 * other body is serialised. `init` is spread last, so its fields win over the defaults.
 */
async function gateway(
  path: string,
  body: unknown,
  init: RequestInit = {},
): Promise<{ status: number; body: JsonBody; text: string }> {
  const res = await fetch(`${platform.url}/nimbra/v1/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    ...init,
  });
  const text = await res.text();
  // The raw text is kept beside the parsed body so that tests can search the whole answer for a
  // code or key. An answer that is not JSON throws here and fails the test.
  return { status: res.status, text, body: JSON.parse(text) };
}

interface Delivery {
  kind: string;
  mobile: string;
  code: string;
  errorCode: number;
}

async function deliveries(mobile: string): Promise<Delivery[]> {
  return (await fetch(`${platform.url}/sandbox/sms/messages?mobile=${mobile}`)).json();
}

/**
 * Counts the messages to all numbers, so a request that wrongly reached the service shows up
 * whichever number it carried.
 */
async function receivedCount(): Promise<number> {
  return ((await (await fetch(`${platform.url}/sandbox/sms/messages`)).json()) as Delivery[]).length;
}

/**
 * Takes the last entry as the newest, which the test of a repeated SMS relies on. An empty list
 * fails here, rather than later as a puzzling mismatch.
 */
async function codeSentTo(mobile: string): Promise<string> {
  const list = await deliveries(mobile);
  expect(list.length).toBeGreaterThan(0);
  return list.at(-1)?.code ?? '';
}

describe('a code sent by SMS', () => {
  it('reaches the service as its template 7300 and passes the check once, and no answer carries it', async () => {
    const mobile = freshNumber();
    const sent = await gateway('codes/sms', { cellPhoneNumber: mobile });
    expect(sent.status).toBe(200);
    expect(sent.body).toEqual({ error_code: 0, reason: '操作成功' });

    const code = await codeSentTo(mobile);
    expect(code).toMatch(/^\d{6}$/);
    expect(sent.text).not.toContain(code);

    // The wrong code must differ from the real one: if the real code happens to be 000000, 111111
    // is sent instead. One wrong try of five leaves four.
    const wrong = await gateway('codes/check', {
      cellPhoneNumber: mobile,
      code: code === '000000' ? '111111' : '000000',
    });
    expect(wrong.status).toBe(400);
    expect(wrong.body).toMatchObject({ failure: 'mismatch', triesLeft: 4 });

    const passed = await gateway('codes/check', { cellPhoneNumber: mobile, code });
    expect(passed.status).toBe(200);
    expect(passed.body.expiresIn).toBe(1800);
    expect(typeof passed.body.proof).toBe('string');
    // Looks for the code in quotes, as a whole JSON value, because a long proof may contain the
    // same six digits by chance.
    expect(passed.text).not.toContain(`"${code}"`);

    // Passing uses the code up, so even the right code now finds nothing to compare with:
    // `absent`, not `mismatch`.
    const again = await gateway('codes/check', { cellPhoneNumber: mobile, code });
    expect(again.body.failure).toBe('absent');
  });

  it('is refused on the sixth try even when that try is right', async () => {
    const mobile = freshNumber();
    await gateway('codes/sms', { cellPhoneNumber: mobile });
    const code = await codeSentTo(mobile);
    const wrong = code === '999999' ? '999998' : '999999';
    const left: number[] = [];
    // The tries run one after another, so the remaining count falls in a fixed order from 4 to 0.
    // The right code sent afterwards must still fail, now as `exhausted`.
    for (let i = 0; i < 5; i++)
      left.push((await gateway('codes/check', { cellPhoneNumber: mobile, code: wrong })).body.triesLeft);
    expect(left).toEqual([4, 3, 2, 1, 0]);
    const sixth = await gateway('codes/check', { cellPhoneNumber: mobile, code });
    expect(sixth.status).toBe(400);
    expect(sixth.body.failure).toBe('exhausted');
  });

  it('is refused a second time within 60 seconds, while a call to the same number may still be asked for', async () => {
    const mobile = freshNumber();
    expect((await gateway('codes/sms', { cellPhoneNumber: mobile })).status).toBe(200);
    const second = await gateway('codes/sms', { cellPhoneNumber: mobile });
    expect(second.status).toBe(429);
    expect(second.body.error_code).toBe(-1);
    expect(second.body.reason).toMatch(/^验证码发送过于频繁，请\d+秒后重试$/);
    // The wait is 60 seconds; the margin allows for the time the two requests themselves take.
    expect(second.body.retryAfter).toBeGreaterThan(55);
    expect(await deliveries(mobile)).toHaveLength(1);

    // SMS and voice keep separate waits, so the voice call succeeds while the SMS wait is still
    // running.
    expect((await gateway('codes/voice', { cellPhoneNumber: mobile })).status).toBe(200);
  });

  it('may be sent again after 60 seconds, and the new code replaces the old one', async () => {
    // Only `Date` is faked. Real timers keep running, since the HTTP requests to the platform
    // depend on them.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const mobile = freshNumber();
    await gateway('codes/sms', { cellPhoneNumber: mobile });
    const first = await codeSentTo(mobile);
    vi.setSystemTime(Date.now() + 61_000);
    expect((await gateway('codes/sms', { cellPhoneNumber: mobile })).status).toBe(200);
    const second = await codeSentTo(mobile);
    // Two random codes can be equal. Checking the first would then pass and use up the code, and
    // the check below would fail, so the step is left out in that case.
    if (first !== second)
      expect((await gateway('codes/check', { cellPhoneNumber: mobile, code: first })).body.failure).toBe('mismatch');
    expect((await gateway('codes/check', { cellPhoneNumber: mobile, code: second })).status).toBe(200);
  });

  it('expires after 10 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const mobile = freshNumber();
    await gateway('codes/sms', { cellPhoneNumber: mobile });
    const code = await codeSentTo(mobile);
    // Ten minutes are 600,000 ms, so this is one millisecond past the code's life.
    vi.setSystemTime(Date.now() + 600_001);
    expect((await gateway('codes/check', { cellPhoneNumber: mobile, code })).body.failure).toBe('absent');
  });

  it('that the service refuses gives its error_code and reason, keeps no code and starts no wait', async () => {
    // Eleven digits, so the number passes the gateway's own check of its form and is refused only
    // by the service, because of its leading 0.
    const mobile = '03700000000';
    const refused = await gateway('codes/sms', { cellPhoneNumber: mobile });
    expect(refused.status).toBe(200);
    expect(refused.body).toEqual({ error_code: 205401, reason: '错误的手机号码' });
    // The sandbox lists the refused message with its code, which lets the test show that the
    // gateway itself did not keep it.
    const code = await codeSentTo(mobile);
    expect((await gateway('codes/check', { cellPhoneNumber: mobile, code })).body.failure).toBe('absent');
    // The clock has not moved, so a 200 instead of a 429 shows that the refusal started no
    // 60-second wait.
    expect((await gateway('codes/sms', { cellPhoneNumber: mobile })).status).toBe(200);
  });
});

describe('a code read out by a voice call', () => {
  it('is placed with the service and passes the check, without the code in the answer', async () => {
    const mobile = freshNumber();
    const called = await gateway('codes/voice', { cellPhoneNumber: mobile });
    expect(called.status).toBe(200);
    expect(called.body).toEqual({ error_code: 0, reason: '语音验证码呼叫成功，请留意接听来电' });
    const calls = await deliveries(mobile);
    expect(calls.at(0)).toMatchObject({ kind: 'voice', errorCode: 0 });
    const code = calls.at(0)?.code ?? '';
    expect(called.text).not.toContain(code);
    expect((await gateway('codes/check', { cellPhoneNumber: mobile, code })).status).toBe(200);
  });
});

describe('bad requests for codes', () => {
  it.each([
    ['no number', 'codes/sms', {}, 400, /cellPhoneNumber is missing/],
    ['a number of 10 digits', 'codes/sms', { cellPhoneNumber: '1370000000' }, 400, /11 digits/],
    ['a number with a letter', 'codes/voice', { cellPhoneNumber: '1370000000x' }, 400, /11 digits/],
    ['a body that is not JSON', 'codes/sms', 'cellPhoneNumber=13700000000', 400, /not JSON/],
    ['a check without a code', 'codes/check', { cellPhoneNumber: '13700000000' }, 400, /code is missing/],
    [
      'a body over 1 MB',
      'codes/sms',
      JSON.stringify({ cellPhoneNumber: '13799999999', pad: 'x'.repeat(1024 * 1024) }),
      413,
      /over/,
    ],
  ])('%s is refused before the service is asked', async (_name, path, body, status, message) => {
    // An unchanged count across the request shows that the gateway refused it by itself. In the
    // oversized row the padding alone is 1,048,576 characters, so the whole body is certain to
    // exceed 1 MB.
    const before = await receivedCount();
    const answer = await gateway(path, body);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(message);
    expect(await receivedCount()).toBe(before);
  });

  it('a GET of a code route is refused', async () => {
    // Calls `fetch` directly because `gateway` sends a body, which `fetch` does not allow on a
    // GET.
    const res = await fetch(`${platform.url}/nimbra/v1/codes/sms`);
    expect(res.status).toBe(405);
  });
});

describe('the daily caps', () => {
  afterEach(() => {
    overrideSettings({ codes: { dailyPerNumber: 10, dailyPerClient: 1000 } });
  });

  it('stop a number after its daily count of codes, counting refused ones too', async () => {
    // The counts are per UTC day: the minute waited below stays within one, started just after
    // midnight when it is near.
    const real = Date.now();
    // The next UTC midnight: whole days since the epoch, plus one, back in milliseconds.
    const midnight = (Math.floor(real / 86_400_000) + 1) * 86_400_000;
    // At 23:59:00 UTC only 60,000 ms are left, under the limit of 120,000, so the clock starts at
    // 00:00:01 of the next day and the 61-second step below stays inside it.
    vi.useFakeTimers({ toFake: ['Date'], now: midnight - real < 120_000 ? midnight + 1000 : real });
    overrideSettings({ codes: { dailyPerNumber: 2 } });
    const mobile = freshNumber();
    expect((await gateway('codes/sms', { cellPhoneNumber: mobile })).status).toBe(200);
    expect((await gateway('codes/voice', { cellPhoneNumber: mobile })).status).toBe(200);
    // Gets past the 60-second SMS wait, so that the third request can be refused only by the cap
    // of 2, which the SMS and the voice call have used up together.
    vi.setSystemTime(Date.now() + 61_000);
    const third = await gateway('codes/sms', { cellPhoneNumber: mobile });
    expect(third.status).toBe(429);
    expect(third.body.reason).toBe('该手机号码今日获取验证码次数已达上限，请明天再试');
  });

  it('stop a client after its daily count, whatever the numbers', async () => {
    // A cap of 0 refuses the very first request, so the codes that earlier tests asked for from
    // this address do not matter.
    overrideSettings({ codes: { dailyPerClient: 0 } });
    const refused = await gateway('codes/sms', { cellPhoneNumber: freshNumber() });
    expect(refused.status).toBe(429);
    expect(refused.body.reason).toBe('今日获取验证码次数已达上限，请明天再试');
  });
});

describe('a code service that does not answer', () => {
  let silent: OutsideService;
  beforeAll(async () => {
    silent = await startOutsideService();
    silent.silent();
  });
  afterAll(async () => {
    await silent.close();
  });
  afterEach(() => {
    overrideSettings({ juhe: { smsHost: `${platform.url}/sandbox/sms`, codeTimeoutMs: 5000 } });
  });

  it('gives a time-out, and the number may ask again at once', async () => {
    // The short limit keeps the test quick, and the same 300 must appear in the error message
    // below.
    overrideSettings({ juhe: { smsHost: silent.url, codeTimeoutMs: 300 } });
    const mobile = freshNumber();
    const timedOut = await gateway('codes/sms', { cellPhoneNumber: mobile });
    expect(timedOut.status).toBe(504);
    expect(timedOut.body.error).toMatch(/did not answer within 300 ms/);
    expect(timedOut.text).not.toMatch(/key=|5a1d0c3e/);

    overrideSettings({ juhe: { smsHost: `${platform.url}/sandbox/sms` } });
    expect((await gateway('codes/sms', { cellPhoneNumber: mobile })).status).toBe(200);
  });
});

describe('what the gateway writes to its log', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    overrideSettings({ juhe: { smsHost: `${platform.url}/sandbox/sms`, voiceHost: `${platform.url}/sandbox/sms` } });
  });

  it('holds no service key, even when the service cannot be reached', async () => {
    const logged: unknown[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // The platform runs in this process, so replacing the console methods catches what it logs
      // as well as muting it.
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logged.push(...args));
    }
    // A port nobody listens on: the request fails at once.
    const closed = createServer();
    // Port 0 lets the system pick a free port. Closing the server again leaves an address that
    // refuses connections, which gives a 502 rather than the 504 of a time-out.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    overrideSettings({ juhe: { smsHost: `http://127.0.0.1:${port}`, voiceHost: `http://127.0.0.1:${port}` } });

    const sms = await gateway('codes/sms', { cellPhoneNumber: freshNumber() });
    const voice = await gateway('codes/voice', { cellPhoneNumber: freshNumber() });
    expect([sms.status, voice.status]).toEqual([502, 502]);
    const { juheCodeSettings } = await import('../../src/gateway/codes.js');
    const keys = [juheCodeSettings().smsKey, juheCodeSettings().voiceKey];
    // `String` on an error leaves out its stack, so message and stack are joined by hand. The two
    // answers are added so that one search covers log and replies.
    const text =
      logged.map((entry) => (entry instanceof Error ? `${entry.message}\n${entry.stack}` : String(entry))).join('\n') +
      sms.text +
      voice.text;
    for (const key of keys) expect(text).not.toContain(key);
  });
});
