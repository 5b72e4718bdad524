// The app's client of the platform gateway (`gatewayURL`): every call to the account routes and
// to the outside services behind the gateway (codes, payments, prices, tracking, photos) goes
// through `post` or `get`. It sends the caller's ID token when the call needs a signed-in user,
// ends a call that outlasts its time-out, and turns every failed request into a `GatewayFailure`
// saying what went wrong: no network, the time-out, or an answer with an error status and its body.

/** What went wrong with a gateway call. */
export type GatewayFailureCause =
  /** The request never got an answer: no network, the host unreachable, the connection cut. */
  | { kind: 'offline'; message: string }
  /** No answer came within the call's time-out. */
  | { kind: 'timeout'; timeoutMs: number }
  /** The gateway answered with an error status; `body` is its JSON answer (null when it was not JSON). */
  | { kind: 'http'; status: number; body: unknown };

export class GatewayFailure extends Error {
  readonly reason: GatewayFailureCause;
  /** The route called, such as `/bindPhone`. */
  readonly path: string;

  constructor(path: string, cause: GatewayFailureCause) {
    super(`gateway ${path}: ${describeCause(cause)}`);
    this.name = 'GatewayFailure';
    this.path = path;
    this.reason = cause;
  }

  /** The HTTP status of the answer; undefined when none came. */
  get status(): number | undefined {
    return this.reason.kind === 'http' ? this.reason.status : undefined;
  }

  /** The field of the error answer's body, when the body is a record holding it. */
  bodyField(name: string): unknown {
    if (this.reason.kind !== 'http') return undefined;
    const body = this.reason.body;
    return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  }
}

function describeCause(cause: GatewayFailureCause): string {
  switch (cause.kind) {
    case 'offline':
      return `no answer (${cause.message})`;
    case 'timeout':
      return `no answer within ${cause.timeoutMs} ms`;
    case 'http':
      return `answered ${cause.status} ${JSON.stringify(cause.body)}`;
  }
}

export interface GatewayCall {
  /** Sent as JSON. */
  body?: unknown;
  /** Sends the signed-in user's ID token as `Authorization: Bearer`. */
  signedIn?: boolean;
  /** Ends the call without an answer after this many milliseconds. */
  timeoutMs?: number;
  /** Query-string values of a GET. */
  query?: Record<string, string>;
}

export interface GatewayClient {
  /** POSTs to the route and resolves with its JSON answer; rejects with a `GatewayFailure`. */
  post<T = unknown>(path: string, call?: GatewayCall): Promise<T>;
  get<T = unknown>(path: string, call?: GatewayCall): Promise<T>;
}

export interface GatewayOptions {
  /** The gateway's base address, such as `http://host:8080/nimbra/v1`. */
  baseURL: string;
  fetch: typeof fetch;
  /** The signed-in user's ID token; rejects when nobody is signed in. */
  idToken: () => Promise<string>;
  /** The time-out of calls that name none. */
  defaultTimeoutMs?: number;
}

export const DEFAULT_GATEWAY_TIMEOUT_MS = 10_000;

export function createGatewayClient(options: GatewayOptions): GatewayClient {
  const baseURL = options.baseURL.replace(/\/+$/, '');
  const defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_GATEWAY_TIMEOUT_MS;

  async function call<T>(method: 'GET' | 'POST', path: string, call: GatewayCall = {}): Promise<T> {
    const headers: Record<string, string> = {};
    if (call.signedIn) headers.authorization = `Bearer ${await options.idToken()}`;
    if (call.body !== undefined) headers['content-type'] = 'application/json';
    const query = call.query ? `?${new URLSearchParams(call.query).toString()}` : '';
    const timeoutMs = call.timeoutMs ?? defaultTimeoutMs;
    const abort = new AbortController();
    const timer = setTimeout(() => {
      abort.abort();
    }, timeoutMs);
    try {
      let res: Response;
      try {
        res = await options.fetch(`${baseURL}${path}${query}`, {
          method,
          headers,
          body: call.body === undefined ? undefined : JSON.stringify(call.body),
          signal: abort.signal,
        });
      } catch (failure) {
        if (abort.signal.aborted) throw new GatewayFailure(path, { kind: 'timeout', timeoutMs });
        throw new GatewayFailure(path, { kind: 'offline', message: String((failure as Error | null)?.message) });
      }
      let body: unknown = null;
      try {
        body = await res.json();
      } catch {
        if (abort.signal.aborted) throw new GatewayFailure(path, { kind: 'timeout', timeoutMs });
        // An answer that is not JSON: its status says what there is to say.
        if (res.ok) throw new GatewayFailure(path, { kind: 'http', status: res.status, body: null });
      }
      if (!res.ok) throw new GatewayFailure(path, { kind: 'http', status: res.status, body });
      return body as T;
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    post: (path, options) => call('POST', path, options),
    get: (path, options) => call('GET', path, options),
  };
}
