// The data service `app`: the one way a screen reaches the realtime database, the account
// service, the gateway, the phone's network state, the logs and the two local records. Each
// screen makes its own instance over its own connection; every operation reports through the
// completion it is given. This file only assembles the surface from the domain modules beside
// it: each operation is named once in `operations`, and `bindOperations` gives it the screen's
// context, so its parameters and result are those of its domain function.

import type { ScreenConnection } from '../../runtime/connection';
import type { AppHost } from '../host';
import { RIC, RICx, checkEmail, getTwo, sortByKey } from '../../lib/text';
import { bindOperations } from './bind';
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
} from './fees';
import { isOperator } from './operators';
import { addFeedback } from './feedback';
import { removePushSubscription, savePushSubscription } from './notifications';
import { checkVerificationCode, getVerificationCode, getVoiceVerificationCode } from './codes';
import { addNotice, getLatestMessage, getLatestNotice, getMessage, getNotice, removeNotice } from './messages';
import { addSender, deleteSender, getDefaultSender, getSenders, updateDefaultSender, updateSender } from './senders';
import { addRecipient, deleteRecipient, getRecipients } from './recipients';
import { addStation, deleteStation, getStationByPCD } from './stations';
import { whenWritten } from './addressBook';
import {
  cancelOrder,
  getLatestOrder,
  getOrder,
  getOrderByKey,
  getOrderStatusName,
  getVE,
  submitOrder,
  updateOrderStatus60,
} from './orders';
import { confirmPayment, requestPayment } from './payments';
import { dntoken, getFileName, getPR, upload, uploadEndpoint, uploadPhotos, uptoken } from './photos';
import { getLatestSearch, getSearch, search } from './tracking';
import { getLatestTrack, getTrack, getTrackByLogisticCode, subscribeOnKDN, track, waybillState } from './kdn';

export { RIC, RICx, sortByKey } from '../../lib/text';
export type { AppHost } from '../host';
export { NETWORK_TOAST } from './context';
export { refusesPassword } from './registration';
export type * from './types';
export { daysText, decodeCourierChoice, feeProductKey, getCourierTimeStr } from './couriers';
export type { CourierCatalogue, CourierChoice, CourierRecord } from './couriers';
export type { LoginLog, LoginLogRecord } from './loginRecords';
export { FEEDBACK_LIMITS } from './feedback';
export { FEE_ESTIMATE_FAILED, feeOffersOf } from './fees';
export type * from './fees';
export type { MessageMonths, Notices, StoredNotice } from './messages';
export { decodeStoredOrder } from './orders';
export type * from './orders';
export { newBillNumber, totalFee } from './payments';
export type * from './payments';
export { decodeUploadedPhotos } from './photos';
export { decodeSenderEntry, senderEntryOf, senderRecordOf } from './senders';
export type { DefaultSenderCopy, SenderBranch, SenderEntry } from './senders';
export { decodeRecipient, decodeRecipientHandOver } from './recipients';
export type { RecipientBranch, RecipientHandOver } from './recipients';
export { decodeStationChoice } from './stations';
export type { DistrictStations } from './stations';
export type { PhotoToUpload, UploadedPhoto } from './photos';
export { decodeTrackingAnswer, FINISHED_STATE, latestStation, TRACK_FAILED, TRACK_OFFLINE } from './kdn';
export type * from './kdn';
export { decodeNodeQueryResult, NODE_QUERY_FAILED, NODE_QUERY_TITLE } from './tracking';
export type * from './tracking';

/** The operations of the surface, by the name screens call them; each takes the screen's context first. */
const operations = {
  // conventions, server time, keys and logs
  getAuth,
  onAuth,
  getNetType: networkText,
  getServerDateTime,
  timestampConversion,
  getKey,
  createOperateLog,
  createErrorLog,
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
  joinSignIn,
  doAfterLogin,
  createLoginLog,
  reg,
  changePassword,
  resetPassword,
  // login records
  getLoginDevice,
  getLatestLogin,
  getLogin,
  // the courier catalogue
  getLatestCourierOrderByDefault,
  getCourierOrderByDefault,
  addCourier,
  // fees and transit times
  searchFeeTime,
  searchCourierFeeTime,
  getLatestFeeTime,
  getFeeTime,
  feeEstimate,
  getLatestFeeEstimate,
  getFeeEstimate,
  addFeeTime,
  isOperator,
  // verification codes
  getVerificationCode,
  getVoiceVerificationCode,
  checkVerificationCode,
  // messages, notices and feedback
  getLatestMessage,
  getMessage,
  getLatestNotice,
  getNotice,
  addNotice,
  addFeedback,
  savePushSubscription,
  removePushSubscription,
  removeNotice,
  // the address book
  whenWritten,
  addSender,
  updateSender,
  updateDefaultSender,
  deleteSender,
  getDefaultSender,
  getSenders,
  addRecipient,
  deleteRecipient,
  getRecipients,
  addStation,
  getStationByPCD,
  deleteStation,
  // orders
  getOrderByKey,
  getLatestOrder,
  getOrder,
  submitOrder,
  updateOrderStatus60,
  cancelOrder,
  getVE,
  // payment
  requestPayment,
  confirmPayment,
  // parcel photos
  uptoken,
  getFileName,
  getPR,
  uploadEndpoint,
  upload,
  uploadPhotos,
  dntoken,
  // the waybill node query
  search,
  getLatestSearch,
  getSearch,
};

/** The operations of the module `kdn`: tracking through KDN and the user's tracking history. */
const kdnOperations = {
  track,
  subscribeOnKDN,
  getLatestTrack,
  getTrack,
  getTrackByLogisticCode,
  createOperateLog,
  // the order detail's tracking block
  waybillState,
};

/** The helpers of the surface that need no connection. */
const helpers = {
  sortByKey,
  RIC,
  RICx,
  checkEmail,
  getTwo,
  getCourierTimeStr,
  getRecommendCourier,
  getOrderStatusName,
};

export function createAppService(conn: ScreenConnection, hostOverrides: Partial<AppHost> = {}) {
  const ctx = createContext(conn, hostOverrides);
  return { ...bindOperations(ctx, operations), ...helpers };
}

export type AppService = ReturnType<typeof createAppService>;

/** The module `kdn` of a screen, over the screen's own connection. */
export function createKdnService(conn: ScreenConnection, hostOverrides: Partial<AppHost> = {}) {
  return bindOperations(createContext(conn, hostOverrides), kdnOperations);
}

export type KdnService = ReturnType<typeof createKdnService>;
