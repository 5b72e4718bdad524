// Verification codes: having one sent to a number by SMS or read out in a voice call, and the
// check of the code the user typed. The gateway makes, keeps and checks the code; the app never
// sees it. A passed check brings the number proof that registration binds to the new account.

import { GatewayFailure } from '../gateway';
import { logError, online, type AppContext } from './context';
import { describeFailure } from './failures';
import type { CodeCheck, Completion } from './types';

/** The gateway gives the outside services 5000 ms; this leaves room for its own answer to arrive. */
const CODE_TIMEOUT_MS = 8000;

const NOT_SENT = '验证失败！请先点击“获取验证码”后重试~';
const MISMATCH = '您填写的短信验证码验证不通过，请检查是否填写有误~';

/** A service's or the gateway's verdict on a send: `error_code` 0 is sent; our limits answer 429 with the same fields. */
interface Verdict {
  error_code: number;
  reason: string;
}

/** What the HTTP side reports of a request that got no verdict, in the user's words. */
export function transportText(failure: unknown): string {
  if (!(failure instanceof GatewayFailure)) return '网络连接失败';
  switch (failure.reason.kind) {
    case 'offline':
      return '网络连接失败';
    case 'timeout':
      return '请求超时，请稍后重试~';
    case 'http':
      return failure.reason.status === 504 ? '请求超时，请稍后重试~' : `服务暂时不可用（${failure.reason.status}）`;
  }
}

function verdictOf(value: unknown): Verdict | undefined {
  const record = value as { error_code?: unknown; reason?: unknown } | null;
  if (typeof record?.error_code !== 'number') return undefined;
  return { error_code: record.error_code, reason: typeof record.reason === 'string' ? record.reason : '' };
}

/** The verdict of a send: the answer's, or a refusal's body holding one (our limits); else what failed. */
async function send(ctx: AppContext, route: string, cellPhoneNumber: string): Promise<Verdict | GatewayFailure> {
  try {
    const verdict = verdictOf(await ctx.gateway.post(route, { body: { cellPhoneNumber }, timeoutMs: CODE_TIMEOUT_MS }));
    if (verdict) return verdict;
    return new GatewayFailure(route, { kind: 'http', status: 502, body: null });
  } catch (failure) {
    if (!(failure instanceof GatewayFailure))
      return new GatewayFailure(route, { kind: 'offline', message: String(failure) });
    const body = failure.reason.kind === 'http' ? verdictOf(failure.reason.body) : undefined;
    return body ?? failure;
  }
}

const refusalText = (verdict: Verdict) => `获取验证码失败，原因：${verdict.reason}`;

/** Has a code sent by SMS; the completion runs with the number only when it was sent. */
export function getVerificationCode(
  ctx: AppContext,
  cellPhoneNumber: string,
  completion: (cellPhoneNumber: string) => void,
): void {
  if (!online(ctx)) return;
  void send(ctx, '/codes/sms', cellPhoneNumber).then((outcome) => {
    if (outcome instanceof GatewayFailure) {
      ctx.host.toast(transportText(outcome));
      logError(ctx, 'getVerificationCode', describeFailure(outcome));
      return;
    }
    if (outcome.error_code !== 0) {
      void ctx.host.alert(refusalText(outcome));
      return;
    }
    ctx.host.runEntryCall('getVerificationCode', 'waitToNextSMS', '60');
    ctx.host.toast('短信已经发送成功，请留意接收并尽快验证~');
    completion(cellPhoneNumber);
  });
}

/** Has a call read a code out; any verdict starts the voice link's wait, refused or not. */
export function getVoiceVerificationCode(
  ctx: AppContext,
  cellPhoneNumber: string,
  completion: (cellPhoneNumber: string) => void,
): void {
  if (!online(ctx)) return;
  ctx.host.showWaiting('正在发起语音呼叫...');
  void send(ctx, '/codes/voice', cellPhoneNumber).then((outcome) => {
    if (outcome instanceof GatewayFailure) {
      ctx.host.closeWaiting();
      ctx.host.toast(transportText(outcome));
      logError(ctx, 'getVoiceVerificationCode', describeFailure(outcome));
      return;
    }
    ctx.host.runEntryCall('getVerificationCode', 'waitToNextCall', '60');
    ctx.host.closeWaiting();
    if (outcome.error_code !== 0) {
      void ctx.host.alert(refusalText(outcome));
      return;
    }
    ctx.host.toast(outcome.reason);
    completion(cellPhoneNumber);
  });
}

/**
 * Checks the typed code against the one last sent to the number. A wrong code reads as the
 * code not passing; no code standing (never sent, expired, or every try used) as no code sent.
 */
export function checkVerificationCode(
  ctx: AppContext,
  cellPhoneNumber: string,
  code: string,
  completion: Completion<CodeCheck | null>,
): void {
  if (!online(ctx)) return;
  ctx.gateway
    .post<{ proof?: unknown; registered?: unknown } | null>('/codes/check', { body: { cellPhoneNumber, code } })
    .then(
      (answer) => {
        if (typeof answer?.proof !== 'string' || !answer.proof) {
          logError(ctx, 'checkVerificationCode', '/codes/check answered without a proof');
          completion(
            transportText(new GatewayFailure('/codes/check', { kind: 'http', status: 502, body: null })),
            null,
          );
          return;
        }
        completion('', { proof: answer.proof, registered: answer.registered === true });
      },
      (failure: unknown) => {
        const kind =
          failure instanceof GatewayFailure && failure.status === 400 ? failure.bodyField('failure') : undefined;
        if (kind === 'mismatch') completion(MISMATCH, null);
        else if (kind === 'absent' || kind === 'exhausted') completion(NOT_SENT, null);
        else {
          logError(ctx, 'checkVerificationCode', describeFailure(failure));
          completion(transportText(failure), null);
        }
      },
    );
}
