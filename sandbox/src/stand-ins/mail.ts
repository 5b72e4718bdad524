// Stand-in of the mail the account service sends: the account service writes each message as an
// `.eml` file into its outbox folder when no SMTP server is configured; the console lists them
// (newest first, with sender, recipient, subject and text) and `/sandbox/mail/{file}` shows one whole.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { StandIn, StandInContext } from '../stand-in.js';
import { answerText } from '../http.js';
import { escapeHtml } from '../html.js';

const messagePath = '/sandbox/mail/';
const mailFileName = /^[A-Za-z0-9_-][A-Za-z0-9._-]*\.eml$/;

export interface OutboxMessage {
  file: string;
  /** When the file was written, ms. */
  at: number;
  from: string;
  to: string;
  subject: string;
  date: string;
  text: string;
}

export function createMailStandIn(context: StandInContext): StandIn {
  const files = (): string[] => {
    try {
      return readdirSync(context.outboxDir).filter((name) => mailFileName.test(name));
    } catch {
      return []; // no mail sent yet: the account service makes the folder with its first message
    }
  };

  return {
    name: 'mail',
    // The outbox holds reset passwords: every mail route is the tester's.
    forTesters: () => true,
    routes(req, res, url) {
      if (!url.pathname.startsWith(messagePath)) return false;
      if (req.method !== 'GET') return answerText(res, 405, 'mail is read with GET');
      const name = url.pathname.slice(messagePath.length);
      // Only a plain name listed in the outbox itself is shown, so no path leaves the folder.
      if (!mailFileName.test(name) || !files().includes(name)) return answerText(res, 404, `no such message: ${name}`);
      return answerText(res, 200, readFileSync(join(context.outboxDir, name), 'utf8'));
    },
    gatewaySettings: () => ({}),
    consoleSection() {
      const messages = files()
        .map((file) => readOutboxMessage(join(context.outboxDir, file), file))
        .sort((a, b) => b.at - a.at);
      if (messages.length === 0) return '<p class="empty">no mail sent</p>';
      return messages
        .map(
          (m) => `<article class="mail">
  <p><b>${escapeHtml(m.subject || '(no subject)')}</b> — to ${escapeHtml(m.to)}, from ${escapeHtml(m.from)}, ${escapeHtml(m.date || new Date(m.at).toISOString())}
  <a href="${messagePath}${encodeURIComponent(m.file)}">whole message</a></p>
  <pre>${escapeHtml(m.text)}</pre>
</article>`,
        )
        .join('\n');
    },
  };
}

export function readOutboxMessage(path: string, file: string): OutboxMessage {
  const message = parseMessage(readFileSync(path, 'latin1'));
  return {
    file,
    at: statSync(path).mtimeMs,
    from: message.header('from'),
    to: message.header('to'),
    subject: message.header('subject'),
    date: message.header('date'),
    text: message.text,
  };
}

/** The headers (decoded) and the plain text of an RFC 5322 message, looking into multipart bodies. */
export function parseMessage(raw: string): { header(name: string): string; text: string } {
  const { headers, body } = splitEntity(raw);
  return {
    header: (name) => decodeWords(headers.get(name) ?? ''),
    text: plainText(headers, body),
  };
}

/** Header lines are read from bytes kept as latin1, so that every byte survives until it is decoded. */
function splitEntity(raw: string): { headers: Map<string, string>; body: string } {
  const normalized = raw.replace(/\r\n/g, '\n');
  const end = normalized.indexOf('\n\n');
  const head = end === -1 ? normalized : normalized.slice(0, end);
  const body = end === -1 ? '' : normalized.slice(end + 2);
  const headers = new Map<string, string>();
  for (const line of head.replace(/\n[ \t]+/g, ' ').split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

function plainText(headers: Map<string, string>, body: string): string {
  const type = headers.get('content-type') ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (/^multipart\//i.test(type) && boundary) {
    const parts = body
      .split(`--${boundary}`)
      .slice(1)
      .filter((p) => !p.startsWith('--'));
    const entities = parts.map((p) => splitEntity(p.replace(/^\n/, '')));
    const chosen =
      entities.find((e) => /^text\/plain/i.test(e.headers.get('content-type') ?? 'text/plain')) ?? entities.at(0);
    return chosen ? plainText(chosen.headers, chosen.body) : '';
  }
  const charset = /charset="?([^";]+)"?/i.exec(type)?.[1] ?? 'utf-8';
  const encoding = (headers.get('content-transfer-encoding') ?? '').toLowerCase();
  const bytes =
    encoding === 'base64'
      ? Buffer.from(body.replace(/\s+/g, ''), 'base64')
      : encoding === 'quoted-printable'
        ? quotedPrintable(body)
        : Buffer.from(body, 'latin1');
  let text = decodeCharset(bytes, charset).trim();
  if (/^text\/html/i.test(type)) text = text.replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ');
  return text;
}

function quotedPrintable(text: string): Buffer {
  const joined = text.replace(/=\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const hex = joined.slice(i + 1, i + 3);
    if (joined[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else bytes.push(joined.charCodeAt(i) & 0xff);
  }
  return Buffer.from(bytes);
}

function decodeCharset(bytes: Buffer, charset: string): string {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return bytes.toString('utf8');
  }
}

/** RFC 2047 encoded words (`=?UTF-8?B?…?=`, `=?UTF-8?Q?…?=`); other header text is UTF-8 kept as latin1. */
function decodeWords(value: string): string {
  const plain = decodeCharset(Buffer.from(value, 'latin1'), 'utf-8');
  return plain
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g, (_, charset: string, kind: string, data: string) => {
      const bytes = kind.toUpperCase() === 'B' ? Buffer.from(data, 'base64') : quotedPrintable(data.replace(/_/g, ' '));
      return decodeCharset(bytes, charset);
    });
}
