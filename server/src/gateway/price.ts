// Gateway: the express-price estimate between two districts.
//
//   POST /nimbra/v1/expressPrice {from, to}   (JSON or form body)
//
// Fees may be looked up before signing in: a caller without a token is counted per client
// address (at most `signedOutPerWindow` estimates within `signedOutWindowSeconds`, then 429); a
// caller who sends a token must send a valid one, and is counted per account (at most
// `signedInPerWindow` within `signedInWindowSeconds`): each estimate costs the platform a paid
// call of the outside service.
// `from` and `to` are the six-digit codes of the two places. The gateway adds the service's
// `appkey` and `username`, sends `apis/express.php?appkey…&type=price&from…&to…` and answers with
// the service's JSON unchanged (`result`, `from`, `to`, `priceInfo`).

import { exactRoutes, HttpError, ownEntry } from '../http/router.js';
import { bearerToken, clientAddress } from '../http/request.js';
import { createRateLimit } from '../http/limits.js';
import { defineSettings } from '../settings.js';
import type { GatewayContext, GatewayService } from './service.js';
import { callJsonService, readTextFields, requireCaller, sendServiceAnswer, serviceUrl } from './common.js';

export const expressPriceSettings = defineSettings('expressPrice', {
  /** Scheme and host (and any base path) before `apis/express.php`. */
  host: 'http://127.0.0.1:8080/sandbox/price',
  /** `appkey`: 11 lower-case letters and digits. */
  appKey: 'n4x8q2w7e5r',
  /** `username`: 15 lower-case letters and digits. */
  userName: 'nimbrasandbox01',
  timeoutMs: 20_000,
  /** Estimates one client address may ask for without signing in, within the window below. */
  signedOutPerWindow: 30,
  signedOutWindowSeconds: 600,
  /** Estimates one signed-in account may ask for within the window below. */
  signedInPerWindow: 60,
  signedInWindowSeconds: 600,
});

const placeCode = /^\d{6}$/;

export function createPriceService(context: GatewayContext): GatewayService {
  const signedOutLimit = createRateLimit(
    () => {
      const settings = expressPriceSettings();
      return { max: settings.signedOutPerWindow, windowMs: settings.signedOutWindowSeconds * 1000 };
    },
    { store: context.shortLived, name: 'price-signed-out' },
  );
  const signedInLimit = createRateLimit(
    () => {
      const settings = expressPriceSettings();
      return { max: settings.signedInPerWindow, windowMs: settings.signedInWindowSeconds * 1000 };
    },
    { store: context.shortLived, name: 'price-signed-in' },
  );
  return {
    routes: exactRoutes('POST', {
      '/nimbra/v1/expressPrice': async (req, res) => {
        const signedIn = bearerToken(req) !== '';
        const limit = signedIn ? signedInLimit : signedOutLimit;
        const taken = await limit.tryTake(
          signedIn ? (await requireCaller(req, context.accounts)).uid : clientAddress(req),
        );
        if (!taken.taken) {
          res.setHeader('retry-after', String(Math.ceil(taken.retryAfterMs / 1000)));
          throw new HttpError(
            429,
            signedIn
              ? 'too many price estimates from this account; wait a moment'
              : 'too many price estimates from this client without signing in',
          );
        }
        const fields = await readTextFields(req);
        const code = (name: 'from' | 'to') => {
          const value = ownEntry(fields, name);
          if (value === undefined || value === '') throw new HttpError(400, `${name} is missing`);
          if (!placeCode.test(value))
            throw new HttpError(
              400,
              `${name} must be a six-digit region code, not ${JSON.stringify(value.slice(0, 60))}`,
            );
          return value;
        };
        const from = code('from');
        const to = code('to');
        const settings = expressPriceSettings();
        // The codes go into the query string as they are; six digits need no encoding.
        const query = `appkey=${encodeURIComponent(settings.appKey)}&username=${encodeURIComponent(settings.userName)}&type=price&from=${from}&to=${to}`;
        const { text } = await callJsonService(
          'the express price service',
          `${serviceUrl(settings.host, 'apis/express.php')}?${query}`,
          {
            method: 'POST',
            form: { result: 'result', from: 'from', to: 'to', priceInfo: 'priceInfo' },
            timeoutMs: settings.timeoutMs,
          },
        );
        sendServiceAnswer(res, text);
      },
    }),
  };
}
