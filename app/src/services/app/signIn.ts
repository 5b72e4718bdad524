// Signing in: by cell phone number and password, or again with a kept sign-in token; the sign-in
// state of this screen's connection; the login log every sign-in writes.

import { get, ref, update } from 'firebase/database';
import {
  onAuthStateChanged,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from 'firebase/auth';
import { isRecord, type UserInfoRecord } from '../localRecords';
import { isCellPhoneNumber } from '../../lib/numberBinding';
import { checkEmail } from '../../lib/text';
import { NETWORK_TOAST, isKey, logError, networkText, online, serverDateTime, type AppContext } from './context';
import { describeFailure, failureCode } from './failures';
import { createOperateLog } from './logs';
import { getSettings, getUserInfo, setSettings, setUserInfo } from './localRecords';
import type { Completion, LoginInput, LoginType, SignInRecord } from './types';

// ---- sign-in state ----

export function signInRecord(ctx: AppContext, user: User | null = ctx.auth.currentUser): SignInRecord | null {
  if (!user) return null;
  return { uid: user.uid, email: user.email, token: ctx.signInToken };
}

/** The present sign-in of this screen's connection; null when signed out. */
export function getAuth(ctx: AppContext): SignInRecord | null {
  return signInRecord(ctx);
}

/** Runs the completion with the present state and on every change; returns the unsubscribe. */
export function onAuth(ctx: AppContext, completion: (signedIn: boolean) => void): () => void {
  return onAuthStateChanged(ctx.auth, (user) => completion(user !== null));
}

/** Asks the account service for the 3-day sign-in token of the user signed in on this connection. */
export async function mintSignInToken(ctx: AppContext): Promise<string> {
  const body = await ctx.gateway.post<{ token?: unknown } | null>('/signInToken', { signedIn: true });
  if (typeof body?.token !== 'string' || !body.token) throw new Error('/signInToken answered without a token');
  return body.token;
}

// ---- the login log ----

export function createLoginLog(ctx: AppContext, cellPhoneNumber: string, loginType: LoginType): void {
  serverDateTime(ctx, 'dateTime', (dateTime) => {
    if (!dateTime) {
      logError(ctx, 'createLoginLog', `获取服务器时间失败！${ctx.lastTimestamp ?? ''}`);
      return;
    }
    const { device, system } = ctx.host.deviceInfo();
    const detail = {
      dateTime,
      loginSource: 'APP',
      status: '成功',
      device: { ...device },
      system: { ...system, net: networkText(ctx) },
    };
    createOperateLog(ctx, cellPhoneNumber, 'login', loginType, detail, () => undefined);
  });
}

export function doAfterLogin(ctx: AppContext, loginType: LoginType): void {
  const cellPhoneNumber = getUserInfo(ctx).cellPhoneNumber ?? '';
  if (!isKey(cellPhoneNumber)) {
    logError(ctx, 'doAfterLogin', '手机号码为空~');
    return;
  }
  createLoginLog(ctx, cellPhoneNumber, loginType);
}

// ---- by number and password ----

async function offerRegistration(
  ctx: AppContext,
  cellPhoneNumber: string,
  completion: Completion<SignInRecord | null>,
): Promise<void> {
  const choice = await ctx.host.confirm(
    '当前账号未注册或者与密码不匹配，点“是”马上注册，点“否”返回重试~',
    ['是', '否'],
    'Nimbra提示您：',
  );
  if (choice === 0) ctx.host.openScreen('getVerificationCode', { cellPhoneNumber, openAfterNext: 'regAdd' });
  else completion('请更改手机号码并重试~', null);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Sign-in is held after repeated wrong passwords, for a time the account service names. */
export const HELD_TEXT = '密码错误次数过多，为保护您的账号，请稍后再试~';
export const heldText = (seconds: number): string => `密码错误次数过多，为保护您的账号，请${String(seconds)}秒后再试~`;
/** The sign-in button's text while the hold runs, after its count of seconds. */
export const HELD_BUTTON_TEXT = '秒后可重新登录';

/** The seconds a hold lasts, as the account service's refusal names them ("retry in N s"); 0 when it does not. */
function heldSeconds(failure: unknown): number {
  const message = failure instanceof Error ? failure.message : '';
  const seconds = Number(/retry in (\d+) s/.exec(message)?.[1] ?? 0);
  return Number.isFinite(seconds) ? seconds : 0;
}

async function loginByCellPhoneNumber(
  ctx: AppContext,
  cellPhoneNumber: string,
  password: string,
  completion: Completion<SignInRecord | null>,
): Promise<void> {
  const { auth, db } = ctx;
  let user: User;
  try {
    // The account service resolves the number to its account, so nothing is read before sign-in.
    user = (await signInWithEmailAndPassword(auth, cellPhoneNumber, password)).user;
  } catch (failure) {
    const code = failureCode(failure);
    if (code === 'auth/user-not-found') {
      await offerRegistration(ctx, cellPhoneNumber, completion);
      return;
    }
    if (code === 'auth/too-many-requests') {
      // The account service holds the account (or this address) after repeated wrong passwords.
      const seconds = heldSeconds(failure);
      completion(seconds ? heldText(seconds) : HELD_TEXT, null);
      if (seconds) ctx.host.runEntryCall(ctx.host.launchScreenId(), 'wait', String(seconds), HELD_BUTTON_TEXT);
      return;
    }
    if (code !== 'auth/wrong-password' && code !== 'auth/invalid-credential') {
      logError(ctx, 'loginByCellPhoneNumber', describeFailure(failure));
    }
    completion('用户名和密码不匹配，请修改后重试~', null);
    return;
  }

  let account: Record<string, unknown>;
  try {
    const snapshot = await get(ref(db, `userEmail/${cellPhoneNumber}`));
    const value: unknown = snapshot.val();
    if (!isRecord(value)) {
      // An account whose number was never bound: it cannot use the app until it registers.
      await signOut(auth).catch(() => undefined);
      await offerRegistration(ctx, cellPhoneNumber, completion);
      return;
    }
    account = value;
  } catch (failure) {
    logError(ctx, 'loginByCellPhoneNumber', describeFailure(failure));
    await signOut(auth).catch(() => undefined);
    return;
  }

  let token: string;
  try {
    token = await mintSignInToken(ctx);
  } catch (failure) {
    // Without a sign-in token the other screens could never sign in: the sign-in fails as a whole.
    logError(ctx, 'login', describeFailure(failure));
    await signOut(auth).catch(() => undefined);
    completion(NETWORK_TOAST, null);
    return;
  }
  ctx.signInToken = token;

  const role = text(account.role) || 'u';
  const userInfo: UserInfoRecord = {
    ...getUserInfo(ctx),
    userName: text(account.userName),
    cellPhoneNumber,
    email: text(account.email),
    role,
  };
  if (role === 'c') {
    for (const field of ['P', 'C', 'D', 'stationGroupKey', 'stationItemKey'] as const)
      userInfo[field] = text(account[field]);
  }
  setUserInfo(ctx, userInfo);

  const settings = await getSettings(ctx);
  settings.loginUserName = cellPhoneNumber;
  settings.loginToken = settings.autoLogin === '1' ? token : '';
  await setSettings(ctx, settings);

  doAfterLogin(ctx, 'passwordLogin');
  serverDateTime(ctx, 'dateTime', (lastLoginDateTime) => {
    update(ref(db, `users/${cellPhoneNumber}`), { userId: text(account.uid), lastLoginDateTime }).catch(
      () => undefined,
    );
  });
  completion('', signInRecord(ctx, user));
}

export function login(
  ctx: AppContext,
  input: LoginInput | null | undefined,
  completion: Completion<SignInRecord | null>,
): void {
  const userName = input?.userName ?? '';
  const password = input?.password ?? '';
  const isEmail = checkEmail(userName);
  if (!isEmail && !isCellPhoneNumber(userName)) {
    completion('用户名格式不合法，请检查是否填写有误', null);
    return;
  }
  if (password.length < 6) {
    completion('密码至少为6 个字符，请检查是否填写有误', null);
    return;
  }
  if (!online(ctx)) return;
  if (isEmail) {
    ctx.host.toast('请以手机号码作为账号登录Nimbra~');
    return;
  }
  ctx.host.runEntryCall(ctx.host.launchScreenId(), 'wait', '10', '正在登录，请稍候...');
  void loginByCellPhoneNumber(ctx, userName, password, completion);
}

// ---- by token ----

/**
 * Signs this screen's connection in with the sign-in token of the present sign-in, for a screen
 * opened after it: the user signed in once, so no login record is written.
 */
export function joinSignIn(ctx: AppContext, token: string, completion: (error: string) => void): void {
  if (!token) return;
  signInWithCustomToken(ctx.auth, token).then(
    () => {
      ctx.signInToken = token;
      completion('');
    },
    (failure: unknown) => {
      completion(failureCode(failure));
      logError(ctx, 'joinSignIn', describeFailure(failure));
    },
  );
}

export function loginByToken(ctx: AppContext, token: string, completion: Completion): void {
  if (!online(ctx)) return;
  if (!token) return;
  signInWithCustomToken(ctx.auth, token).then(
    () => {
      ctx.signInToken = token;
      doAfterLogin(ctx, 'tokenLogin');
      completion('', '自动登录成功，正在跳转至首页~');
    },
    (failure: unknown) => {
      completion('自动登录失败，请输入密码进行登录~', '');
      const record = signInRecord(ctx);
      if (record) {
        const { token: _left, ...withoutToken } = record;
        logError(ctx, 'loginByToken', withoutToken);
      } else {
        logError(ctx, 'loginByToken', 'null');
      }
      logError(ctx, 'loginByToken', describeFailure(failure));
    },
  );
}
