// Registration: a new account for a verified number. The number proof of the code check binds the
// number to the account at the gateway, and only then is the number filed in `userEmail`.

import { get, ref, set } from 'firebase/database';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut, type User } from 'firebase/auth';
import { GatewayFailure } from '../gateway';
import { isCellPhoneNumber, uidTail } from '../../lib/numberBinding';
import { checkEmail } from '../../lib/text';
import { isOffline, logError, type AppContext } from './context';
import { describeFailure, failureCode, isRefusal } from './failures';
import type { Completion, RegInput } from './types';

// Why registration failed, in the user's words; codes we do not know are shown as they are.
const REG_REASONS: Record<string, string> = {
  'auth/email-already-in-use': '该邮箱地址已被其他账号使用',
  'auth/invalid-email': '邮箱地址格式不合法',
  'auth/weak-password': '密码强度不够',
  'auth/network-request-failed': '网络连接失败',
  'auth/too-many-requests': '操作过于频繁，请稍后再试',
};

const BIND_EXPIRED = '手机号码验证已失效，请重新获取验证码';
const PASSWORD_TOO_SHORT = '为保障帐户安全，密码至少为6 个字符~';

/** Whether a registration failed on the password itself (and not on the number, the address or the connection). */
export function refusesPassword(error: string): boolean {
  return error === PASSWORD_TOO_SHORT || error === `注册不成功，原因：${REG_REASONS['auth/weak-password']}`;
}
const NO_CONNECTION = '网络连接失败';
const SERVICE_UNAVAILABLE = '服务暂时不可用，请稍后重试';

function regReason(failure: unknown): string {
  const code = failureCode(failure);
  // A code without words of its own stays in the error log: the user reads the service's state.
  return REG_REASONS[code] ?? SERVICE_UNAVAILABLE;
}

/** Why the number could not be bound to the new account, in the user's words. */
function bindReason(failure: unknown): string {
  const status = failure instanceof GatewayFailure ? failure.status : (failure as { status?: unknown }).status;
  if (status === 400 || status === 403) return BIND_EXPIRED;
  if (typeof status !== 'number') return NO_CONNECTION;
  return `服务暂时不可用（${status}）`;
}

/** Binds the number of the proof to the signed-in account; resolves with the number bound. */
async function bindPhone(ctx: AppContext, proof: string): Promise<string> {
  const body = await ctx.gateway.post<{ phone?: unknown } | null>('/bindPhone', { body: { proof }, signedIn: true });
  return typeof body?.phone === 'string' ? body.phone : '';
}

/** The number is registered already: the password reset is offered for it. */
async function offerPasswordReset(ctx: AppContext, cellPhoneNumber: string, completion: Completion): Promise<void> {
  const choice = await ctx.host.confirm('您填写的手机号码已经注册，是否马上找回密码？', ['是', '否'], '提示');
  if (choice === 0) ctx.host.openScreen('resetPassword', { userName: cellPhoneNumber });
  else completion('请更改手机号码重试，或者点返回直接登录~', '');
}

/**
 * The account of an earlier registration that was cut off before its number was bound or its
 * record written: signed in with the same address and password, it may finish now. An account
 * filed under a number in `userEmail` is a finished one and is not taken over.
 */
async function unfinishedRegistration(ctx: AppContext, email: string, password: string): Promise<User | null> {
  let user: User;
  try {
    user = (await signInWithEmailAndPassword(ctx.auth, email, password)).user;
  } catch {
    return null;
  }
  try {
    const phone = (await user.getIdTokenResult()).claims.phone;
    if (phone === undefined || phone === null || phone === '') return user;
    // Bound to a number but never filed under it: still unfinished.
    if (isCellPhoneNumber(phone) && !(await get(ref(ctx.db, `userEmail/${phone}`))).exists()) return user;
  } catch (failure) {
    logError(ctx, 'reg', describeFailure(failure));
  }
  await signOut(ctx.auth).catch(() => undefined);
  return null;
}

/** True when the number is known to be registered; a record the rules keep from us counts as not known. */
async function isRegistered(ctx: AppContext, input: RegInput, cellPhoneNumber: string): Promise<boolean | null> {
  // The code check has just told whether the number is bound; that needs no sign-in.
  if (input.registered === true) return true;
  try {
    return (await get(ref(ctx.db, `userEmail/${cellPhoneNumber}`))).exists();
  } catch (failure) {
    // Not readable before sign-in: the gateway's binding says whether the number is taken.
    if (isRefusal(failure)) return false;
    logError(ctx, 'reg', describeFailure(failure));
    return null;
  }
}

async function register(ctx: AppContext, input: RegInput, cellPhoneNumber: string, completion: Completion) {
  const { auth, db, host } = ctx;
  const detail = input.detail ?? {};
  const email = detail.email ?? '';
  const invitationCode = detail.invitationCode ?? '';

  const registered = await isRegistered(ctx, input, cellPhoneNumber);
  if (registered === null) return;
  if (registered) {
    await offerPasswordReset(ctx, cellPhoneNumber, completion);
    return;
  }

  const password = input.password ?? '';
  let user: User;
  try {
    user = (await createUserWithEmailAndPassword(auth, email, password)).user;
  } catch (failure) {
    const resumed =
      failureCode(failure) === 'auth/email-already-in-use' ? await unfinishedRegistration(ctx, email, password) : null;
    if (!resumed) {
      completion(`注册不成功，原因：${regReason(failure)}`, '');
      return;
    }
    user = resumed;
  }
  input.password = '';
  const uid = uidTail(user.uid);
  detail.uid = uid;
  host.runEntryCall(host.launchScreenId(), 'fillUserInfo', cellPhoneNumber);
  host.closeScreen('getVerificationCode');
  host.hideScreen('regAdd');

  try {
    const bound = await bindPhone(ctx, input.proof ?? '');
    if (bound !== cellPhoneNumber) {
      // A proof of another number: the account must not be filed under the number typed here.
      throw Object.assign(new Error(`the proof was for another number than ${cellPhoneNumber}`), {
        code: 'proof-mismatch',
        status: 403,
      });
    }
    // The refreshed ID token carries the `phone` claim the rules check for `userEmail`.
    await user.getIdToken(true);
  } catch (failure) {
    // The account stays without a number; registering again with the same address and password finishes it.
    await signOut(auth).catch(() => undefined);
    logError(ctx, 'reg', describeFailure(failure));
    // Taken between the code check and now: the reset is offered all the same.
    if (failure instanceof GatewayFailure && failure.status === 409)
      await offerPasswordReset(ctx, cellPhoneNumber, completion);
    else completion(`注册不成功，原因：${bindReason(failure)}`, '');
    return;
  }

  try {
    await set(ref(db, `userEmail/${cellPhoneNumber}`), { email, invitationCode, uid });
  } catch (failure) {
    logError(ctx, 'reg', describeFailure(failure));
    await signOut(auth).catch(() => undefined);
    completion(`注册不成功，原因：${isRefusal(failure) ? BIND_EXPIRED : SERVICE_UNAVAILABLE}`, '');
    return;
  }
  // Registration never signs the new user in: the user signs in on the sign-in screen.
  await signOut(auth).catch(() => undefined);
  const text = `用户 ${cellPhoneNumber} 注册成功~`;
  host.toast(text);
  completion('', text);
}

export function reg(ctx: AppContext, input: RegInput | null | undefined, completion: Completion): void {
  const registration: RegInput = input ?? {};
  const cellPhoneNumber = registration.cellPhoneNumber ?? '';
  const password = registration.password ?? '';
  const invitationCode = registration.detail?.invitationCode ?? '';
  if (!isCellPhoneNumber(cellPhoneNumber)) {
    completion('手机号码通常为11位，请检查是否填写有误~', '');
    return;
  }
  if (invitationCode !== '' && invitationCode.length !== 11) {
    completion('邀请码为11位，请检查是否填写有误~', '');
    return;
  }
  if (password.length < 6) {
    completion(PASSWORD_TOO_SHORT, '');
    return;
  }
  if (!checkEmail(registration.detail?.email)) {
    completion('邮箱地址格式不合法，请检查是否填写有误~', '');
    return;
  }
  if (isOffline(ctx)) {
    completion('当前网络不给力，暂时无法注册，请稍后重试~', '');
    return;
  }
  void register(ctx, registration, cellPhoneNumber, completion);
}
