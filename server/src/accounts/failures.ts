// Failures of the account service, named by the codes the firebase SDK maps to its own
// (`EMAIL_NOT_FOUND` becomes `auth/user-not-found`, `INVALID_PASSWORD` `auth/wrong-password`, …).

export type FailureCode =
  | 'EMAIL_EXISTS'
  | 'EMAIL_NOT_FOUND'
  | 'INVALID_EMAIL'
  | 'INVALID_PASSWORD'
  | 'MISSING_PASSWORD'
  | 'WEAK_PASSWORD'
  | 'INVALID_ID_TOKEN'
  | 'TOKEN_EXPIRED'
  | 'USER_NOT_FOUND'
  | 'INVALID_CUSTOM_TOKEN'
  | 'MISSING_CUSTOM_TOKEN'
  | 'INVALID_REFRESH_TOKEN'
  | 'MISSING_REFRESH_TOKEN'
  | 'INVALID_GRANT_TYPE'
  | 'TOO_MANY_ATTEMPTS_TRY_LATER'
  | 'RESET_PASSWORD_EXCEED_LIMIT'
  | 'OPERATION_NOT_ALLOWED'
  | 'INVALID_REQ_TYPE'
  | 'MAIL_NOT_SENT';

export class AuthFailure extends Error {
  constructor(
    readonly code: FailureCode,
    /** Shown after the code as `CODE : detail`; the SDK makes it the error's message. */
    readonly detail?: string,
    readonly status = 400,
  ) {
    super(detail ? `${code} : ${detail}` : code);
  }
}
