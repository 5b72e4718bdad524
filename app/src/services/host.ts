// What the data service needs of the phone platform, in one place: dialogs, other screens,
// the local store, the device and HTTP. The app gets the runtime's own facilities; a test in
// Node passes the runtime's memory store and its own network type.

import * as dialogs from '../runtime/dialogs';
import * as device from '../runtime/device';
import * as store from '../runtime/store';
import * as screens from '../runtime/screens';
import type { ScreenExtras, ScreenId } from '../runtime/screenExtras';

/** The device and system values of a login-log record; absent values are empty texts. */
export type LoginDeviceInfo = device.DeviceValues;

export interface LocalStore {
  getItem(key: string): unknown;
  setItem(key: string, value: unknown): void;
  getLoginToken(): Promise<string>;
  setLoginToken(token: string): Promise<void>;
  clearLoginToken(): Promise<void>;
}

export interface AppHost {
  toast(text: string): void;
  /** An alert titled "Nimbra提醒您" unless another title is given; resolves once it is closed. */
  alert(text: string, title?: string): Promise<void>;
  /** The waiting indicator with its text, until `closeWaiting`. */
  showWaiting(text: string): void;
  closeWaiting(): void;
  /** Resolves with the index of the button chosen. */
  confirm(text: string, buttons: string[], title?: string): Promise<number>;
  /** Runs an entry call of another screen, on a later turn, with texts as arguments. */
  runEntryCall(screenId: string, name: string, ...args: string[]): void;
  /** Opens a screen with the pop-in animation and the given extras. */
  openScreen<S extends ScreenId>(screenId: S, extras?: ScreenExtras[S]): void;
  closeScreen(screenId: string): void;
  hideScreen(screenId: string): void;
  /** The id of the launch screen (`login`), which is the app's own id. */
  launchScreenId(): string;
  /** The connection type: "none" when offline, else a text of the network table ("" for a type it does not name). */
  networkType(): string;
  deviceInfo(): LoginDeviceInfo;
  store: LocalStore;
  fetch: typeof fetch;
}

export function runtimeHost(): AppHost {
  return {
    toast: (text) => dialogs.toast(text),
    alert: (text, title) => dialogs.alert(text, title),
    showWaiting: (text) => dialogs.showWaiting(text),
    closeWaiting: () => dialogs.closeWaiting(),
    confirm: (text, buttons, title) => dialogs.confirm(text, buttons, title),
    runEntryCall: (screenId, name, ...args) => void screens.runEntryCallByName(screenId, name, ...args),
    openScreen: (screenId, extras) => void screens.openScreenByName(screenId, { extras, animation: 'pop-in' }),
    closeScreen: (screenId) => void screens.closeScreen(screenId),
    hideScreen: (screenId) => void screens.hideScreen(screenId),
    launchScreenId: () => screens.launchScreenId(),
    networkType: () => device.networkType(),
    deviceInfo: () => device.deviceInfo(),
    store,
    fetch: (...args) => fetch(...args),
  };
}
