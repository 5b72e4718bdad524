// The shapes the screens hand to the data service and get back from it.

/** The common completion: an empty error text on success, a message for the user on failure. */
export type Completion<R = string> = (error: string, result: R) => void;

/** Records by their key, in the order the database delivered them. */
export type Keyed<T> = Record<string, T>;

/** A page of a list read backwards: the records by key, the end key asked for, and whether nothing older is left. */
export type PageCompletion<T> = (error: string, page: Keyed<T>, endKey: string, finished: boolean) => void;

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
  /**
   * Whether the code check found the number bound to an account already (its answer's
   * `registered`); such a number is offered the password reset before anything is created.
   */
  registered?: boolean;
  detail?: { email?: string; invitationCode?: string; uid?: string };
}

export interface ChangePasswordInput {
  cellPhoneNumber?: string;
  oldPassword?: string;
  newPassword?: string;
}

export type LoginType = 'passwordLogin' | 'tokenLogin';

/** A passed code check: the number proof registration binds, and whether an account holds the number already. */
export interface CodeCheck {
  proof: string;
  registered: boolean;
}

/** A system notice as the operators post it. */
export interface NoticeRecord {
  title: string;
  dateTime: string;
  content: string;
}

// ---- the address book ----

/** A region as every address-book record holds it: three six-digit codes. */
export interface RegionCodes {
  P: string;
  C: string;
  D: string;
}

/** The fields an address-book entry has, sender or recipient. */
interface AddressEntry extends RegionCodes {
  value: string;
  tags: string;
  name: string;
  contactNumber: string;
  companyName: string;
  provinceCityDistrict: string;
  detailedAddress: string;
  /** "1" when the contact number must not reach the courier. */
  IP: string;
}

/** A sender record: an entry with the station it hands its parcels to. */
export interface SenderRecord extends AddressEntry {
  stationGroupKey: string;
  stationItemKey: string;
  stationName: string;
}

/** A recipient record; `station` is never written by the app but passed along when present. */
export interface RecipientRecord extends AddressEntry {
  station?: string;
}

/** An outlet record: `value` and `tags` both hold the full pinyin of the name. */
export interface StationRecord extends RegionCodes {
  value: string;
  tags: string;
  name: string;
  RPName: string;
  RPContactNumber: string;
  PCD: string;
  DA: string;
  remark: string;
}

/** An entry's place in its branch, as list rows carry it beside the record's fields. */
export interface EntryPlace {
  groupKey: string;
  itemKey: string;
}

export interface SenderRequest {
  cellPhoneNumber?: string;
  isSetToDefault?: boolean;
  /** The entry being edited (at least its `groupKey` and `itemKey`); unused when adding. */
  detail?: Partial<EntryPlace & SenderRecord>;
  newDetail?: SenderRecord;
}

export interface DeleteSenderRequest {
  operateType?: string;
  cellPhoneNumber?: string;
  /** The row's record with its `groupKey` and `itemKey`. */
  detail?: Partial<EntryPlace & SenderRecord>;
}

export interface RecipientRequest {
  operateType?: string;
  cellPhoneNumber?: string;
  /** The old entry when editing. */
  groupKey?: string;
  itemKey?: string;
  isSetToStarMark?: boolean;
  isSetToTemp?: boolean;
  detail?: Partial<EntryPlace & RecipientRecord>;
  newDetail?: RecipientRecord;
}

export interface StationRequest {
  operateType?: string;
  /** The old entry when editing. */
  groupKey?: string;
  itemKey?: string;
  /** The outlet as opened; its `P`, `C`, `D` name where the old entry stands. */
  detail?: Partial<EntryPlace & StationRecord>;
  newDetail?: StationRecord;
}
