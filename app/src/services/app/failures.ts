// Reading the failures the SDK and the gateway report: the code to compare, and the parts of a
// failure that may go into the error log.

import { GatewayFailure } from '../gateway';

/** The parts of a failure worth keeping in the error log: its code and message, nothing else. */
export function describeFailure(failure: unknown): unknown {
  if (failure instanceof GatewayFailure) return { path: failure.path, ...failure.reason };
  if (failure instanceof Error) {
    const code = (failure as { code?: unknown }).code;
    return code === undefined ? { message: failure.message } : { code, message: failure.message };
  }
  return failure ?? null;
}

/** The failure's code (`auth/…`, `PERMISSION_DENIED`), else its message. */
export function failureCode(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code) return code;
  return failure instanceof Error ? failure.message : String(failure);
}

/** True when the rules refused a read or write. */
export function isRefusal(failure: unknown): boolean {
  return failureCode(failure) === 'PERMISSION_DENIED' || /permission/i.test(String((failure as Error | null)?.message));
}

/** Where a refused read or write ends up: the sign-in of this screen is no longer valid. */
export const SIGN_IN_LOST = '登录状态已失效，请重新登录后重试~';
/** Any other failure of a read or write, as the user reads it. */
export const OPERATION_FAILED = '操作不成功，请稍后重试~';

/**
 * A failure as the user may read it in a completion's error text: never the code itself (a
 * code such as PERMISSION_DENIED, a message of the SDK), which goes to the error log instead.
 */
export function failureText(failure: unknown): string {
  return isRefusal(failure) ? SIGN_IN_LOST : OPERATION_FAILED;
}
