// The console's messages and notices: a tester writes a personal message to a number, or posts
// a system notice, as the platform's operators do, and reads the users' latest feedback. The writes go through an operator account of
// the platform, over the database's own protocol and under its rules (the platform hands the
// sandbox that operator once it listens); the sandbox itself holds no way around the rules.
//
//   POST /sandbox/messages/message  form: number, title, content   (testers only)
//   POST /sandbox/messages/notice   form: title, content           (testers only)
//
// Both answer 303 back to the console; 400 names a field that is wrong, 503 says that no
// operator is there (the sandbox runs without the platform).

import type { StandIn } from '../stand-in.js';
import { answerText, BodyTooLarge, readFormBody, redirectToConsole, sameOriginForm } from '../http.js';
import { HtmlCell, htmlLinks, htmlTable } from '../html.js';

/** What the console's operator can do: writes as an operator client, under the rules. */
export interface OperatorWriter {
  /** Pushes a child under the path; a value `{".sv": "timestamp"}` is the server's time. */
  push(path: string, value: unknown): Promise<string>;
  /** Reads the value at the path, as operators may (null when there is none). */
  get(path: string): Promise<unknown>;
  /** Writes the children given (paths below `path` as keys) in one step. */
  update(path: string, values: Record<string, unknown>): Promise<void>;
  /** A fresh ID token of the operator account, for the gateway's operator routes. */
  idToken(): Promise<string>;
}

/** How many feedback records the console lists, newest first. */
const feedbackShown = 30;

interface FeedbackRecord {
  description?: unknown;
  contact?: unknown;
  dateTime?: unknown;
  imageUrls?: unknown;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** The object store's signed display address of a picture it keeps; undefined for any other address. */
export type DisplayUrl = (webPath: string) => string | undefined;

/** The record's pictures as links through the store's display addresses (the bucket is private). */
function pictureLinks(imageUrls: unknown, displayUrl: DisplayUrl): HtmlCell {
  const list = Array.isArray(imageUrls) ? (imageUrls as unknown[]) : [];
  return htmlLinks(
    list.flatMap((webPath, i) => {
      const href = typeof webPath === 'string' ? displayUrl(webPath) : undefined;
      return href ? [{ href, label: `图片${String(i + 1)}` }] : [];
    }),
  );
}

/**
 * The newest feedback records of every number, as table rows: time, number, description,
 * contact, and, when the store's signer is given, the links to the record's pictures.
 */
export function feedbackRows(tree: unknown, displayUrl?: DisplayUrl): unknown[][] {
  if (!tree || typeof tree !== 'object') return [];
  const rows: Array<{ at: number; row: unknown[] }> = [];
  for (const [number, entries] of Object.entries(tree as Record<string, unknown>)) {
    if (!entries || typeof entries !== 'object') continue;
    for (const record of Object.values(entries as Record<string, FeedbackRecord>)) {
      const at = typeof record.dateTime === 'number' ? record.dateTime : 0;
      const when = at ? dateKeys(new Date(at)).dateTime : '';
      const row: unknown[] = [when, number, textOf(record.description), textOf(record.contact)];
      if (displayUrl) row.push(pictureLinks(record.imageUrls, displayUrl));
      rows.push({ at, row });
    }
  }
  return rows
    .sort((a, b) => b.at - a.at)
    .slice(0, feedbackShown)
    .map((r) => r.row);
}

/** The server-timestamp placeholder the database replaces with its own clock. */
const serverTime = { '.sv': 'timestamp' } as const;

const messagePath = '/sandbox/messages/message';
const noticePath = '/sandbox/messages/notice';
const cellPhoneNumber = /^[0-9]{11}$/;
const maxText = 2000;

interface Written {
  at: string;
  what: 'message' | 'notice';
  to: string;
  title: string;
  path: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** China time, the platform's time, is eight hours ahead of UTC all year. */
const chinaOffsetMs = 8 * 60 * 60 * 1000;

/**
 * The month and day keys and the date-time text of a moment in the platform's time (China
 * time), whatever zone the server's machine is set to: the app shows them beside times it
 * reads in China time too.
 */
export function dateKeys(at: Date): { month: string; day: string; dateTime: string } {
  const china = new Date(at.getTime() + chinaOffsetMs);
  const month = `${china.getUTCFullYear()}-${two(china.getUTCMonth() + 1)}`;
  const day = `${month}-${two(china.getUTCDate())}`;
  const time = `${two(china.getUTCHours())}:${two(china.getUTCMinutes())}:${two(china.getUTCSeconds())}`;
  return { month, day, dateTime: `${day} ${time}` };
}

export interface MessagesStandIn extends StandIn {
  /** The platform's operator, once the platform listens. */
  useOperator(writer: OperatorWriter): void;
}

export interface MessagesOptions {
  /** Signs the display addresses of the pictures attached to feedback (the object store's owner). */
  displayUrl?: DisplayUrl;
}

export function createMessagesStandIn(options: MessagesOptions = {}): MessagesStandIn {
  let operator: OperatorWriter | undefined;
  const written: Written[] = [];

  function text(form: URLSearchParams, name: string, required: boolean): string {
    const value = (form.get(name) ?? '').trim();
    if (required && value === '') throw new RangeError(`${name} is empty`);
    if (value.length > maxText) throw new RangeError(`${name} has ${value.length} characters, more than ${maxText}`);
    return value;
  }

  async function write(req: Parameters<StandIn['routes']>[0], res: Parameters<StandIn['routes']>[1], url: URL) {
    if (!sameOriginForm(req)) return answerText(res, 403, 'the console form must be sent from the console page');
    const form = await readFormBody(req);
    if (!operator) return answerText(res, 503, 'no operator account: the sandbox runs without the platform');
    let entry: Written;
    try {
      const title = text(form, 'title', true);
      const content = text(form, 'content', false);
      const keys = dateKeys(new Date());
      if (url.pathname === messagePath) {
        const number = (form.get('number') ?? '').trim();
        if (!cellPhoneNumber.test(number))
          throw new RangeError(`number ${JSON.stringify(number)} is not an 11-digit cell phone number`);
        const path = `message/${number}/${keys.month}/${keys.day}`;
        const key = await operator.push(path, { title, content, dateTime: serverTime });
        entry = { at: keys.dateTime, what: 'message', to: number, title, path: `${path}/${key}` };
      } else {
        const key = await operator.push('notice', { title, content, dateTime: keys.dateTime });
        entry = { at: keys.dateTime, what: 'notice', to: 'everyone', title, path: `notice/${key}` };
      }
    } catch (err) {
      if (err instanceof RangeError) return answerText(res, 400, err.message);
      return answerText(res, 502, `the database refused the operator's write: ${(err as Error).message}`);
    }
    written.push(entry);
    if (written.length > 50) written.shift();
    return redirectToConsole(res);
  }

  return {
    name: 'messages',
    useOperator(writer) {
      operator = writer;
    },
    forTesters: (_req, url) => url.pathname === messagePath || url.pathname === noticePath,
    async routes(req, res, url) {
      if (url.pathname !== messagePath && url.pathname !== noticePath) return false;
      if (req.method !== 'POST') return answerText(res, 405, `${url.pathname} takes POST`);
      try {
        return await write(req, res, url);
      } catch (err) {
        if (err instanceof BodyTooLarge) return answerText(res, 413, err.message);
        throw err;
      }
    },
    gatewaySettings: () => ({}),
    async consoleSection() {
      let feedback = '<p class="empty">no operator account: feedback cannot be read</p>';
      if (operator) {
        try {
          feedback = htmlTable(
            ['At', 'Number', 'Description', 'Contact', ...(options.displayUrl ? ['Pictures'] : [])],
            feedbackRows(await operator.get('feedback'), options.displayUrl),
            'no feedback yet',
          );
        } catch (err) {
          feedback = htmlTable([], [], `feedback could not be read: ${(err as Error).message}`);
        }
      }
      const state = operator ? '' : '<p class="empty">no operator account: the sandbox runs without the platform</p>';
      return `${state}
<form method="post" action="${messagePath}">
  <strong>Personal message</strong>
  <label>Number <input name="number" inputmode="numeric" pattern="[0-9]{11}" required></label>
  <label>Title <input name="title" required></label>
  <label>Content <textarea name="content" rows="3"></textarea></label>
  <button>Send the message</button>
</form>
<form method="post" action="${noticePath}">
  <strong>System notice</strong>
  <label>Title <input name="title" required></label>
  <label>Content <textarea name="content" rows="3"></textarea></label>
  <button>Post the notice</button>
</form>
${htmlTable(
  ['At', 'What', 'To', 'Title', 'Path'],
  [...written].reverse().map((w) => [w.at, w.what, w.to, w.title, w.path]),
  'nothing written yet',
)}
<strong>Feedback</strong>
${feedback}`;
    },
  };
}
