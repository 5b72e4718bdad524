// The data service `app`: the one way a screen reaches the realtime database, the account
// service, the gateway, the phone's network state, the logs and the two local records. Each
// screen makes its own instance over its own connection; every operation reports through the
// completion it is given. This file only assembles the surface from the domain modules beside it.

import type { ScreenConnection } from '../../runtime/connection';
import type { AppHost } from '../host';
import type { SettingsRecord, UserInfoRecord } from '../localRecords';
import { RIC, RICx, checkEmail, getTwo, sortByKey } from '../../lib/text';
import { createContext, networkText } from './context';
import { createErrorLog, createOperateLog, getKey, getServerDateTime, timestampConversion } from './logs';
import { createSettings, createUserInfo, getSettings, getUserInfo, setSettings, setUserInfo } from './localRecords';
import { createLoginLog, doAfterLogin, getAuth, joinSignIn, login, loginByToken, onAuth } from './signIn';
import { reg } from './registration';
import { changePassword, resetPassword } from './passwords';
import { getLatestLogin, getLogin, getLoginDevice } from './loginRecords';
import {
  addCourier,
  getCourierOrderByDefault,
  getCourierTimeStr,
  getLatestCourierOrderByDefault,
  getRecommendCourier,
  type CourierRecord,
} from './couriers';
import {
  addFeeTime,
  feeEstimate,
  getFeeEstimate,
  getFeeTime,
  getLatestFeeEstimate,
  getLatestFeeTime,
  searchCourierFeeTime,
  searchFeeTime,
  type AddFeeTimeInput,
  type CourierFeeTimeQuery,
  type FeeEstimateQuery,
  type FeeTimeQuery,
} from './fees';
import { isOperator } from './operators';
import { addFeedback, type FeedbackInput } from './feedback';
import { checkVerificationCode, getVerificationCode, getVoiceVerificationCode } from './codes';
import {
  addNotice,
  getLatestMessage,
  getLatestNotice,
  getMessage,
  getNotice,
  removeNotice,
  type OlderPageCompletion,
} from './messages';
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
import {
  getLatestOrder,
  getOrder,
  getOrderByKey,
  getOrderStatusName,
  getVE,
  submitOrder,
  type Draw,
  type OrderPlace,
  type SubmitOrderInput,
} from './orders';
import {
  dntoken,
  getFileName,
  getPR,
  upload,
  uploadEndpoint,
  uploadPhotos,
  uptoken,
  type PhotoToUpload,
  type UploadOptions,
  type UploadPhotosEvents,
} from './photos';
import type {
  ChangePasswordInput,
  CodeCheck,
  Completion,
  DeleteSenderRequest,
  RecipientRequest,
  SenderRecord,
  SenderRequest,
  StationRequest,
  LoginInput,
  LoginType,
  NoticeRecord,
  PageCompletion,
  RegInput,
  SignInRecord,
} from './types';

export { RIC, RICx, sortByKey } from '../../lib/text';
export type { SettingsRecord, UserInfoRecord } from '../localRecords';
export type { AppHost } from '../host';
export { NETWORK_TOAST } from './context';
export { refusesPassword } from './registration';
export type * from './types';
export { daysText, feeProductKey, getCourierTimeStr } from './couriers';
export type { CourierRecord } from './couriers';
export { FEEDBACK_LIMITS } from './feedback';
export type { FeedbackInput } from './feedback';
export { FEE_ESTIMATE_FAILED } from './fees';
export type * from './fees';
export type { OlderPageCompletion } from './messages';
export type * from './orders';
export type { PhotoToUpload, UploadedPhoto, UploadOptions, UploadPhotosEvents } from './photos';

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
    // the courier catalogue
    getCourierTimeStr,
    getLatestCourierOrderByDefault: (completion: (json: string) => void): (() => void) =>
      getLatestCourierOrderByDefault(ctx, completion),
    getCourierOrderByDefault: (
      thisKey: string,
      completion: (json: string, thisKey: string, finished: boolean) => void,
    ): (() => void) => getCourierOrderByDefault(ctx, thisKey, completion),
    getRecommendCourier,
    addCourier: (record: CourierRecord | null | undefined, completion: Completion) =>
      addCourier(ctx, record, completion),
    // fees and transit times
    searchFeeTime: (request: FeeTimeQuery | null | undefined, completion: Completion) =>
      searchFeeTime(ctx, request, completion),
    searchCourierFeeTime: (request: CourierFeeTimeQuery | null | undefined, completion: (json: string) => void) =>
      searchCourierFeeTime(ctx, request, completion),
    getLatestFeeTime: (cellPhoneNumber: string, completion: (json: string) => void): (() => void) =>
      getLatestFeeTime(ctx, cellPhoneNumber, completion),
    getFeeTime: (
      cellPhoneNumber: string,
      thisKey: string,
      completion: (json: string, thisKey: string, finished: boolean) => void,
    ): (() => void) => getFeeTime(ctx, cellPhoneNumber, thisKey, completion),
    feeEstimate: (
      request: FeeEstimateQuery | null | undefined,
      completion: (json: string) => void,
      afterFailure?: () => void,
    ) => feeEstimate(ctx, request, completion, afterFailure),
    getLatestFeeEstimate: (cellPhoneNumber: string, completion: (json: string) => void): (() => void) =>
      getLatestFeeEstimate(ctx, cellPhoneNumber, completion),
    getFeeEstimate: (
      cellPhoneNumber: string,
      thisKey: string,
      completion: (json: string, thisKey: string, finished: boolean) => void,
    ): (() => void) => getFeeEstimate(ctx, cellPhoneNumber, thisKey, completion),
    addFeeTime: (request: AddFeeTimeInput | null | undefined, completion: Completion) =>
      addFeeTime(ctx, request, completion),
    isOperator: (): Promise<boolean> => isOperator(ctx),
    // verification codes
    getVerificationCode: (cellPhoneNumber: string, completion: (cellPhoneNumber: string) => void) =>
      getVerificationCode(ctx, cellPhoneNumber, completion),
    getVoiceVerificationCode: (cellPhoneNumber: string, completion: (cellPhoneNumber: string) => void) =>
      getVoiceVerificationCode(ctx, cellPhoneNumber, completion),
    checkVerificationCode: (cellPhoneNumber: string, code: string, completion: Completion<CodeCheck | null>) =>
      checkVerificationCode(ctx, cellPhoneNumber, code, completion),
    // messages and notices
    getLatestMessage: (cellPhoneNumber: string, completion: (json: string) => void): (() => void) =>
      getLatestMessage(ctx, cellPhoneNumber, completion),
    getMessage: (
      input: { cellPhoneNumber?: string } | null | undefined,
      endKey: string,
      completion: OlderPageCompletion,
    ): (() => void) => getMessage(ctx, input, endKey, completion),
    getLatestNotice: (completion: (json: string) => void): (() => void) => getLatestNotice(ctx, completion),
    getNotice: (endKey: string, completion: OlderPageCompletion): (() => void) => getNotice(ctx, endKey, completion),
    addNotice: (record: NoticeRecord, completion?: (text: string) => void) => addNotice(ctx, record, completion),
    addFeedback: (cellPhoneNumber: string, input: FeedbackInput, completion: (error: string) => void) =>
      addFeedback(ctx, cellPhoneNumber, input, completion),
    removeNotice: () => removeNotice(ctx),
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
    // orders
    getOrderStatusName,
    getOrderByKey: (i: OrderPlace | null | undefined, completion: Completion): (() => void) =>
      getOrderByKey(ctx, i, completion),
    getLatestOrder: (cellPhoneNumber: string, completion: Completion): (() => void) =>
      getLatestOrder(ctx, cellPhoneNumber, completion),
    getOrder: (
      cellPhoneNumber: string,
      thisKey: string,
      completion: (json: string, thisKey: string, finished: boolean) => void,
    ): (() => void) => getOrder(ctx, cellPhoneNumber, thisKey, completion),
    /** Settles when the submission has ended, with or without a completion. */
    submitOrder: (
      i: SubmitOrderInput | null | undefined,
      completion: (error: string, info: string, orderKey: string) => void,
    ): Promise<void> => submitOrder(ctx, i, completion),
    /** Settles when the claim has ended, with or without a completion. */
    getVE: (CN: string, completion: Completion, draw?: Draw): Promise<void> => getVE(ctx, CN, completion, draw),
    // parcel photos
    uptoken: (cellPhoneNumber: string, photoPath: string, completion: (token: string, fileName: string) => void) =>
      uptoken(ctx, cellPhoneNumber, photoPath, completion),
    getFileName: (): string => getFileName(ctx),
    getPR: (): string => getPR(ctx),
    uploadEndpoint: (): string => uploadEndpoint(ctx),
    upload: (options: UploadOptions | null | undefined) => upload(ctx, options),
    /** Every photo of the list at once; the hand-over list in the order the uploads finished. */
    uploadPhotos: (cellPhoneNumber: string, photos: readonly PhotoToUpload[], events: UploadPhotosEvents) =>
      uploadPhotos(ctx, cellPhoneNumber, photos, events),
    dntoken: (webPaths: string[], completion: Completion) => dntoken(ctx, webPaths, completion),
  };
}

export type AppService = ReturnType<typeof createAppService>;
