// Who may use the sandbox's tester routes: the console, the lists of codes, mails and bills, the
// forms that set traces or mark a bill paid by hand. They show other people's codes, passwords
// and payments, so they answer callers on this machine only, or a caller who shows the console
// secret that this sandbox made when it started. The caller's address is the one the server's
// trusted-proxy setting decides (`clientAddress`, handed in by the platform): behind a reverse
// proxy on this machine every socket is loopback, and the proxy names the real caller. A
// loopback peer that forwards for someone (it sends `X-Forwarded-For`, `Forwarded` or
// `X-Real-IP`) without being a trusted proxy is taken for no one of this machine.
// The routes the app itself calls from a phone (uploads, signed downloads, the pay channel page)
// are not tester routes.

import { randomBytes } from 'node:crypto';
import { BlockList, isIPv4, isIPv6 } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sameSecret } from './http.js';

/** The query parameter, header and cookie that carry the console secret. */
export const secretParameter = 'secret';
export const secretHeader = 'x-sandbox-secret';
export const secretCookie = 'nimbra_sandbox_secret';

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** True for an address of this machine's loopback interface: 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;
  if (isIPv4(v4)) return loopback.check(v4, 'ipv4');
  return isIPv6(address) && loopback.check(address, 'ipv6');
}

export interface TesterAccess {
  /** The console secret of this start. */
  readonly secret: string;
  /** May this request use the tester routes? */
  allows(req: IncomingMessage, url: URL): boolean;
  /**
   * When the secret came in the address (a person opening the console on a phone), keeps it in
   * a cookie for the console's own links and forms.
   */
  remember(req: IncomingMessage, url: URL, res: ServerResponse): void;
}

function cookieValue(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

const plain = (address: string | undefined) => (address ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

/** Headers by which a proxy names the caller it forwards for. */
const forwardingHeaders = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

export function createTesterAccess(
  isLoopback: (address: string | undefined) => boolean = isLoopbackAddress,
  secret: string = randomBytes(18).toString('base64url'),
  /** The caller's address as the server's trusted proxies decide it; by default the socket's, forwarding refused. */
  clientAddress?: (req: IncomingMessage) => string,
): TesterAccess {
  const onThisMachine = (req: IncomingMessage) => {
    const peer = req.socket.remoteAddress;
    const address = clientAddress ? clientAddress(req) : peer;
    if (!isLoopback(address)) return false;
    // The peer itself, yet it forwards for someone: a proxy the server does not trust.
    const forwarding = forwardingHeaders.some((h) => req.headers[h] !== undefined);
    return !(forwarding && isLoopback(peer) && plain(address) === plain(peer));
  };
  const shown = (given: unknown): boolean => typeof given === 'string' && given !== '' && sameSecret(given, secret);
  const fromAddress = (url: URL) => shown(url.searchParams.get(secretParameter));
  return {
    secret,
    allows(req, url) {
      return (
        onThisMachine(req) ||
        fromAddress(url) ||
        shown(req.headers[secretHeader]) ||
        shown(cookieValue(req, secretCookie))
      );
    },
    remember(_req, url, res) {
      if (!fromAddress(url)) return;
      res.setHeader('set-cookie', `${secretCookie}=${secret}; Path=/sandbox; HttpOnly; SameSite=Strict`);
    },
  };
}
