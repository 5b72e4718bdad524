// The order detail screen's one way to a waybill's tracking, until the tracking service `kdn`
// (its cache, its per-user history, `getTrackByLogisticCode` and `track`) lands: the gateway's
// tracking route alone, asked each time. `trackWaybill` takes the request and gives the answer
// in the shapes of `kdn`'s `track`, so that the detail screen moves over to it by changing the
// two calls that use this module and nothing else.

import { logError, online, type AppContext } from './context';
import { describeFailure } from './failures';

export const TRACK_FAILED = '查询不成功，请稍后重试~';
export const trackRefused = (reason: string) => `查询不成功，原因：${reason}`;

/** A track request as `kdn` takes it. */
export interface TrackRequest {
  cellPhoneNumber: string;
  d: { LogisticCode: string; ShipperCode: string; ShipperName: string };
}

/** The tracking service's answer, as far as the app reads it. */
export interface TrackAnswer {
  Success?: boolean;
  Reason?: string;
  ShipperCode?: string;
  LogisticCode?: string;
  State?: string;
  Traces?: Array<{ AcceptTime?: string; AcceptStation?: string; Remark?: string }>;
}

/**
 * The waybill's route through the gateway: ("", the answer) when the service found traces,
 * ("查询不成功，原因：{Reason}", null) when it did not, ("查询不成功，请稍后重试~", null) when
 * no answer came. With no network: the toast and no completion; a request missing a field is
 * logged under `track` with no completion.
 */
export function trackWaybill(
  ctx: AppContext,
  request: TrackRequest,
  completion: (error: string, answer: TrackAnswer | null) => void,
): void {
  if (!online(ctx)) return;
  const { LogisticCode, ShipperCode, ShipperName } = request.d;
  if (!request.cellPhoneNumber || !LogisticCode || !ShipperCode || !ShipperName) {
    logError(ctx, 'track', request);
    return;
  }
  ctx.gateway.post<TrackAnswer>('/track', { body: { ShipperCode, LogisticCode }, signedIn: true }).then(
    (answer) => {
      const found = answer.Success === true && Array.isArray(answer.Traces) && answer.Traces.length > 0;
      completion(
        found ? '' : trackRefused(typeof answer.Reason === 'string' ? answer.Reason : ''),
        found ? answer : null,
      );
    },
    (failure: unknown) => {
      logError(ctx, 'trackOnKDN', describeFailure(failure));
      completion(TRACK_FAILED, null);
    },
  );
}
