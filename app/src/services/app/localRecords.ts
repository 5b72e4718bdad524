// The two records the app keeps on the phone, `$settings` and `$userInfo`, read, written whole
// and repaired; the sign-in token of `$settings` lives only in the encrypted store.

import {
  SETTINGS_KEY,
  USER_INFO_KEY,
  isRecord,
  storeRepairedSettings,
  storeRepairedUserInfo,
  storedRecord,
  type SettingsRecord,
  type UserInfoRecord,
} from '../localRecords';
import { logError, type AppContext } from './context';
import { describeFailure } from './failures';

function readRecord(ctx: AppContext, key: string): Record<string, unknown> {
  return storedRecord(ctx.host.store, key);
}

/** `$settings` with `loginToken` decrypted; the empty record when none is stored. */
export async function getSettings(ctx: AppContext): Promise<SettingsRecord> {
  const record: SettingsRecord = { ...readRecord(ctx, SETTINGS_KEY) };
  let token = '';
  try {
    token = await ctx.host.store.getLoginToken();
  } catch (failure) {
    logError(ctx, 'getSettings', describeFailure(failure));
  }
  if (token) record.loginToken = token;
  else if ('loginToken' in record) record.loginToken = '';
  return record;
}

/** Stores the record whole; its `loginToken` goes to the encrypted store, never into the plain record. */
export async function setSettings(ctx: AppContext, record?: SettingsRecord | null): Promise<void> {
  const { loginToken, ...rest } = isRecord(record) ? record : {};
  const plain: Record<string, unknown> = 'loginToken' in (record ?? {}) ? { ...rest, loginToken: '' } : rest;
  if (typeof loginToken === 'string' && loginToken) await ctx.host.store.setLoginToken(loginToken);
  else await ctx.host.store.clearLoginToken();
  ctx.host.store.setItem(SETTINGS_KEY, plain);
}

/** Repairs `$settings`; the encrypted token is left as it is. */
export function createSettings(ctx: AppContext): void {
  storeRepairedSettings(ctx.host.store);
}

export function getUserInfo(ctx: AppContext): UserInfoRecord {
  return { ...readRecord(ctx, USER_INFO_KEY) };
}

export function setUserInfo(ctx: AppContext, record?: UserInfoRecord | null): void {
  ctx.host.store.setItem(USER_INFO_KEY, isRecord(record) ? record : {});
}

export function createUserInfo(ctx: AppContext): void {
  storeRepairedUserInfo(ctx.host.store);
}

/** Keeps a new sign-in token for automatic sign-in when that is on; with it off no token is kept. */
export async function keepSignInToken(ctx: AppContext, token: string): Promise<void> {
  const settings = await getSettings(ctx);
  settings.loginToken = settings.autoLogin === '1' ? token : '';
  await setSettings(ctx, settings);
}
