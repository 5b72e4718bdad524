// The shapes the screens hand to the data service and get back from it.

/** The common completion: an empty error text on success, a message for the user on failure. */
export type Completion<R = string> = (error: string, result: R) => void;

/** A page of a list read backwards: the records' JSON text, the end key asked for, and whether nothing older is left. */
export type PageCompletion = (error: string, json: string, endKey: string, finished: boolean) => void;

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
