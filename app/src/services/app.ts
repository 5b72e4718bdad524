// The data service `app`: the one way a screen reaches the realtime database, the account
// service, the phone's network state, the logs and the two local records. Each screen makes its
// own instance over its own connection; every operation reports through the completion it is given.

import {
  child,
  endAt,
  get,
  limitToLast,
  onDisconnect,
  onValue,
  orderByKey,
  push,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
  update,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import {
  EmailAuthProvider,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  reauthenticateWithCredential,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  type User,
} from 'firebase/auth';
import type { ScreenConnection } from '../runtime/connection';
import { NETWORK_TEXTS } from '../runtime/device';
import { runtimeHost, type AppHost } from './host';
import {
  SETTINGS_KEY,
  USER_INFO_KEY,
  isRecord,
  repairSettings,
  repairUserInfo,
  type SettingsRecord,
  type UserInfoRecord,
} from './localRecords';
import { RIC, RICx, checkEmail, getTwo, isCellPhoneNumber, sortByKey } from './text';
import { formatTimestamp } from './time';

export { RIC, RICx, checkEmail, getTwo, sortByKey } from './text';
export { formatTimestamp } from './time';
export { repairSettings, repairUserInfo, SETTINGS_DEFAULTS, USER_INFO_DEFAULTS } from './localRecords';
export type { Settings, SettingsRecord, UserInfo, UserInfoRecord } from './localRecords';
export type { AppHost, LocalStore, LoginDeviceInfo } from './host';

/** The common completion: an empty error text on success, a message for the user on failure. */
export type Completion<R = string> = (error: string, result: R) => void;

export const NETWORK_TOAST = '当前网络不给力，请稍后重试~';

export interface SignInRecord {
  uid: string;
  email: string | null;
  /** The sign-in token handed to other screens and kept for automatic sign-in. */
  token: string;
}

export interface LoginInput {
  userName?: string;
  password?: string;
}

export interface RegInput {
  cellPhoneNumber?: string;
  password?: string;
  /** The number proof the gateway gave after the verification code was checked. */
  proof?: string;
  detail?: { email?: string; invitationCode?: string; uid?: string };
}

export interface ChangePasswordInput {
  cellPhoneNumber?: string;
  oldPassword?: string;
  newPassword?: string;
}

export type LoginType = 'passwordLogin' | 'tokenLogin';

const NET_TEXTS: ReadonlySet<string> = new Set(Object.values(NETWORK_TEXTS));

/** Characters the database refuses in a key; a name holding one would crash the write. */
const BAD_KEY = /[.#$[\]/]/;

function isKey(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !BAD_KEY.test(value);
}

/** The parts of a failure worth keeping in the error log: its code and message, nothing else. */
function describeFailure(failure: unknown): unknown {
  if (failure instanceof Error) {
    const code = (failure as { code?: unknown }).code;
    return code === undefined ? { message: failure.message } : { code, message: failure.message };
  }
  return failure ?? null;
}

function failureCode(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code) return code;
  return failure instanceof Error ? failure.message : String(failure);
}

function jsonOf(snapshot: DataSnapshot): string {
  return snapshot.exists() ? JSON.stringify(snapshot.val()) : '{}';
}

// Why registration failed, in the user's words; codes we do not know are shown as they are.
const REG_REASONS: Record<string, string> = {
  'auth/email-already-in-use': '该邮箱地址已被其他账号使用',
  'auth/invalid-email': '邮箱地址格式不合法',
  'auth/weak-password': '密码强度不够',
  'auth/network-request-failed': '网络连接失败',
  'auth/too-many-requests': '操作过于频繁，请稍后再试',
};

const BIND_EXPIRED = '手机号码验证已失效，请重新获取验证码';

/** True when the rules refused a read or write. */
function isRefusal(failure: unknown): boolean {
  return failureCode(failure) === 'PERMISSION_DENIED' || /permission/i.test(String((failure as Error | null)?.message));
}

/** Why the number could not be bound to the new account, in the user's words. */
function bindReason(failure: unknown): string {
  const status = (failure as { status?: unknown }).status;
  if (status === 400 || status === 403) return BIND_EXPIRED;
  if (status === undefined) return REG_REASONS['auth/network-request-failed'];
  return `服务暂时不可用（${String(status)}）`;
}

function regReason(failure: unknown): string {
  const code = failureCode(failure);
  return REG_REASONS[code] ?? code.replace(/^auth\//, '');
}

export function createAppService(conn: ScreenConnection, hostOverrides: Partial<AppHost> = {}) {
  const host: AppHost = { ...runtimeHostOnce(), ...hostOverrides };
  const { db, auth } = conn;
  const gatewayURL = String(conn.config.gatewayURL ?? '').replace(/\/+$/, '');

  /** The last timestamp obtained, from the server or the phone's clock. */
  let lastTimestamp: number | undefined;
  /** The sign-in token of this connection's present sign-in. */
  let signInToken = '';
  onAuthStateChanged(auth, (user) => {
    if (!user) signInToken = '';
  });

  // ---- conventions ----

  function getNetType(): string {
    const type = host.networkType();
    if (type === 'none') return NETWORK_TEXTS.none;
    return NET_TEXTS.has(type) ? type : '';
  }

  function isOffline(): boolean {
    const type = host.networkType();
    return type === 'none' || type === NETWORK_TEXTS.none;
  }

  /** The network check: false, after the toast, when there is no network. */
  function online(): boolean {
    if (!isOffline()) return true;
    host.toast(NETWORK_TOAST);
    return false;
  }

  function createErrorLog(operation: string, detail: unknown): void {
    const name = isKey(operation) ? operation : String(operation || 'unknown').replace(/[.#$[\]/]/g, '_') || 'unknown';
    let info: string;
    try {
      info = JSON.stringify(detail ?? null) ?? 'null';
    } catch {
      info = JSON.stringify(String(detail));
    }
    push(ref(db, `errorLog/${name}`), { dateTime: serverTimestamp(), info }).catch((failure: unknown) => {
      push(ref(db, 'errorLog/createErrorLog'), {
        dateTime: serverTimestamp(),
        info: JSON.stringify(describeFailure(failure)),
      }).catch(() => {
        // The error log itself is unreachable; nothing further is tried.
      });
    });
  }

  function timestampConversion(
    timestamp: number | string | null | undefined,
    style: string | null | undefined,
  ): string | undefined {
    const text = formatTimestamp(timestamp, style);
    if (text === undefined) createErrorLog('timestampConversion', '时间戳或者操作类型为空');
    return text;
  }

  function getServerDateTime(
    _cellPhoneNumber: string | null | undefined,
    style: string,
    completion: (text: string) => void,
  ): void {
    const entries = ref(db, 'system/serverDateTime');
    const entry = push(entries);
    set(entry, { dateTime: serverTimestamp() }).then(
      () =>
        get(child(entry, 'dateTime')).then(
          (snapshot) => {
            const value = snapshot.val();
            if (typeof value === 'number') {
              lastTimestamp = value;
              completion(timestampConversion(value, style) ?? '');
              onDisconnect(entries)
                .remove()
                .catch((failure: unknown) => createErrorLog('getServerDateTime', describeFailure(failure)));
            } else {
              // Another client emptied the scratch branch before we read our entry back.
              const now = Date.now();
              lastTimestamp = now;
              completion(timestampConversion(now, style) ?? '');
              createErrorLog('getServerDateTime', `获取服务器时间失败，当前本地时间：${now}`);
            }
          },
          (failure: unknown) => createErrorLog('getServerDateTime', describeFailure(failure)),
        ),
      () => createErrorLog('getServerDateTime', '设置服务器时间失败'),
    );
  }

  function getKey(completion: Completion): void {
    const keys = ref(db, 'system/getKey');
    const entry = push(keys);
    set(entry, { dateTime: serverTimestamp() }).then(
      () => {
        completion('', entry.key ?? '');
        remove(keys).catch((failure: unknown) => createErrorLog('getKey', describeFailure(failure)));
      },
      (failure: unknown) => {
        completion('获取随机Key失败~', '');
        createErrorLog('getKey', describeFailure(failure));
      },
    );
  }

  function createOperateLog(
    cellPhoneNumber: string,
    object: string,
    type: string,
    detail: unknown,
    completion?: (pushKey: string) => void,
  ): void {
    if (!cellPhoneNumber || !object || !type || detail === undefined || detail === null || detail === '') {
      createErrorLog('createOperateLog', '参数不齐~');
      return;
    }
    if (!isKey(cellPhoneNumber) || !isKey(object)) {
      createErrorLog('createOperateLog', { cellPhoneNumber, object, type });
      return;
    }
    getServerDateTime(cellPhoneNumber, 'dateTime', (dateTime) => {
      if (!dateTime) return;
      push(ref(db, `operateLog/${cellPhoneNumber}/${object}`), { dateTime, type, detail }).then(
        (entry) => completion?.(entry.key ?? ''),
        (failure: unknown) => createErrorLog('createOperateLog', { detail, failure: describeFailure(failure) }),
      );
    });
  }

  // ---- sign-in state ----

  function signInRecord(user: User | null = auth.currentUser): SignInRecord | null {
    if (!user) return null;
    return { uid: user.uid, email: user.email, token: signInToken };
  }

  function getAuth(): string {
    return JSON.stringify(signInRecord());
  }

  /** Runs the completion with the present state and on every change; returns the unsubscribe. */
  function onAuth(completion: (signedIn: boolean) => void): () => void {
    return onAuthStateChanged(auth, (user) => completion(user !== null));
  }

  // ---- local records ----

  function readRecord(key: string): Record<string, unknown> {
    try {
      const value = host.store.getItem(key);
      return isRecord(value) ? value : {};
    } catch {
      return {};
    }
  }

  /** `$settings` with `loginToken` decrypted; the empty record when none is stored. */
  async function getSettings(): Promise<SettingsRecord> {
    const record: SettingsRecord = { ...readRecord(SETTINGS_KEY) };
    let token = '';
    try {
      token = (await host.store.getLoginToken()) ?? '';
    } catch (failure) {
      createErrorLog('getSettings', describeFailure(failure));
    }
    if (token) record.loginToken = token;
    else if ('loginToken' in record) record.loginToken = '';
    return record;
  }

  /** Stores the record whole; its `loginToken` goes to the encrypted store, never into the plain record. */
  async function setSettings(record?: SettingsRecord | null): Promise<void> {
    const { loginToken, ...rest } = isRecord(record) ? record : {};
    const plain: Record<string, unknown> = 'loginToken' in (record ?? {}) ? { ...rest, loginToken: '' } : rest;
    if (typeof loginToken === 'string' && loginToken) await host.store.setLoginToken(loginToken);
    else await host.store.clearLoginToken();
    host.store.setItem(SETTINGS_KEY, plain);
  }

  /** Repairs `$settings`; the encrypted token is left as it is. */
  function createSettings(): void {
    const stored = readRecord(SETTINGS_KEY);
    const repaired = repairSettings(stored);
    // The plain record only ever holds an empty token; the real one stays encrypted.
    repaired.loginToken = '';
    host.store.setItem(SETTINGS_KEY, repaired);
  }

  function getUserInfo(): UserInfoRecord {
    return { ...readRecord(USER_INFO_KEY) };
  }

  function setUserInfo(record?: UserInfoRecord | null): void {
    host.store.setItem(USER_INFO_KEY, isRecord(record) ? record : {});
  }

  function createUserInfo(): void {
    host.store.setItem(USER_INFO_KEY, repairUserInfo(readRecord(USER_INFO_KEY)));
  }

  // ---- the login log ----

  function createLoginLog(cellPhoneNumber: string, loginType: LoginType): void {
    getServerDateTime(cellPhoneNumber, 'dateTime', (dateTime) => {
      if (!dateTime) {
        createErrorLog('createLoginLog', `获取服务器时间失败！${lastTimestamp ?? ''}`);
        return;
      }
      const { device, system } = host.deviceInfo();
      const detail = {
        dateTime,
        loginSource: 'APP',
        status: '成功',
        device: { ...device },
        system: { ...system, net: getNetType() },
      };
      createOperateLog(cellPhoneNumber, 'login', loginType, detail, () => {});
    });
  }

  function doAfterLogin(loginType: LoginType): void {
    const cellPhoneNumber = String(getUserInfo().cellPhoneNumber ?? '');
    if (!isKey(cellPhoneNumber)) {
      createErrorLog('doAfterLogin', '手机号码为空~');
      return;
    }
    createLoginLog(cellPhoneNumber, loginType);
  }

  // ---- signing in ----

  /** Asks the account service for the 3-day sign-in token of the signed-in user. */
  async function mintSignInToken(user: User): Promise<string> {
    const idToken = await user.getIdToken();
    const res = await host.fetch(`${gatewayURL}/signInToken`, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}` },
    });
    if (!res.ok) throw Object.assign(new Error(`signInToken answered ${res.status}`), { code: `http/${res.status}` });
    const body = (await res.json()) as { token?: unknown };
    if (typeof body.token !== 'string' || !body.token) throw new Error('signInToken answered without a token');
    return body.token;
  }

  async function offerRegistration(
    cellPhoneNumber: string,
    completion: Completion<SignInRecord | null>,
  ): Promise<void> {
    const choice = await host.confirm(
      '当前账号未注册或者与密码不匹配，点“是”马上注册，点“否”返回重试~',
      ['是', '否'],
      'Nimbra提示您：',
    );
    if (choice === 0) host.openScreen('getVerificationCode', { cellPhoneNumber, openAfterNext: 'regAdd' });
    else completion('请更改手机号码并重试~', null);
  }

  async function loginByCellPhoneNumber(
    cellPhoneNumber: string,
    password: string,
    completion: Completion<SignInRecord | null>,
  ): Promise<void> {
    let user: User;
    try {
      // The account service resolves the number to its account, so nothing is read before sign-in.
      user = (await signInWithEmailAndPassword(auth, cellPhoneNumber, password)).user;
    } catch (failure) {
      const code = failureCode(failure);
      if (code === 'auth/user-not-found') {
        await offerRegistration(cellPhoneNumber, completion);
        return;
      }
      if (code !== 'auth/wrong-password' && code !== 'auth/invalid-credential') {
        createErrorLog('loginByCellPhoneNumber', describeFailure(failure));
      }
      completion('用户名和密码不匹配，请修改后重试~', null);
      return;
    }

    let account: Record<string, unknown>;
    try {
      const snapshot = await get(ref(db, `userEmail/${cellPhoneNumber}`));
      if (!snapshot.exists() || !isRecord(snapshot.val())) {
        // An account whose number was never bound: it cannot use the app until it registers.
        await signOut(auth).catch(() => {});
        await offerRegistration(cellPhoneNumber, completion);
        return;
      }
      account = snapshot.val() as Record<string, unknown>;
    } catch (failure) {
      createErrorLog('loginByCellPhoneNumber', describeFailure(failure));
      await signOut(auth).catch(() => {});
      return;
    }

    let token: string;
    try {
      token = await mintSignInToken(user);
    } catch (failure) {
      // Without a sign-in token the other screens could never sign in: the sign-in fails as a whole.
      createErrorLog('login', describeFailure(failure));
      await signOut(auth).catch(() => {});
      completion(NETWORK_TOAST, null);
      return;
    }
    signInToken = token;

    const str = (value: unknown) => (typeof value === 'string' ? value : '');
    const role = str(account.role) || 'u';
    const userInfo: UserInfoRecord = {
      ...getUserInfo(),
      userName: str(account.userName),
      cellPhoneNumber,
      email: str(account.email),
      role,
    };
    if (role === 'c') {
      for (const field of ['P', 'C', 'D', 'stationGroupKey', 'stationItemKey'] as const)
        userInfo[field] = str(account[field]);
    }
    setUserInfo(userInfo);

    const settings = await getSettings();
    settings.loginUserName = cellPhoneNumber;
    settings.loginToken = settings.autoLogin === '1' ? token : '';
    await setSettings(settings);

    doAfterLogin('passwordLogin');
    getServerDateTime(cellPhoneNumber, 'dateTime', (lastLoginDateTime) => {
      update(ref(db, `users/${cellPhoneNumber}`), { userId: str(account.uid), lastLoginDateTime }).catch(() => {});
    });
    completion('', signInRecord(user));
  }

  function login(input: LoginInput | null | undefined, completion: Completion<SignInRecord | null>): void {
    const userName = String(input?.userName ?? '');
    const password = String(input?.password ?? '');
    const isEmail = checkEmail(userName);
    if (!isEmail && !isCellPhoneNumber(userName)) {
      completion('用户名格式不合法，请检查是否填写有误', null);
      return;
    }
    if (password.length < 6) {
      completion('密码至少为6 个字符，请检查是否填写有误', null);
      return;
    }
    if (!online()) return;
    if (isEmail) {
      host.toast('请以手机号码作为账号登录Nimbra~');
      return;
    }
    host.runEntryCall(host.launchScreenId(), 'wait', '10', '正在登录，请稍候...');
    void loginByCellPhoneNumber(userName, password, completion);
  }

  function loginByToken(token: string, completion: Completion): void {
    if (!online()) return;
    if (!token) return;
    signInWithCustomToken(auth, token).then(
      () => {
        signInToken = token;
        doAfterLogin('tokenLogin');
        completion('', '自动登录成功，正在跳转至首页~');
      },
      (failure: unknown) => {
        completion('自动登录失败，请输入密码进行登录~', '');
        const record = signInRecord();
        if (record) {
          const { token: _left, ...withoutToken } = record;
          createErrorLog('loginByToken', withoutToken);
        } else {
          createErrorLog('loginByToken', 'null');
        }
        createErrorLog('loginByToken', describeFailure(failure));
      },
    );
  }

  // ---- login records ----

  function getLoginDevice(cellPhoneNumber: string, completion: (json: string) => void): void {
    if (!online()) return;
    if (!isKey(cellPhoneNumber)) {
      createErrorLog('getLoginDevice', '手机号码为空~');
      return;
    }
    get(query(ref(db, `operateLog/${cellPhoneNumber}/login`), orderByKey(), limitToLast(2))).then(
      (snapshot) => {
        if (snapshot.exists()) completion(jsonOf(snapshot));
      },
      (failure: unknown) => createErrorLog('getLoginDevice', describeFailure(failure)),
    );
  }

  /** The latest page of a list, subscribed: every change inside the window delivers again. */
  function subscribeLatest(operation: string, path: string, count: number, completion: Completion): () => void {
    const latest: Query = query(ref(db, path), orderByKey(), limitToLast(count));
    return onValue(
      latest,
      (snapshot) => completion('', jsonOf(snapshot)),
      (failure) => {
        completion(failureCode(failure), '{}');
        createErrorLog(operation, describeFailure(failure));
      },
    );
  }

  /** An older page ending at (and holding) the end key; finished when nothing older came. */
  function subscribeOlder(
    operation: string,
    path: string,
    endKey: string,
    count: number,
    completion: (error: string, json: string, endKey: string, finished: boolean) => void,
  ): () => void {
    const older: Query = query(ref(db, path), orderByKey(), endAt(endKey), limitToLast(count));
    return onValue(
      older,
      (snapshot) => {
        if (snapshot.exists()) completion('', jsonOf(snapshot), endKey, snapshot.size === 1);
        else completion('', '{}', endKey, true);
      },
      (failure) => {
        completion(failureCode(failure), '{}', endKey, true);
        createErrorLog(operation, describeFailure(failure));
      },
    );
  }

  const noSubscription = () => {};

  function getLatestLogin(cellPhoneNumber: string, completion: Completion): () => void {
    if (!online()) return noSubscription;
    if (!isKey(cellPhoneNumber)) {
      createErrorLog('getLatestLogin', '手机号码为空~');
      return noSubscription;
    }
    return subscribeLatest('getLatestLogin', `operateLog/${cellPhoneNumber}/login`, 20, completion);
  }

  function getLogin(
    cellPhoneNumber: string,
    endKey: string,
    completion: (error: string, json: string, endKey: string, finished: boolean) => void,
  ): () => void {
    if (!online()) return noSubscription;
    if (!isKey(cellPhoneNumber) || !isKey(endKey)) {
      createErrorLog('getLogin', '手机号码为空~');
      return noSubscription;
    }
    return subscribeOlder('getLogin', `operateLog/${cellPhoneNumber}/login`, endKey, 21, completion);
  }

  // ---- registration and passwords ----

  /** Binds the number of the proof to the account; resolves with the number bound. */
  async function bindPhone(user: User, proof: string): Promise<string> {
    const idToken = await user.getIdToken();
    const res = await host.fetch(`${gatewayURL}/bindPhone`, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ proof }),
    });
    if (!res.ok) {
      let code = `http/${res.status}`;
      try {
        const body = (await res.json()) as { error?: unknown; code?: unknown };
        const named = body.code ?? body.error;
        if (typeof named === 'string' && named) code = named;
      } catch {
        // A body that is not JSON: the status says enough.
      }
      throw Object.assign(new Error(`bindPhone answered ${res.status}`), { code, status: res.status });
    }
    const body = (await res.json().catch(() => ({}))) as { phone?: unknown };
    return typeof body.phone === 'string' ? body.phone : '';
  }

  async function offerPasswordReset(completion: Completion): Promise<void> {
    const choice = await host.confirm('您填写的手机号码已经注册，是否马上找回密码？', ['是', '否'], '提示');
    if (choice === 0) host.openScreen('resetPassword');
    else completion('请更改手机号码重试，或者点返回直接登录~', '');
  }

  /**
   * The account of an earlier registration that was cut off before its number was bound or its
   * record written: signed in with the same address and password, it may finish now. An account
   * filed under a number in `userEmail` is a finished one and is not taken over.
   */
  async function unfinishedRegistration(email: string, password: string): Promise<User | null> {
    let user: User;
    try {
      user = (await signInWithEmailAndPassword(auth, email, password)).user;
    } catch {
      return null;
    }
    try {
      const phone = (await user.getIdTokenResult()).claims.phone;
      if (phone === undefined || phone === null || phone === '') return user;
      // Bound to a number but never filed under it: still unfinished.
      if (isKey(phone) && !(await get(ref(db, `userEmail/${phone}`))).exists()) return user;
    } catch (failure) {
      createErrorLog('reg', describeFailure(failure));
    }
    await signOut(auth).catch(() => {});
    return null;
  }

  async function register(input: RegInput, cellPhoneNumber: string, completion: Completion): Promise<void> {
    const detail = input.detail ?? {};
    const email = String(detail.email ?? '');
    const invitationCode = String(detail.invitationCode ?? '');

    try {
      const existing = await get(ref(db, `userEmail/${cellPhoneNumber}`));
      if (existing.exists()) {
        await offerPasswordReset(completion);
        return;
      }
    } catch (failure) {
      // The record is not readable before sign-in: the gateway's binding says whether the number is taken.
      if (!isRefusal(failure)) {
        createErrorLog('reg', describeFailure(failure));
        return;
      }
    }

    const password = String(input.password ?? '');
    let user: User;
    try {
      user = (await createUserWithEmailAndPassword(auth, email, password)).user;
    } catch (failure) {
      const resumed =
        failureCode(failure) === 'auth/email-already-in-use' ? await unfinishedRegistration(email, password) : null;
      if (!resumed) {
        completion(`注册不成功，原因：${regReason(failure)}`, '');
        return;
      }
      user = resumed;
    }
    input.password = '';
    const uid = user.uid.slice(-16);
    detail.uid = uid;
    host.runEntryCall(host.launchScreenId(), 'fillUserInfo', cellPhoneNumber);
    host.closeScreen('getVerificationCode');
    host.hideScreen('regAdd');

    try {
      const bound = await bindPhone(user, String(input.proof ?? ''));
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
      await signOut(auth).catch(() => {});
      createErrorLog('reg', describeFailure(failure));
      const status = (failure as { status?: unknown }).status;
      if (status === 409) await offerPasswordReset(completion);
      else completion(`注册不成功，原因：${bindReason(failure)}`, '');
      return;
    }

    try {
      await set(ref(db, `userEmail/${cellPhoneNumber}`), { email, invitationCode, uid });
    } catch (failure) {
      createErrorLog('reg', describeFailure(failure));
      await signOut(auth).catch(() => {});
      completion(`注册不成功，原因：${isRefusal(failure) ? BIND_EXPIRED : failureCode(failure)}`, '');
      return;
    }
    // Registration never signs the new user in: the user signs in on the sign-in screen.
    await signOut(auth).catch(() => {});
    const text = `用户 ${cellPhoneNumber} 注册成功~`;
    host.toast(text);
    completion('', text);
  }

  function reg(input: RegInput | null | undefined, completion: Completion): void {
    const registration: RegInput = input ?? {};
    const cellPhoneNumber = String(registration.cellPhoneNumber ?? '');
    const password = String(registration.password ?? '');
    const invitationCode = String(registration.detail?.invitationCode ?? '');
    if (!isCellPhoneNumber(cellPhoneNumber)) {
      completion('手机号码通常为11位，请检查是否填写有误~', '');
      return;
    }
    if (invitationCode !== '' && invitationCode.length !== 11) {
      completion('邀请码为11位，请检查是否填写有误~', '');
      return;
    }
    if (password.length < 6) {
      completion('为保障帐户安全，密码至少为6 个字符~', '');
      return;
    }
    if (!checkEmail(registration.detail?.email)) {
      completion('邮箱地址格式不合法，请检查是否填写有误~', '');
      return;
    }
    if (isOffline()) {
      completion('当前网络不给力，暂时无法注册，请稍后重试~', '');
      return;
    }
    void register(registration, cellPhoneNumber, completion);
  }

  function changePassword(input: ChangePasswordInput | null | undefined, completion?: Completion): void {
    const cellPhoneNumber = String(input?.cellPhoneNumber ?? '');
    const oldPassword = String(input?.oldPassword ?? '');
    const newPassword = String(input?.newPassword ?? '');
    const done: Completion = completion ?? (() => {});
    if (!isCellPhoneNumber(cellPhoneNumber)) {
      createErrorLog('changePassword', '手机号码为空~');
      return;
    }
    void (async () => {
      let user = auth.currentUser;
      try {
        if (user) {
          const snapshot = await get(ref(db, `userEmail/${cellPhoneNumber}/email`));
          const email = snapshot.val();
          if (typeof email !== 'string' || !email) return;
          await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, oldPassword));
        } else {
          // A connection not signed in yet proves the old password by signing in with it.
          user = (await signInWithEmailAndPassword(auth, cellPhoneNumber, oldPassword)).user;
        }
      } catch (failure) {
        const code = failureCode(failure);
        if (!code.startsWith('auth/')) {
          createErrorLog('changePassword', describeFailure(failure));
          return;
        }
        done('密码修改不成功，请稍后重试~', '');
        return;
      }
      try {
        await updatePassword(user, newPassword);
      } catch {
        done('密码修改不成功，请稍后重试~', '');
        return;
      }
      done('', '密码修改成功！');
    })();
  }

  function resetPassword(
    input: { userName?: string } | null | undefined,
    completion?: (error: string | null, result: string | null) => void,
  ): void {
    const done = completion ?? (() => {});
    if (!online()) return;
    const userName = String(input?.userName ?? '');
    if (!userName) {
      createErrorLog('resetPassword', input ?? null);
      return;
    }
    if (!isCellPhoneNumber(userName)) {
      done('当前手机号码未注册，请确认是否输入有误~', null);
      return;
    }
    void (async () => {
      let maskedEmail: string;
      try {
        maskedEmail = await requestPasswordReset(userName);
      } catch (failure) {
        const code = failureCode(failure);
        if (code === 'EMAIL_NOT_FOUND' || code === 'INVALID_EMAIL') {
          done('当前手机号码未注册，请确认是否输入有误~', null);
          return;
        }
        done('密码重置不成功，请确认是否输入有误~', null);
        createErrorLog('resetPassword', describeFailure(failure));
        return;
      }
      done(null, `新的随机密码已经发送到您的 ${maskedEmail} 邮箱，请留意查收~`);
    })();
  }

  /**
   * Asks the account service to mail a new password to the account of the number. It answers
   * with the address already masked, so the app never learns the address itself.
   */
  async function requestPasswordReset(cellPhoneNumber: string): Promise<string> {
    const res = await host.fetch(`${gatewayURL}/resetPassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userName: cellPhoneNumber }),
    });
    const body = (await res.json().catch(() => ({}))) as { maskedEmail?: unknown; error?: { message?: unknown } };
    if (res.ok && typeof body.maskedEmail === 'string' && body.maskedEmail) return body.maskedEmail;
    // Failures read like the account service's others: "EMAIL_NOT_FOUND : detail".
    const reason = String(body.error?.message ?? `http/${res.status}`).split(' ')[0];
    throw Object.assign(new Error(`resetPassword answered ${res.status}`), { code: reason, status: res.status });
  }

  return {
    // conventions, server time, keys and logs
    getAuth,
    onAuth,
    getNetType,
    getServerDateTime,
    timestampConversion,
    getKey,
    createOperateLog,
    createErrorLog,
    sortByKey,
    RIC,
    RICx,
    checkEmail,
    getTwo,
    // local records
    createSettings,
    getSettings,
    setSettings,
    createUserInfo,
    getUserInfo,
    setUserInfo,
    // accounts
    login,
    loginByToken,
    doAfterLogin,
    getLoginDevice,
    createLoginLog,
    reg,
    changePassword,
    resetPassword,
    getLatestLogin,
    getLogin,
  };
}

export type AppService = ReturnType<typeof createAppService>;

let defaultHost: AppHost | undefined;
function runtimeHostOnce(): AppHost {
  defaultHost ??= runtimeHost();
  return defaultHost;
}
