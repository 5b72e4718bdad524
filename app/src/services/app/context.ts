// What every operation of the data service works with, made once per screen: the screen's
// connection and its account service, the phone platform (host), the gateway client, the
// network check, the error log and the server's clock. The domain modules beside this one are
// plain functions taking this context.

import {
  child,
  get,
  onDisconnect,
  onValue,
  push,
  ref,
  remove,
  serverTimestamp,
  set,
  type Database,
} from 'firebase/database';
import { onAuthStateChanged, type Auth } from 'firebase/auth';
import type { ScreenConnection } from '../../runtime/connection';
import { NETWORK_TEXTS } from '../../runtime/device';
import { createGatewayClient, type GatewayClient } from '../gateway';
import { runtimeHost, type AppHost } from '../host';
import { formatTimestamp } from '../../lib/time';
import { describeFailure } from './failures';
import { followCredentialChanges } from '../credentialChange';

export const NETWORK_TOAST = '当前网络不给力，请稍后重试~';

export interface AppContext {
  readonly conn: ScreenConnection;
  readonly db: Database;
  readonly auth: Auth;
  readonly host: AppHost;
  readonly gateway: GatewayClient;
  /** The last timestamp obtained, from the server or the phone's clock; undefined before the first. */
  lastTimestamp: number | undefined;
  /** The sign-in token of this connection's present sign-in; empty when signed out. */
  signInToken: string;
}

export function createContext(conn: ScreenConnection, hostOverrides: Partial<AppHost> = {}): AppContext {
  const host: AppHost = { ...runtimeHostOnce(), ...hostOverrides };
  const { db, auth } = conn;
  const context: AppContext = {
    conn,
    db,
    auth,
    host,
    gateway: createGatewayClient({
      baseURL: conn.config.gatewayURL,
      fetch: (...args) => host.fetch(...args),
      idToken: async () => {
        const user = auth.currentUser;
        if (!user) throw new Error(`the gateway call of screen ${conn.screenId} needs a signed-in user`);
        return user.getIdToken();
      },
    }),
    lastTimestamp: undefined,
    signInToken: '',
  };
  onAuthStateChanged(auth, (user) => {
    if (!user) context.signInToken = '';
  });
  followCredentialChanges(auth, (token) => (context.signInToken = token));
  return context;
}

let defaultHost: AppHost | undefined;
function runtimeHostOnce(): AppHost {
  defaultHost ??= runtimeHost();
  return defaultHost;
}

// ---- the network check ----

/** True when the phone has no network at all. */
export function isOffline(ctx: AppContext): boolean {
  const type = ctx.host.networkType();
  return type === 'none' || type === NETWORK_TEXTS.none;
}

/** The network check of every operation that goes to the network: false, after the toast (its own where it has one), when there is none. */
export function online(ctx: AppContext, toast: string = NETWORK_TOAST): boolean {
  if (!isOffline(ctx)) return true;
  ctx.host.toast(toast);
  return false;
}

// ---- the error log ----

const PHONE_MISSING_TEXT = '手机号码为空~';

/** Characters the database refuses in a key; a name holding one would crash the write. */
const BAD_KEY = /[.#$[\]/]/;

export function isKey(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !BAD_KEY.test(value);
}

/** The opening check of a subscription on a user's records: online, and each key usable, else the error is logged. */
export function readyToSubscribe(ctx: AppContext, operation: string, ...keys: unknown[]): boolean {
  if (!online(ctx)) return false;
  if (keys.every(isKey)) return true;
  logError(ctx, operation, PHONE_MISSING_TEXT);
  return false;
}

/** Pushes one error record under the operation's name; a record that cannot be written is itself logged once. */
export function logError(ctx: AppContext, operation: string, detail: unknown): void {
  const name = operation.replace(/[.#$[\]/]/g, '_') || 'unknown';
  let info: string;
  try {
    // A function or a symbol has no JSON text.
    const json = JSON.stringify(detail ?? null) as string | undefined;
    info = json ?? 'null';
  } catch {
    info = JSON.stringify(String(detail));
  }
  push(ref(ctx.db, `errorLog/${name}`), { dateTime: serverTimestamp(), info }).catch((failure: unknown) => {
    push(ref(ctx.db, 'errorLog/createErrorLog'), {
      dateTime: serverTimestamp(),
      info: JSON.stringify(describeFailure(failure)),
    }).catch(() => {
      // The error log itself is unreachable; nothing further is tried.
    });
  });
}

// ---- the server's clock ----

/** The timestamp in the style asked for; missing arguments are logged and give undefined. */
export function convertTimestamp(
  ctx: AppContext,
  timestamp: number | string | null | undefined,
  style: string | null | undefined,
): string | undefined {
  const text = formatTimestamp(timestamp, style);
  if (text === undefined) logError(ctx, 'timestampConversion', '时间戳或者操作类型为空');
  return text;
}

/**
 * Learns the server's present time by writing a scratch entry stamped by the server and reading
 * it back. Each call removes its own entry only, once read, and has the server remove it on
 * disconnect should that removal not arrive: emptying the whole scratch branch would erase the fresh
 * entries of other clients before they read them back, and they would fall back to their phone's clock.
 */
export function serverDateTime(ctx: AppContext, style: string, completion: (text: string) => void): void {
  const entry = push(ref(ctx.db, 'system/serverDateTime'));
  set(entry, { dateTime: serverTimestamp() }).then(
    () =>
      get(child(entry, 'dateTime')).then(
        (snapshot) => {
          const value: unknown = snapshot.val();
          if (typeof value === 'number') {
            ctx.lastTimestamp = value;
            completion(convertTimestamp(ctx, value, style) ?? '');
            const logged = (failure: unknown) => logError(ctx, 'getServerDateTime', describeFailure(failure));
            onDisconnect(entry).remove().catch(logged);
            remove(entry).catch(logged);
          } else {
            const now = Date.now();
            ctx.lastTimestamp = now;
            completion(convertTimestamp(ctx, now, style) ?? '');
            logError(ctx, 'getServerDateTime', `获取服务器时间失败，当前本地时间：${now}`);
          }
        },
        (failure: unknown) => logError(ctx, 'getServerDateTime', describeFailure(failure)),
      ),
    () => logError(ctx, 'getServerDateTime', '设置服务器时间失败'),
  );
}

// ---- the network type ----

const NETWORK_TYPE_TEXTS: ReadonlySet<string> = new Set(Object.values(NETWORK_TEXTS));

/** The text of the present network type; no text for a type outside the network table. */
export function networkText(ctx: AppContext): string {
  const type = ctx.host.networkType();
  if (type === 'none') return NETWORK_TEXTS.none;
  return NETWORK_TYPE_TEXTS.has(type) ? type : '';
}

/** The server's day number: whole days since 1970-01-01 UTC, as the rules count them. */
export function serverDay(ctx: AppContext): Promise<string> {
  return new Promise((resolve) => {
    onValue(
      ref(ctx.db, '.info/serverTimeOffset'),
      (snapshot) => {
        const offset: unknown = snapshot.val();
        const now = Date.now() + (typeof offset === 'number' ? offset : 0);
        resolve(String(Math.floor(now / 86_400_000)));
      },
      { onlyOnce: true },
    );
  });
}

/** The signed-in user's bound number, from the `phone` claim of the ID token the rules read. */
export async function ownNumber(ctx: AppContext): Promise<string> {
  const user = ctx.auth.currentUser;
  if (!user) return '';
  const { claims } = await user.getIdTokenResult();
  return typeof claims.phone === 'string' ? claims.phone : '';
}
