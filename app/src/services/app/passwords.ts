// Changing the password (this device stays signed in) and having a new one mailed.

import { get, ref } from 'firebase/database';
import {
  EmailAuthProvider,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  updatePassword,
  type User,
} from 'firebase/auth';
import { adoptNewSignInToken, beginCredentialChange } from '../credentialChange';
import { renewPresentSignInToken } from '../../runtime/handOver';
import { GatewayFailure } from '../gateway';
import { isCellPhoneNumber } from '../../lib/numberBinding';
import { logError, online, type AppContext } from './context';
import { describeFailure, failureCode } from './failures';
import { keepSignInToken } from './localRecords';
import { mintSignInToken } from './signIn';
import type { ChangePasswordInput, Completion } from './types';

const CHANGE_FAILED = '密码修改不成功，请稍后重试~';

/** Proves the old password: again for the signed-in user, or by signing this connection in with it. */
async function proveOldPassword(ctx: AppContext, cellPhoneNumber: string, oldPassword: string): Promise<User | null> {
  const user = ctx.auth.currentUser;
  if (!user) return (await signInWithEmailAndPassword(ctx.auth, cellPhoneNumber, oldPassword)).user;
  const email: unknown = (await get(ref(ctx.db, `userEmail/${cellPhoneNumber}/email`))).val();
  if (typeof email !== 'string' || !email) return null;
  await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, oldPassword));
  return user;
}

/**
 * The change ends every sign-in made with the old password, this device's own too; the device
 * stays signed in with a fresh ID token and a fresh sign-in token, which its screens are handed
 * (`getAuth`) and automatic sign-in keeps.
 */
/** The new sign-in token after a change, kept for the next start; '' when none could be had. */
async function renewSignIn(ctx: AppContext, user: User): Promise<string> {
  try {
    await user.getIdToken(true);
    const token = await mintSignInToken(ctx);
    ctx.signInToken = token;
    // The phone's other screens sign in with it before the server ends their old sessions.
    await adoptNewSignInToken(ctx.auth, user.uid, token);
    renewPresentSignInToken(token);
    await keepSignInToken(ctx, token);
    return token;
  } catch (failure) {
    logError(ctx, 'changePassword', describeFailure(failure));
    return '';
  }
}

export function changePassword(
  ctx: AppContext,
  input: ChangePasswordInput | null | undefined,
  completion?: Completion,
): void {
  const cellPhoneNumber = input?.cellPhoneNumber ?? '';
  const oldPassword = input?.oldPassword ?? '';
  const newPassword = input?.newPassword ?? '';
  const done: Completion = completion ?? (() => undefined);
  if (!isCellPhoneNumber(cellPhoneNumber)) {
    logError(ctx, 'changePassword', '手机号码为空~');
    return;
  }
  // The server ends this phone's other sessions too; they wait for the token this change brings.
  const changed = beginCredentialChange();
  void (async () => {
    let user: User | null;
    try {
      user = await proveOldPassword(ctx, cellPhoneNumber, oldPassword);
    } catch (failure) {
      changed('');
      if (!failureCode(failure).startsWith('auth/')) {
        logError(ctx, 'changePassword', describeFailure(failure));
        return;
      }
      done(CHANGE_FAILED, '');
      return;
    }
    if (!user) {
      changed('');
      return;
    }
    try {
      await updatePassword(user, newPassword);
    } catch {
      changed('');
      done(CHANGE_FAILED, '');
      return;
    }
    changed(await renewSignIn(ctx, user));
    done('', '密码修改成功！');
  })();
}

/**
 * Asks the account service to mail a new password to the account of the number. It answers
 * with the address already masked, so the app never learns the address itself.
 */
async function requestPasswordReset(ctx: AppContext, cellPhoneNumber: string): Promise<string> {
  const body = await ctx.gateway.post<{ maskedEmail?: unknown } | null>('/resetPassword', {
    body: { userName: cellPhoneNumber },
  });
  if (typeof body?.maskedEmail === 'string' && body.maskedEmail) return body.maskedEmail;
  throw new Error('/resetPassword answered without the masked address');
}

/** The account service's reason of a refused reset ("EMAIL_NOT_FOUND : detail" reads EMAIL_NOT_FOUND). */
function resetRefusal(failure: unknown): string {
  if (!(failure instanceof GatewayFailure)) return '';
  const error = failure.bodyField('error') as { message?: unknown } | undefined;
  return typeof error?.message === 'string' ? (error.message.split(' ')[0] ?? '') : '';
}

export function resetPassword(
  ctx: AppContext,
  input: { userName?: string } | null | undefined,
  completion?: (error: string | null, result: string | null) => void,
): void {
  const done = completion ?? (() => undefined);
  if (!online(ctx)) return;
  const userName = input?.userName ?? '';
  if (!userName) {
    logError(ctx, 'resetPassword', input ?? null);
    return;
  }
  if (!isCellPhoneNumber(userName)) {
    done('当前手机号码未注册，请确认是否输入有误~', null);
    return;
  }
  void (async () => {
    let maskedEmail: string;
    try {
      maskedEmail = await requestPasswordReset(ctx, userName);
    } catch (failure) {
      const reason = resetRefusal(failure);
      if (reason === 'EMAIL_NOT_FOUND' || reason === 'INVALID_EMAIL') {
        done('当前手机号码未注册，请确认是否输入有误~', null);
        return;
      }
      done('密码重置不成功，请确认是否输入有误~', null);
      logError(ctx, 'resetPassword', describeFailure(failure));
      return;
    }
    done(null, `新的随机密码已经发送到您的 ${maskedEmail} 邮箱，请留意查收~`);
  })();
}
