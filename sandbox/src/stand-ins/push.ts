// Stand-in of a browser's push service (Web Push, RFC 8030), so that pushes the server sends
// arrive on this machine and can be read back.
//
// A tester makes a subscription (`POST /sandbox/push/subscriptions`, optionally with the
// `applicationServerKey` it is made for): the stand-in keeps the private half of its keys and
// answers with `{id, endpoint, keys: {p256dh, auth}}`, as `PushSubscription.toJSON()` gives them.
// A push service's own endpoint (`POST /sandbox/push/send/{id}`) takes pushes from anyone, as the
// real ones do; each is checked as they check it (a VAPID `Authorization` whose JWT is signed by
// the key it names, for the endpoint's origin, not expired; the subscription's key when it named
// one; `TTL`; `Content-Encoding: aes128gcm`) and its payload decrypted (RFC 8291) with the
// subscription's keys. `GET /sandbox/push/subscriptions/{id}` lists what it received; a tester
// makes the endpoint answer otherwise with `POST …/{id}/answer` (`{status, delayMs}`: 410 for a
// subscription that is gone, 500 for a failing service, a delay for a slow one).

import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, randomUUID, verify } from 'node:crypto';
import { join } from 'node:path';
import type { StandIn, StandInContext } from '../stand-in.js';
import { answerJson, answerText, readBodyWithin } from '../http.js';
import { appendBounded, openRecordFile } from '../record-file.js';
import { htmlTable } from '../html.js';

const base = '/sandbox/push';
const sendPrefix = `${base}/send/`;
const subscriptionsPath = `${base}/subscriptions`;
/** The largest push a push service takes (RFC 8030 gives 4096 bytes of payload as the least to accept). */
const maxPushBytes = 4096 + 200;

interface Received {
  at: number;
  /** The decrypted payload, or why the push was refused. */
  payload?: string;
  refused?: string;
  ttl?: number;
  urgency?: string;
  topic?: string;
}

interface Subscription {
  id: string;
  createdAt: number;
  /** The subscriber's P-256 key pair and auth secret, URL-safe base64. */
  privateKey: string;
  publicKey: string;
  auth: string;
  /** The VAPID key it was made for, when one was named. */
  applicationServerKey?: string;
  answer: { status: number; delayMs: number };
  received: Received[];
}

const b64 = (text: string): Buffer => Buffer.from(text, 'base64url');

/** Why the VAPID `Authorization` of a push is refused, or null when it is good. */
function vapidFault(header: string | undefined, endpoint: URL, subscription: Subscription): string | null {
  const match = /^vapid t=([A-Za-z0-9_.-]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match?.[1] || !match[2]) return 'no VAPID authorization';
  const [token, key] = [match[1], match[2]];
  if (subscription.applicationServerKey && subscription.applicationServerKey !== key)
    return 'signed with another key than the subscription was made for';
  const parts = token.split('.');
  if (parts.length !== 3) return 'the VAPID token is no JWT';
  const [head, body, signature] = parts as [string, string, string];
  const point = b64(key);
  if (point.length !== 65 || point[0] !== 4) return 'the VAPID key is no P-256 point';
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    b64(signature),
  );
  if (!signed) return 'the VAPID signature does not verify';
  let claims: { aud?: unknown; exp?: unknown; sub?: unknown };
  try {
    claims = JSON.parse(b64(body).toString('utf8')) as typeof claims;
  } catch {
    return 'the VAPID claims are no JSON';
  }
  if (claims.aud !== endpoint.origin) return `the VAPID audience is not ${endpoint.origin}`;
  const now = Date.now() / 1000;
  if (typeof claims.exp !== 'number' || claims.exp < now || claims.exp > now + 24 * 3600)
    return 'the VAPID token is expired or lasts over a day';
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) return 'the VAPID subject is no contact';
  return null;
}

/** The payload of an `aes128gcm` push (RFC 8188 with the keys of RFC 8291), or throws. */
export function decryptPush(
  body: Buffer,
  subscription: Pick<Subscription, 'privateKey' | 'publicKey' | 'auth'>,
): string {
  if (body.length < 21 + 65 + 17) throw new Error('the body is too short for an aes128gcm header');
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body.readUInt8(20);
  if (idLength !== 65) throw new Error('the key id is no P-256 point');
  const senderKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  if (ciphertext.length > recordSize) throw new Error('a push is one record');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(b64(subscription.privateKey));
  const shared = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), b64(subscription.publicKey), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, b64(subscription.auth), keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(-16));
  const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, -16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('the record has no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

export function createPushStandIn(context: StandInContext): StandIn {
  const records = openRecordFile<{ subscriptions: Subscription[] }>(join(context.dataDir, 'push.json'), () => ({
    subscriptions: [],
  }));
  const find = (id: string) => records.value.subscriptions.find((s) => s.id === id);
  let origin = '';

  async function receive(req: Parameters<StandIn['routes']>[0], res: Parameters<StandIn['routes']>[1], url: URL) {
    const id = url.pathname.slice(sendPrefix.length);
    const body = await readBodyWithin(req, maxPushBytes);
    const subscription = find(id);
    if (!subscription) return answerText(res, 404, 'no such subscription');
    const note = (entry: Omit<Received, 'at'>) =>
      records.change((r) => {
        const own = r.subscriptions.find((s) => s.id === id);
        if (own) appendBounded(own.received, { at: Date.now(), ...entry });
      });
    if (body === undefined) {
      note({ refused: 'payload too large' });
      return answerText(res, 413, 'payload too large');
    }
    const ttl = Number(req.headers.ttl);
    const fault =
      req.headers.ttl === undefined || !Number.isInteger(ttl) || ttl < 0
        ? 'no TTL'
        : req.headers['content-encoding'] !== 'aes128gcm'
          ? 'not aes128gcm'
          : vapidFault(req.headers.authorization, new URL(url.pathname, origin || url.origin), subscription);
    if (fault) {
      note({ refused: fault });
      return answerText(res, fault.startsWith('no VAPID') || fault.includes('VAPID') ? 403 : 400, fault);
    }
    let payload: string;
    try {
      payload = decryptPush(body, subscription);
    } catch (err) {
      note({ refused: `cannot decrypt: ${(err as Error).message}` });
      return answerText(res, 400, 'the payload cannot be decrypted');
    }
    const { status, delayMs } = subscription.answer;
    if (delayMs > 0) await new Promise((done) => setTimeout(done, delayMs));
    if (status === 201) {
      note({
        payload,
        ttl,
        ...(typeof req.headers.urgency === 'string' ? { urgency: req.headers.urgency } : {}),
        ...(typeof req.headers.topic === 'string' ? { topic: req.headers.topic } : {}),
      });
      res.setHeader('location', `${base}/messages/${randomUUID()}`);
      return answerText(res, 201, '');
    }
    note({ refused: `answered ${status} as the tester asked` });
    if (status === 404 || status === 410)
      records.change((r) => void (r.subscriptions = r.subscriptions.filter((s) => s.id !== id)));
    return answerText(res, status, status === 410 ? 'subscription gone' : 'push service failing');
  }

  function subscribe(applicationServerKey: unknown): Subscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const subscription: Subscription = {
      id: randomBytes(12).toString('base64url'),
      createdAt: Date.now(),
      privateKey: ecdh.getPrivateKey().toString('base64url'),
      publicKey: ecdh.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
      ...(typeof applicationServerKey === 'string' && applicationServerKey ? { applicationServerKey } : {}),
      answer: { status: 201, delayMs: 0 },
      received: [],
    };
    records.change((r) => appendBounded(r.subscriptions, subscription));
    return subscription;
  }

  const shown = (s: Subscription, endpointOrigin: string) => ({
    id: s.id,
    endpoint: `${endpointOrigin}${sendPrefix}${s.id}`,
    keys: { p256dh: s.publicKey, auth: s.auth },
    received: s.received,
  });

  return {
    name: 'push',
    forTesters: (_req, url) => url.pathname.startsWith(subscriptionsPath),
    async routes(req, res, url) {
      if (req.method === 'POST' && url.pathname.startsWith(sendPrefix)) return receive(req, res, url);
      const endpointOrigin = origin || url.origin;
      if (url.pathname === subscriptionsPath && req.method === 'POST') {
        const body = await readBodyWithin(req, 4096);
        let asked: { applicationServerKey?: unknown } = {};
        try {
          asked = body && body.length > 0 ? (JSON.parse(body.toString('utf8')) as typeof asked) : {};
        } catch {
          return answerText(res, 400, 'the body is no JSON');
        }
        return answerJson(res, 201, shown(subscribe(asked.applicationServerKey), endpointOrigin));
      }
      const match = /^\/sandbox\/push\/subscriptions\/([A-Za-z0-9_-]+)(\/answer)?$/.exec(url.pathname);
      const subscription = match?.[1] ? find(match[1]) : undefined;
      if (!match) return false;
      if (!subscription) return answerText(res, 404, 'no such subscription');
      if (!match[2] && req.method === 'GET') return answerJson(res, 200, shown(subscription, endpointOrigin));
      if (match[2] && req.method === 'POST') {
        const body = await readBodyWithin(req, 4096);
        let asked: { status?: unknown; delayMs?: unknown };
        try {
          asked = JSON.parse(body?.toString('utf8') ?? '') as typeof asked;
        } catch {
          return answerText(res, 400, 'the body is no JSON');
        }
        const status =
          typeof asked.status === 'number' && asked.status >= 200 && asked.status < 600 ? asked.status : 201;
        const delayMs = typeof asked.delayMs === 'number' ? Math.min(Math.max(0, asked.delayMs), 120_000) : 0;
        records.change((r) => {
          const own = r.subscriptions.find((s) => s.id === subscription.id);
          if (own) own.answer = { status, delayMs };
        });
        return answerJson(res, 200, { status, delayMs });
      }
      return answerText(res, 405, 'method not allowed');
    },
    gatewaySettings(givenOrigin) {
      origin = givenOrigin;
      return { push: { extraEndpointPrefix: `${givenOrigin}${sendPrefix}` } };
    },
    consoleSection() {
      return htmlTable(
        ['subscription', 'time', 'received'],
        [...records.value.subscriptions]
          .reverse()
          .flatMap((s) =>
            s.received.length === 0
              ? [[s.id, new Date(s.createdAt).toISOString(), 'nothing yet']]
              : [...s.received]
                  .reverse()
                  .map((r) => [s.id, new Date(r.at).toISOString(), r.payload ?? `refused: ${r.refused}`]),
          ),
      );
    },
  };
}
