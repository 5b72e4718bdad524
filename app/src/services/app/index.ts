// The data service `app`: the one way a screen reaches the realtime database, the account
// service, the gateway, the phone's network state, the logs and the two local records. Each
// screen makes its own instance over its own connection; every operation reports through the
// completion it is given. This file only assembles the surface from the domain modules beside it.

import type { ScreenConnection } from '../../runtime/connection';
import type { AppHost } from '../host';
import type { SettingsRecord, UserInfoRecord } from '../localRecords';
import { RIC, RICx, checkEmail, getTwo, sortByKey } from '../text';
import { createContext, networkText } from './context';
import { createErrorLog, createOperateLog, getKey, getServerDateTime, timestampConversion } from './logs';
import { createSettings, createUserInfo, getSettings, getUserInfo, setSettings, setUserInfo } from './localRecords';
import { createLoginLog, doAfterLogin, getAuth, joinSignIn, login, loginByToken, onAuth } from './signIn';
import { reg } from './registration';
import { changePassword, resetPassword } from './passwords';
import { getLatestLogin, getLogin, getLoginDevice } from './loginRecords';
import {
  addSender,
  deleteSender,
  getDefaultSender,
  getSenders,
  updateDefaultSender,
  updateSender,
  type SenderCompletion,
} from './senders';
import { addRecipient, deleteRecipient, getRecipients } from './recipients';
import { addStation, deleteStation, getStationByPCD } from './stations';
import { whenWritten } from './addressBook';
import type {
  ChangePasswordInput,
  Completion,
  DeleteSenderRequest,
  RecipientRequest,
  SenderRecord,
  SenderRequest,
  StationRequest,
  LoginInput,
  LoginType,
  PageCompletion,
  RegInput,
  SignInRecord,
} from './types';

export { RIC, RICx, checkEmail, getTwo, sortByKey } from '../text';
export { formatTimestamp } from '../time';
export { repairSettings, repairUserInfo, SETTINGS_DEFAULTS, USER_INFO_DEFAULTS } from '../localRecords';
export type { Settings, SettingsRecord, UserInfo, UserInfoRecord } from '../localRecords';
export type { AppHost, LocalStore, LoginDeviceInfo } from '../host';
export { NETWORK_TOAST } from './context';
export type * from './types';

export function createAppService(conn: ScreenConnection, hostOverrides: Partial<AppHost> = {}) {
  const ctx = createContext(conn, hostOverrides);
  return {
    // conventions, server time, keys and logs
    getAuth: (): string => getAuth(ctx),
    onAuth: (completion: (signedIn: boolean) => void): (() => void) => onAuth(ctx, completion),
    getNetType: (): string => networkText(ctx),
    getServerDateTime: (
      cellPhoneNumber: string | null | undefined,
      style: string,
      completion: (text: string) => void,
    ) => getServerDateTime(ctx, cellPhoneNumber, style, completion),
    timestampConversion: (timestamp: number | string | null | undefined, style: string | null | undefined) =>
      timestampConversion(ctx, timestamp, style),
    getKey: (completion: Completion) => getKey(ctx, completion),
    createOperateLog: (
      cellPhoneNumber: string,
      object: string,
      type: string,
      detail: unknown,
      completion?: (pushKey: string) => void,
    ) => createOperateLog(ctx, cellPhoneNumber, object, type, detail, completion),
    createErrorLog: (operation: string, detail: unknown) => createErrorLog(ctx, operation, detail),
    sortByKey,
    RIC,
    RICx,
    checkEmail,
    getTwo,
    // local records
    createSettings: () => createSettings(ctx),
    getSettings: (): Promise<SettingsRecord> => getSettings(ctx),
    setSettings: (record?: SettingsRecord | null): Promise<void> => setSettings(ctx, record),
    createUserInfo: () => createUserInfo(ctx),
    getUserInfo: (): UserInfoRecord => getUserInfo(ctx),
    setUserInfo: (record?: UserInfoRecord | null) => setUserInfo(ctx, record),
    // accounts
    login: (input: LoginInput | null | undefined, completion: Completion<SignInRecord | null>) =>
      login(ctx, input, completion),
    loginByToken: (token: string, completion: Completion) => loginByToken(ctx, token, completion),
    joinSignIn: (token: string, completion: (error: string) => void) => joinSignIn(ctx, token, completion),
    doAfterLogin: (loginType: LoginType) => doAfterLogin(ctx, loginType),
    createLoginLog: (cellPhoneNumber: string, loginType: LoginType) => createLoginLog(ctx, cellPhoneNumber, loginType),
    reg: (input: RegInput | null | undefined, completion: Completion) => reg(ctx, input, completion),
    changePassword: (input: ChangePasswordInput | null | undefined, completion?: Completion) =>
      changePassword(ctx, input, completion),
    resetPassword: (
      input: { userName?: string } | null | undefined,
      completion?: (error: string | null, result: string | null) => void,
    ) => resetPassword(ctx, input, completion),
    // login records
    getLoginDevice: (cellPhoneNumber: string, completion: (json: string) => void) =>
      getLoginDevice(ctx, cellPhoneNumber, completion),
    getLatestLogin: (cellPhoneNumber: string, completion: Completion): (() => void) =>
      getLatestLogin(ctx, cellPhoneNumber, completion),
    getLogin: (cellPhoneNumber: string, endKey: string, completion: PageCompletion): (() => void) =>
      getLogin(ctx, cellPhoneNumber, endKey, completion),
    // the address book
    /** Resolves once the logs and copies the address-book operations started have reached the server. */
    whenWritten: (): Promise<void> => whenWritten(ctx),
    // senders
    addSender: (request: SenderRequest | null | undefined, completion: SenderCompletion) =>
      addSender(ctx, request, completion),
    updateSender: (request: SenderRequest | null | undefined, completion: SenderCompletion) =>
      updateSender(ctx, request, completion),
    updateDefaultSender: (
      cellPhoneNumber: string,
      entry: Record<string, SenderRecord> | null | undefined,
      completion?: (failure: unknown) => void,
    ) => updateDefaultSender(ctx, cellPhoneNumber, entry, completion),
    deleteSender: (isDefaultSender: boolean, request: DeleteSenderRequest | null | undefined) =>
      deleteSender(ctx, isDefaultSender, request),
    getDefaultSender: (cellPhoneNumber: string, completion: (json: string) => void): (() => void) =>
      getDefaultSender(ctx, cellPhoneNumber, completion),
    getSenders: (cellPhoneNumber: string, completion: Completion): (() => void) =>
      getSenders(ctx, cellPhoneNumber, completion),
    // recipients
    addRecipient: (request: RecipientRequest | null | undefined, completion: Completion) =>
      addRecipient(ctx, request, completion),
    deleteRecipient: (request: RecipientRequest | null | undefined, completion?: (failure: string | null) => void) =>
      deleteRecipient(ctx, request, completion),
    getRecipients: (cellPhoneNumber: string, completion: Completion): (() => void) =>
      getRecipients(ctx, cellPhoneNumber, completion),
    // outlets
    addStation: (request: StationRequest | null | undefined, completion: Completion) =>
      addStation(ctx, request, completion),
    getStationByPCD: (P: string, C: string, D: string, completion: Completion) =>
      getStationByPCD(ctx, P, C, D, completion),
    deleteStation: (request: StationRequest | null | undefined, completion?: Completion) =>
      deleteStation(ctx, request, completion),
  };
}

export type AppService = ReturnType<typeof createAppService>;
