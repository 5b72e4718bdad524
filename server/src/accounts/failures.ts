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

/** Why an ID token is refused. */
export type TokenRefusalReason =
  /** Not a token of this service, or altered. */
  | 'invalid'
  /** Past its lifetime. */
  | 'expired'
  /** Made before the account's credentials last changed. */
  | 'revoked'
  /** Its account is gone. */
  | 'unknown-account';

/**
 * The refusal of an ID token, for the realtime database's `auth` request: `status` is what the
 * database answers. The SDK gets a new token on `expired_token` and signs the user out on
 * `invalid_token`, so a revoked token answers `expired_token`: the refresh then decides (its
 * refresh token is revoked too, and the user is signed out).
 */
export class TokenRefusal extends Error {
  readonly status: 'invalid_token' | 'expired_token';
  constructor(readonly reason: TokenRefusalReason) {
    const status = reason === 'expired' || reason === 'revoked' ? 'expired_token' : 'invalid_token';
    // The message is the status too, for readers that know only Error.
    super(status);
    this.status = status;
  }
}
