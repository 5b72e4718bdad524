// The two records the app keeps on the phone, `$settings` and `$userInfo`: their fields, their
// defaults and the repair that fills in what is missing.

export interface Settings {
  /** The account remembered for the next sign-in: an 11-digit number or empty. */
  loginUserName: string;
  /** The sign-in token kept for automatic sign-in; stored encrypted, never as plain text. */
  loginToken: string;
  rememberUserName: string;
  autoLogin: string;
  gestures: boolean;
  openAfterLogin: string;
  /** Server timestamp of the newest message the user has seen. */
  messageLTS: number;
  showGuide: string;
}

export interface UserInfo {
  userName: string;
  cellPhoneNumber: string;
  email: string;
  /** "u" an ordinary shipper, "c" an account attached to a courier outlet. */
  role: string;
  P: string;
  C: string;
  D: string;
  stationGroupKey: string;
  stationItemKey: string;
}

/** A stored record: the known fields (any of them may be missing before repair) and others kept as they are. */
export type SettingsRecord = Partial<Settings> & Record<string, unknown>;
export type UserInfoRecord = Partial<UserInfo> & Record<string, unknown>;

export const SETTINGS_KEY = '$settings';
export const USER_INFO_KEY = '$userInfo';

export const SETTINGS_DEFAULTS: Readonly<Settings> = Object.freeze({
  loginUserName: '',
  loginToken: '',
  rememberUserName: '1',
  autoLogin: '1',
  gestures: false,
  openAfterLogin: '',
  messageLTS: 0,
  showGuide: '1',
});

export const USER_INFO_DEFAULTS: Readonly<UserInfo> = Object.freeze({
  userName: '',
  cellPhoneNumber: '',
  email: '',
  role: 'u',
  P: '',
  C: '',
  D: '',
  stationGroupKey: '',
  stationItemKey: '',
});

/** Sets every known field that is absent or holds a false value to its default; other fields stay. */
function repair<T extends object>(record: unknown, defaults: Readonly<T>): Record<string, unknown> {
  const out: Record<string, unknown> = isRecord(record) ? { ...record } : {};
  for (const [field, value] of Object.entries(defaults)) {
    if (!out[field]) out[field] = value;
  }
  return out;
}

export function repairSettings(record: unknown): SettingsRecord {
  return repair(record, SETTINGS_DEFAULTS);
}

export function repairUserInfo(record: unknown): UserInfoRecord {
  return repair(record, USER_INFO_DEFAULTS);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Where the records are kept: the phone's local store (`AppHost.store`). */
interface RecordStore {
  getItem(key: string): unknown;
  setItem(key: string, value: unknown): void;
}

/** A stored record; the empty record when none is stored or it cannot be read. */
export function storedRecord(store: RecordStore, key: string): Record<string, unknown> {
  try {
    const value = store.getItem(key);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** Repairs the stored `$settings`; the encrypted token is left as it is. */
export function storeRepairedSettings(store: RecordStore): void {
  const repaired = repairSettings(storedRecord(store, SETTINGS_KEY));
  // The plain record only ever holds an empty token; the real one stays encrypted.
  repaired.loginToken = '';
  store.setItem(SETTINGS_KEY, repaired);
}

/** Repairs the stored `$userInfo`. */
export function storeRepairedUserInfo(store: RecordStore): void {
  store.setItem(USER_INFO_KEY, repairUserInfo(storedRecord(store, USER_INFO_KEY)));
}
