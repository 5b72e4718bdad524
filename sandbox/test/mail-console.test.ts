// The mail outbox view and the console page: what reaches the page is readable and escaped.

import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useSandboxServer } from './sandbox-server.js';
import { parseMessage } from '../src/stand-ins/mail.js';

/**
 * Goes through UTF-8 bytes, matching the charset that the fixtures declare.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

/** As a mailer writes a plain UTF-8 message: encoded-word subject, quoted-printable body. */
const plainMessage = [
  'From: Nimbra <no-reply@nimbra.example>',
  'To: user@example.com',
  `Subject: =?UTF-8?B?${b64('Nimbra 密码')}?=`,
  ' =?UTF-8?B?5bey6YeN572u?=',
  'Date: Wed, 23 Dec 2026 04:30:00 +0000',
  'Content-Type: text/plain; charset=utf-8',
  'Content-Transfer-Encoding: quoted-printable',
  '',
  '=E6=82=A8=E7=9A=84=E6=96=B0=E5=AF=86=E7=A0=81=EF=BC=9AAb12Cd34=',
  'Ef',
  '',
].join('\r\n');

/** A multipart message whose plain part is base64 and whose HTML part holds markup. */
const multipartMessage = [
  'From: no-reply@nimbra.example',
  'To: "<script>alert(1)</script>" <other@example.com>',
  'Subject: <b>reset</b>',
  'Content-Type: multipart/alternative; boundary="--b1"',
  '',
  '----b1',
  'Content-Type: text/plain; charset=utf-8',
  'Content-Transfer-Encoding: base64',
  '',
  b64('新密码：Zz99Yy88 <img src=x>'),
  '----b1',
  'Content-Type: text/html; charset=utf-8',
  '',
  '<p>新密码：Zz99Yy88</p>',
  '----b1--',
  '',
].join('\r\n');

/**
 * Fills the outbox with the two messages above and one file without the .eml ending, which the
 * tests below expect to be neither listed nor served.
 */
const server = useSandboxServer((dataDir) => {
  const outbox = join(dataDir, 'outbox');
  mkdirSync(outbox, { recursive: true });
  writeFileSync(join(outbox, '1766464200000-reset.eml'), plainMessage);
  writeFileSync(join(outbox, '1766464300000-reset.eml'), multipartMessage);
  writeFileSync(join(outbox, 'notes.txt'), 'not mail');
});

/**
 * Loads the page afresh on each call, so a test sees what its own earlier requests left there.
 */
const consolePage = async () => {
  const res = await fetch(`${server.url}/sandbox/`);
  expect(res.status).toBe(200);
  return { res, page: await res.text() };
};

describe('mail outbox', () => {
  it('reads encoded-word headers and quoted-printable and base64 bodies', () => {
    const plain = parseMessage(plainMessage);
    // The subject is folded over two lines, each with its own encoded word. White space between
    // neighbouring encoded words is not part of the text, so the halves must join without a gap.
    expect(plain.header('subject')).toBe('Nimbra 密码已重置');
    expect(plain.header('to')).toBe('user@example.com');
    // The equals sign at the end of the first body line is a soft line break: Ab12Cd34 and Ef on
    // the next line are one word, and the closing line break is not part of the text.
    expect(plain.text).toBe('您的新密码：Ab12Cd34Ef');
    // The boundary itself starts with two hyphens, so its delimiter lines start with four. The img
    // text stands in the plain part alone, which shows that this part was chosen over the HTML
    // one.
    expect(parseMessage(multipartMessage).text).toBe('新密码：Zz99Yy88 <img src=x>');
  });

  it('lists every message of the outbox on the console, escaped', async () => {
    const { page } = await consolePage();
    expect(page).toContain('Nimbra 密码已重置');
    expect(page).toContain('您的新密码：Ab12Cd34Ef');
    // The three escaped texts come from three places in the second message: its subject, its To
    // header and its plain body.
    expect(page).toContain('&lt;b&gt;reset&lt;/b&gt;');
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).toContain('&lt;img src=x&gt;');
    // This looks at the whole page, so a script element in the console's own markup would fail it
    // too.
    expect(page).not.toContain('<script>');
    expect(page).not.toContain('<img');
    // The content of notes.txt, which lies in the same folder as the messages.
    expect(page).not.toContain('not mail');
  });

  it('shows one whole message, and nothing outside the outbox', async () => {
    const one = await fetch(`${server.url}/sandbox/mail/1766464200000-reset.eml`);
    expect(one.status).toBe(200);
    expect(one.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await one.text()).toContain('Content-Transfer-Encoding: quoted-printable');
    // One file that exists but is no .eml, one path out of the folder, and one well-formed name
    // without a file. The slash is percent-encoded because fetch would resolve a plain ../ before
    // sending, and the server would not see it.
    for (const name of ['notes.txt', '..%2Fsandbox%2Fkdn.json', 'missing.eml']) {
      expect((await fetch(`${server.url}/sandbox/mail/${name}`)).status).toBe(404);
    }
  });
});

describe('console page', () => {
  it('has a section for each stand-in and runs no script', async () => {
    const { res, page } = await consolePage();
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    // With this directive the browser loads nothing that another directive does not allow, a
    // second barrier behind the escaping.
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    for (const name of ['sms', 'kdn', 'express-query', 'price', 'packages', 'mail'])
      expect(page).toContain(`<section id="${name}">`);
    expect(page).toContain('action="/sandbox/kdn/console/waybill"');
  });

  it.each(['sms', 'payment', 'object-store', 'kdn', 'express-query', 'price', 'packages', 'mail'])(
    'titles the section %s once',
    async (name) => {
      const { page } = await consolePage();
      // The lazy match stops at the first closing tag, so headings of later sections are not
      // counted. [\s\S] is used because a dot does not match line breaks.
      const section = page.match(new RegExp(`<section id="${name}">([\\s\\S]*?)</section>`))?.[1];
      expect(section, `no section ${name}`).toBeDefined();
      expect(section!.match(/<h2[\s>]/g)).toHaveLength(1);
    },
  );

  it('escapes what outside callers sent', async () => {
    // The answer is not checked: what matters is that the text sent in `from` is recorded and
    // later shown on the page.
    await fetch(
      `${server.url}/sandbox/price/apis/express.php?appkey=x&username=y&type=price&from=${encodeURIComponent('<i>from</i>')}&to=1`,
      { method: 'POST' },
    );
    const { page } = await consolePage();
    expect(page).toContain('&lt;i&gt;from&lt;/i&gt;');
    expect(page).not.toContain('<i>from');
  });

  it('answers /sandbox without the slash too, and refuses other methods', async () => {
    expect((await fetch(`${server.url}/sandbox`)).status).toBe(200);
    expect((await fetch(`${server.url}/sandbox/`, { method: 'POST' })).status).toBe(405);
  });
});
