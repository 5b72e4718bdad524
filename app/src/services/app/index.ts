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
import { getLatestLogin, getLogin, getLoginDevice, type LoginLog, type LoginLogRecord } from './loginRecords';
import {
  addCourier,
  getCourierOrderByDefault,
  getCourierTimeStr,
  getLatestCourierOrderByDefault,
  getRecommendCourier,
  type CourierCatalogue,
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
  type FeeEstimateAnswer,
  type FeeEstimateQuery,
  type FeeHistory,
  type FeeTimeQuery,
  type FeeTimeRecord,
  type FeeTimeTable,
  type HistoryPageCompletion,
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
  type MessageMonths,
  type Notices,
  type OlderPageCompletion,
} from './messages';
import {
  addSender,
  deleteSender,
  getDefaultSender,
  getSenders,
  updateDefaultSender,
  updateSender,
  type DefaultSenderCopy,
  type SenderBranch,
  type SenderCompletion,
} from './senders';
import { addRecipient, deleteRecipient, getRecipients, type RecipientBranch } from './recipients';
import { addStation, deleteStation, getStationByPCD, type DistrictStations } from './stations';
import { whenWritten } from './addressBook';
import {
  getLatestOrder,
  getOrder,
  getOrderByKey,
  getOrderStatusName,
  getVE,
  submitOrder,
  type Draw,
  type OrderDetail,
  type OrderMonths,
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
  RecipientRecord,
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

export { RIC, RICx, checkEmail, getTwo, sortByKey } from '../../lib/text';
export { formatTimestamp } from '../../lib/time';
export { repairSettings, repairUserInfo, SETTINGS_DEFAULTS, USER_INFO_DEFAULTS } from '../localRecords';
export type { Settings, SettingsRecord, UserInfo, UserInfoRecord } from '../localRecords';
export type { AppHost, LocalStore, LoginDeviceInfo } from '../host';
export { NETWORK_TOAST } from './context';
export type * from './types';
export { daysText, decodeCourierChoice, feeProductKey, getCourierTimeStr } from './couriers';
export type { CourierCatalogue, CourierChoice, CourierRecord } from './couriers';
export type { LoginLog, LoginLogRecord } from './loginRecords';
export { FEEDBACK_LIMITS } from './feedback';
export type { FeedbackInput } from './feedback';
export { FEE_ESTIMATE_FAILED } from './fees';
export type * from './fees';
export type { MessageMonths, MessageRecord, Notices, OlderPageCompletion, StoredNotice } from './messages';
export { decodeStoredOrder, ORDER_STATUS_NAMES, orderTimes } from './orders';
export type * from './orders';
export { decodeUploadedPhotos, photoFileName } from './photos';
export { decodeSenderEntry, senderEntryOf } from './senders';
export type { DefaultSenderCopy, SenderBranch, SenderEntry } from './senders';
export { decodeRecipient, decodeRecipientHandOver } from './recipients';
export type { RecipientBranch, RecipientHandOver } from './recipients';
export { decodeStationChoice } from './stations';
export type { DistrictStations, StationChoice } from './stations';
export { decodeObject } from './decode';
export type { PhotoToUpload, UploadedPhoto, UploadOptions, UploadPhotosEvents } from './photos';

export function createAppService(conn: ScreenConnection, hostOverrides: Partial<AppHost> = {}) {
  const ctx = createContext(conn, hostOverrides);
  return {
    // conventions, server time, keys and logs
    getAuth: (): SignInRecord | null => getAuth(ctx),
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
    getLoginDevice: (cellPhoneNumber: string, completion: (records: LoginLog) => void) =>
      getLoginDevice(ctx, cellPhoneNumber, completion),
    getLatestLogin: (cellPhoneNumber: string, completion: Completion<LoginLog>): (() => void) =>
      getLatestLogin(ctx, cellPhoneNumber, completion),
    getLogin: (cellPhoneNumber: string, endKey: string, completion: PageCompletion<LoginLogRecord>): (() => void) =>
      getLogin(ctx, cellPhoneNumber, endKey, completion),
    // the courier catalogue
    getCourierTimeStr,
    getLatestCourierOrderByDefault: (completion: (catalogue: CourierCatalogue) => void): (() => void) =>
      getLatestCourierOrderByDefault(ctx, completion),
    getCourierOrderByDefault: (
      thisKey: string,
      completion: (page: CourierCatalogue, thisKey: string, finished: boolean) => void,
    ): (() => void) => getCourierOrderByDefault(ctx, thisKey, completion),
    getRecommendCourier,
    addCourier: (record: CourierRecord | null | undefined, completion: Completion) =>
      addCourier(ctx, record, completion),
    // fees and transit times
    searchFeeTime: (request: FeeTimeQuery | null | undefined, completion: Completion<FeeTimeTable>) =>
      searchFeeTime(ctx, request, completion),
    searchCourierFeeTime: (
      request: CourierFeeTimeQuery | null | undefined,
      completion: (fee: Partial<FeeTimeRecord>) => void,
    ) => searchCourierFeeTime(ctx, request, completion),
    getLatestFeeTime: (cellPhoneNumber: string, completion: (history: FeeHistory) => void): (() => void) =>
      getLatestFeeTime(ctx, cellPhoneNumber, completion),
    getFeeTime: (cellPhoneNumber: string, thisKey: string, completion: HistoryPageCompletion): (() => void) =>
      getFeeTime(ctx, cellPhoneNumber, thisKey, completion),
    feeEstimate: (
      request: FeeEstimateQuery | null | undefined,
      completion: (answer: FeeEstimateAnswer) => void,
      afterFailure?: () => void,
    ) => feeEstimate(ctx, request, completion, afterFailure),
    getLatestFeeEstimate: (cellPhoneNumber: string, completion: (history: FeeHistory) => void): (() => void) =>
      getLatestFeeEstimate(ctx, cellPhoneNumber, completion),
    getFeeEstimate: (cellPhoneNumber: string, thisKey: string, completion: HistoryPageCompletion): (() => void) =>
      getFeeEstimate(ctx, cellPhoneNumber, thisKey, completion),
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
    getLatestMessage: (cellPhoneNumber: string, completion: (months: MessageMonths) => void): (() => void) =>
      getLatestMessage(ctx, cellPhoneNumber, completion),
    getMessage: (
      input: { cellPhoneNumber?: string } | null | undefined,
      endKey: string,
      completion: OlderPageCompletion<MessageMonths>,
    ): (() => void) => getMessage(ctx, input, endKey, completion),
    getLatestNotice: (completion: (notices: Notices) => void): (() => void) => getLatestNotice(ctx, completion),
    getNotice: (endKey: string, completion: OlderPageCompletion<Notices>): (() => void) =>
      getNotice(ctx, endKey, completion),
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
    getDefaultSender: (cellPhoneNumber: string, completion: (copy: DefaultSenderCopy) => void): (() => void) =>
      getDefaultSender(ctx, cellPhoneNumber, completion),
    getSenders: (cellPhoneNumber: string, completion: Completion<SenderBranch>): (() => void) =>
      getSenders(ctx, cellPhoneNumber, completion),
    // recipients
    addRecipient: (request: RecipientRequest | null | undefined, completion: Completion<RecipientRecord | null>) =>
      addRecipient(ctx, request, completion),
    deleteRecipient: (request: RecipientRequest | null | undefined, completion?: (failure: string | null) => void) =>
      deleteRecipient(ctx, request, completion),
    getRecipients: (cellPhoneNumber: string, completion: Completion<RecipientBranch>): (() => void) =>
      getRecipients(ctx, cellPhoneNumber, completion),
    // outlets
    addStation: (request: StationRequest | null | undefined, completion: Completion) =>
      addStation(ctx, request, completion),
    getStationByPCD: (P: string, C: string, D: string, completion: Completion<DistrictStations>) =>
      getStationByPCD(ctx, P, C, D, completion),
    deleteStation: (request: StationRequest | null | undefined, completion?: Completion) =>
      deleteStation(ctx, request, completion),
    // orders
    getOrderStatusName,
    getOrderByKey: (i: OrderPlace | null | undefined, completion: Completion<OrderDetail | null>): (() => void) =>
      getOrderByKey(ctx, i, completion),
    getLatestOrder: (cellPhoneNumber: string, completion: Completion<OrderMonths>): (() => void) =>
      getLatestOrder(ctx, cellPhoneNumber, completion),
    getOrder: (
      cellPhoneNumber: string,
      thisKey: string,
      completion: (months: OrderMonths, thisKey: string, finished: boolean) => void,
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
    dntoken: (webPaths: string[], completion: Completion<string[]>) => dntoken(ctx, webPaths, completion),
  };
}

export type AppService = ReturnType<typeof createAppService>;
