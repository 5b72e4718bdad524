// Gateway: verification codes by SMS and voice call, their check, the number proof and bindPhone.
//
// The code is made, kept and checked here, never in the app: a code the app could see or
// compare itself would let anyone claim another person's number. The app's side:
//
//   POST /nimbra/v1/codes/sms    {cellPhoneNumber}        send a code by SMS
//   POST /nimbra/v1/codes/voice  {cellPhoneNumber}        have a call read a code out
//     200 {error_code: 0, reason}                           the service sent it
//     200 {error_code: n, reason}                           the service refused (its own reason)
//     429 {error, error_code: -1, reason, retryAfter}       our limits (reason in the user's words)
//     504 {error}                                           the service did not answer in 5000 ms
//   POST /nimbra/v1/codes/check  {cellPhoneNumber, code}
//     200 {proof, expiresIn, registered}                    the number proof, a signed token, and whether
//                                                           an account already holds the number (the
//                                                           caller has just proved it holds it)
//     400 {error, failure: "mismatch", triesLeft}           wrong code, the code still stands
//     400 {error, failure: "absent"}                        no code for this number (never sent or expired)
//     400 {error, failure: "exhausted"}                     all tries used; a new code is needed
//   POST /nimbra/v1/bindPhone    {proof} + Authorization: Bearer <ID token>
//     200 {phone}                                           the account's `phone` claim is set
//     403 {error}                                           the proof is not valid, has expired or was used
//     409 {error, code: "phone-taken"}                      the number belongs to another account
//
// Codes live in the short-lived store (this node's memory, or the PostgreSQL all nodes share),
// as keyed digests, for 10 minutes and 5 tries; a new send replaces the number's code. No answer
// ever carries a code. A proof binds once: its id is kept from its issue until it expires, and
// the bind that takes it away is the only one to pass, on whichever node.

import type { IncomingMessage } from 'node:http';
import { createHmac, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import { exactRoutes, HttpError, sendJson, type RouteAction } from '../http/router.js';
import { clientAddress } from '../http/request.js';
import { createDailyQuota, createRateLimit } from '../http/limits.js';
import { defineSettings } from '../settings.js';
import { asCellPhoneNumber, isCellPhoneNumber } from '../accounts/phone-binding.js';
import { callJsonService, readJson, requireCaller, serviceUrl } from './common.js';
import type { GatewayContext, GatewayService } from './service.js';

export const juheCodeSettings = defineSettings('juhe', {
  /** Base address of the SMS service (`{smsHost}/sms/send`). */
  smsHost: 'http://127.0.0.1:8080/sandbox/sms',
  smsKey: '5a1d0c3e9b7f42a68e0d1c2b3a4f5e6d',
  smsTemplateId: '7300',
  /** Base address of the voice-code service (`{voiceHost}/yuntongxun/voice`). */
  voiceHost: 'http://127.0.0.1:8080/sandbox/sms',
  voiceKey: '9e8d7c6b5a4f43e2a1b0c9d8e7f6a5b4',
  codeTimeoutMs: 5000,
});

export const codeLimitSettings = defineSettings('codes', {
  lifetimeSeconds: 600,
  tries: 5,
  /** Seconds before the same number may get another code by the same way (SMS or call). */
  resendSeconds: 60,
  dailyPerNumber: 10,
  dailyPerClient: 30,
  proofSeconds: 1800,
});

const proofIssuer = 'nimbra-gateway';
const proofAudience = 'nimbra-number-proof';

type Channel = 'sms' | 'voice';

/** A number's code as the store keeps it: its keyed digest (hex) and the tries it has left. */
interface PendingCode {
  digest: string;
  triesLeft: number;
}

function asPendingCode(value: unknown): PendingCode | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { digest, triesLeft } = value as Record<string, unknown>;
  return typeof digest === 'string' && typeof triesLeft === 'number' ? { digest, triesLeft } : undefined;
}

type CheckOutcome =
  { failure: 'absent' } | { failure: 'exhausted' } | { failure: 'mismatch'; triesLeft: number } | null;

function cellPhoneNumberOf(body: Record<string, unknown>): string {
  const number = body.cellPhoneNumber;
  if (typeof number !== 'string' || number === '') throw new HttpError(400, 'cellPhoneNumber is missing');
  if (!isCellPhoneNumber(number))
    throw new HttpError(400, `cellPhoneNumber must be 11 digits, not ${JSON.stringify(number)}`);
  return number;
}

/** What the app may see of a service's answer: its verdict and reason, never the code it carries. */
function serviceVerdict(text: string): { error_code: number; reason: string } | undefined {
  try {
    const answer = JSON.parse(text) as { error_code?: unknown; reason?: unknown };
    const code = Number(answer.error_code);
    if (answer.error_code === undefined || !Number.isFinite(code)) return undefined;
    return { error_code: code, reason: typeof answer.reason === 'string' ? answer.reason : '' };
  } catch {
    return undefined;
  }
}

export async function createCodesService(context: GatewayContext): Promise<GatewayService> {
  const { shortLived } = context;
  const proofKey = await context.keys.load('number-proof', 32);
  // Codes are kept as keyed digests, so even a dump of the store does not show them; every node
  // digests with the same key.
  const digestKey = await context.keys.load('code-digest', 32);
  const resendWait = createRateLimit(() => ({ max: 1, windowMs: codeLimitSettings().resendSeconds * 1000 }), {
    store: shortLived,
    name: 'code-resend',
  });
  const daily = createDailyQuota({ store: shortLived, name: 'codes-daily' });
  const codeKey = (number: string) => `code:${number}`;
  /** A proof that has not bound a number yet, from its issue until it expires. */
  const proofKeyOf = (id: string) => `proof:${id}`;

  const digestOf = (number: string, code: string) =>
    createHmac('sha256', digestKey).update(`${number}:${code}`).digest();

  function refuse(message: string, reason: string, retryAfterMs: number): never {
    const retryAfter = Math.ceil(retryAfterMs / 1000);
    throw Object.assign(new HttpError(429, message), {
      reason: reason.replace('{wait}', String(retryAfter)),
      retryAfter,
    });
  }

  /** Checks the limits and takes a slot; the returned function gives the 60-second slot back. */
  async function reserve(channel: Channel, number: string, client: string): Promise<() => Promise<void>> {
    const limits = codeLimitSettings();
    const slot = await resendWait.tryTake(`${channel}:${number}`);
    if (!slot.taken) {
      refuse(
        `a code was sent to this number less than ${limits.resendSeconds} seconds ago`,
        '验证码发送过于频繁，请{wait}秒后重试',
        slot.retryAfterMs,
      );
    }
    // Every request that reaches the service counts, sent or not: each one costs the platform.
    const counted = await daily.take([
      { key: `n:${number}`, max: limits.dailyPerNumber },
      { key: `c:${client}`, max: limits.dailyPerClient },
    ]);
    if (!counted.taken) {
      await slot.release();
      if (counted.key.startsWith('n:'))
        refuse(
          `this number has had ${limits.dailyPerNumber} codes today`,
          '该手机号码今日获取验证码次数已达上限，请明天再试',
          counted.retryAfterMs,
        );
      refuse(
        `this client has asked for ${limits.dailyPerClient} codes today`,
        '今日获取验证码次数已达上限，请明天再试',
        counted.retryAfterMs,
      );
    }
    return slot.release;
  }

  async function sendCode(channel: Channel, req: IncomingMessage): Promise<{ status: number; body: unknown }> {
    const number = cellPhoneNumberOf(await readJson(req));
    const release = await reserve(channel, number, clientAddress(req));
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const s = juheCodeSettings();
    const formFields = { reason: 'reason', result: 'result', error_code: 'error_code' };
    let url: string;
    if (channel === 'sms') {
      const query = new URLSearchParams({
        mobile: number,
        tpl_id: s.smsTemplateId,
        tpl_value: `#code#=${code}`,
        key: s.smsKey,
      });
      url = `${serviceUrl(s.smsHost, 'sms/send')}?${query}`;
    } else {
      const query = new URLSearchParams({ key: s.voiceKey, valicode: code, to: number, playtimes: '3' });
      url = `${serviceUrl(s.voiceHost, 'yuntongxun/voice')}?${query}`;
    }
    const service = channel === 'sms' ? 'the SMS service' : 'the voice-code service';
    let verdict: { error_code: number; reason: string } | undefined;
    try {
      verdict = serviceVerdict(
        (await callJsonService(service, url, { form: formFields, timeoutMs: s.codeTimeoutMs })).text,
      );
    } finally {
      if (verdict?.error_code !== 0) await release();
    }
    if (!verdict) throw new HttpError(502, `${service} gave an answer without its error_code`);
    if (verdict.error_code !== 0) return { status: 200, body: verdict };
    const limits = codeLimitSettings();
    const entry: PendingCode = { digest: digestOf(number, code).toString('hex'), triesLeft: limits.tries };
    await shortLived.put(codeKey(number), { ...entry }, limits.lifetimeSeconds * 1000);
    return { status: 200, body: verdict };
  }

  async function checkCode(req: IncomingMessage): Promise<{ status: number; body: unknown }> {
    const body = await readJson(req);
    const number = cellPhoneNumberOf(body);
    const code = body.code;
    if (typeof code !== 'string' || code === '') throw new HttpError(400, 'code is missing');
    const now = Date.now();
    const given = digestOf(number, code);
    // A try is used and the code compared in one step: checks on several nodes at once each use one.
    const outcome = await shortLived.update<CheckOutcome>(codeKey(number), (value) => {
      const entry = asPendingCode(value);
      if (!entry) return { result: { failure: 'absent' } };
      if (entry.triesLeft <= 0) return { result: { failure: 'exhausted' } };
      const triesLeft = entry.triesLeft - 1;
      const digest = Buffer.from(entry.digest, 'hex');
      if (digest.length !== given.length || !timingSafeEqual(digest, given))
        // The code's lifetime runs from its send: the rewrite keeps what was left of it.
        return { result: { failure: 'mismatch', triesLeft }, value: { ...entry, triesLeft } };
      return { result: null, value: null };
    });
    if (outcome?.failure === 'absent')
      return { status: 400, body: { error: 'no code was sent to this number, or it has expired', failure: 'absent' } };
    if (outcome?.failure === 'exhausted')
      return {
        status: 400,
        body: { error: 'every try of this code is used; ask for a new one', failure: 'exhausted' },
      };
    if (outcome?.failure === 'mismatch')
      return {
        status: 400,
        body: { error: 'the code does not match', failure: 'mismatch', triesLeft: outcome.triesLeft },
      };
    const expiresIn = codeLimitSettings().proofSeconds;
    const proofId = randomUUID();
    await shortLived.put(proofKeyOf(proofId), number, expiresIn * 1000);
    const proof = await new SignJWT({ phone: number })
      .setProtectedHeader({ alg: 'HS256' })
      .setJti(proofId)
      .setIssuer(proofIssuer)
      .setAudience(proofAudience)
      .setSubject(number)
      .setIssuedAt()
      .setExpirationTime(Math.floor(now / 1000) + expiresIn)
      .sign(proofKey);
    const registered = await context.accounts.isNumberRegistered(number);
    return { status: 200, body: { proof, expiresIn, registered } };
  }

  async function bindPhone(req: IncomingMessage): Promise<{ status: number; body: unknown }> {
    const caller = await requireCaller(req, context.accounts);
    const proof = (await readJson(req)).proof;
    if (typeof proof !== 'string' || proof === '') throw new HttpError(400, 'proof is missing');
    let phone: string;
    let proofId: string;
    try {
      const { payload } = await jwtVerify(proof, proofKey, {
        issuer: proofIssuer,
        audience: proofAudience,
        algorithms: ['HS256'],
        requiredClaims: ['jti', 'exp'],
      });
      const proven = asCellPhoneNumber(payload.phone);
      if (proven === undefined || payload.jti === undefined || payload.exp === undefined)
        throw new Error('no number in the proof');
      phone = proven;
      proofId = payload.jti;
    } catch {
      throw new HttpError(403, 'the number proof is not valid or has expired');
    }
    // Taken before the bind is tried, so that two requests with one proof, on any nodes, cannot both pass.
    if ((await shortLived.take(proofKeyOf(proofId))) !== phone)
      throw new HttpError(403, 'the number proof has been used already');
    const outcome = await context.accounts.bindPhone(caller.uid, phone);
    if (!outcome.bound)
      return { status: 409, body: { error: `the number ${phone} is bound to another account`, code: outcome.cause } };
    return { status: 200, body: { phone } };
  }

  /** Answers with what the handler gives; a limit of ours answers 429 with its reason in the user's words. */
  const answering =
    (handler: (req: IncomingMessage) => Promise<{ status: number; body: unknown }>): RouteAction =>
    async (req, res) => {
      try {
        const { status, body } = await handler(req);
        sendJson(res, status, body);
      } catch (err) {
        const limit = err as HttpError & { reason?: string; retryAfter?: number };
        if (!(err instanceof HttpError) || limit.reason === undefined) throw err;
        sendJson(
          res,
          err.status,
          { error: err.message, error_code: -1, reason: limit.reason, retryAfter: limit.retryAfter },
          { 'retry-after': String(limit.retryAfter) },
        );
      }
    };

  const routes = exactRoutes('POST', {
    '/nimbra/v1/codes/sms': answering((req) => sendCode('sms', req)),
    '/nimbra/v1/codes/voice': answering((req) => sendCode('voice', req)),
    '/nimbra/v1/codes/check': answering(checkCode),
    '/nimbra/v1/bindPhone': answering(bindPhone),
  });

  return { routes };
}
