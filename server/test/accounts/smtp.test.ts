// Reset mail over SMTP: with `smtp.host` set the new password goes to the configured server
// (signed in with the configured user), and when that server refuses it the password stays as it was.

import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { sendPasswordResetEmail, signInWithEmailAndPassword } from 'firebase/auth';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { overrideSettings } from '../../src/settings.js';
import { authClients, createUserOn, mailedPassword, outbox, type AuthClients } from './client.js';

/**
 * One mail as it arrived. `auth` is the decoded AUTH PLAIN answer, `from` and `to` are the whole
 * command lines and not bare addresses, and `data` is the message with its line ends kept as CRLF.
 */
interface Received {
  auth: string;
  from: string;
  to: string[];
  data: string;
}

/** A small SMTP receiver on loopback: AUTH PLAIN, one message per connection or more. */
function startSmtpReceiver(acceptAuth: () => boolean): Promise<{ server: Server; port: number; received: Received[] }> {
  const received: Received[] = [];
  const server = createServer((socket: Socket) => {
    // State of one connection. TCP may split or join lines at will, so bytes gather here until a
    // CRLF completes a line.
    let buffer = '';
    let inData = false;
    let current: Received = { auth: '', from: '', to: [], data: '' };
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 receiver ready');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      // Handles each complete line in the buffer. An unfinished rest stays for the next chunk, and
      // several commands in one chunk are answered in order.
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          // A dot alone on its line ends the message. Text lines that begin with a dot arrive with
          // a second one in front, which the branch below takes off again: "..x" is stored as
          // ".x".
          if (line === '.') {
            inData = false;
            received.push(current);
            // The sign-in belongs to the connection, so it is carried over to the next message
            // while the envelope starts empty.
            current = { auth: current.auth, from: '', to: [], data: '' };
            reply('250 queued');
          } else current.data += `${line.startsWith('..') ? line.slice(1) : line}\r\n`;
          // Within a message no line may be read as a command, even one that begins with MAIL or
          // QUIT.
          continue;
        }
        const verb = (line.split(' ').at(0) ?? '').toUpperCase();
        // A hyphen after the code announces a further line; the space in the second line marks the
        // last.
        if (verb === 'EHLO') socket.write('250-receiver\r\n250 AUTH PLAIN LOGIN\r\n');
        else if (verb === 'AUTH') {
          // Takes the third word of "AUTH PLAIN <base64>", so the client has to send its
          // credentials in the same line as the command.
          current.auth = Buffer.from(line.split(' ')[2] ?? '', 'base64').toString('utf8');
          // Asked anew at each sign-in, so a test can turn the answer while the receiver runs.
          reply(acceptAuth() ? '235 accepted' : '535 authentication failed');
        } else if (verb === 'MAIL') {
          current.from = line;
          reply('250 ok');
        } else if (verb === 'RCPT') {
          current.to.push(line);
          reply('250 ok');
        } else if (verb === 'DATA') {
          inData = true;
          reply('354 go on');
        } else if (verb === 'QUIT') {
          reply('221 bye');
          socket.end();
        } else reply('250 ok');
      }
    });
    // Without a listener, a connection reset by the client would be thrown as an uncaught error
    // and end the test run.
    socket.on('error', () => undefined);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as AddressInfo).port, received })),
  );
}

let platform: TestPlatform;
let clients: AuthClients;
let receiver: Awaited<ReturnType<typeof startSmtpReceiver>>;
/**
 * Read through the closure passed to the receiver; the refusal test sets it to false and back.
 */
let accept = true;

beforeAll(async () => {
  receiver = await startSmtpReceiver(() => accept);
  // Comes after the receiver is listening, because its port is chosen by the system and known only
  // then, and before the platform starts.
  overrideSettings({
    smtp: {
      host: '127.0.0.1',
      port: receiver.port,
      secure: false,
      user: 'mailer',
      password: 'smtp-secret',
      from: 'Nimbra <no-reply@nimbra.example>',
    },
  });
  platform = await startTestPlatform({ open: true });
  clients = authClients(platform);
});
afterAll(async () => {
  overrideSettings({ smtp: { host: '' } });
  await clients.stop();
  await platform.stop();
  // `close` calls back once the open connections have ended, so the receiver goes last, after the
  // platform that connects to it.
  await new Promise((r) => receiver.server.close(r));
});

describe('reset mail over SMTP', () => {
  test('goes to the configured server, signed in with its user, and nothing is left in the outbox', async () => {
    await createUserOn(platform, { phone: '13600000001', password: 'old-pass', email: 'smtp.user@example.com' });
    await sendPasswordResetEmail(clients.client().auth, '13600000001');
    // Exactly one mail since the receiver started: this holds because no earlier test sends one.
    expect(receiver.received).toHaveLength(1);
    const [mail = { auth: '', from: '', to: [], data: '' }] = receiver.received;
    // AUTH PLAIN joins three fields with NUL bytes: an identity, left out here, then user and
    // password.
    expect(mail.auth).toBe('\u0000mailer\u0000smtp-secret');
    expect(mail.to).toEqual(['RCPT TO:<smtp.user@example.com>']);
    // The first blank line parts headers from body. The body is base64 broken into lines, so white
    // space is removed before decoding.
    const [, body = ''] = mail.data.split('\r\n\r\n');
    const password = mailedPassword(Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8'));
    expect((await signInWithEmailAndPassword(clients.client().auth, '13600000001', password)).user).toBeTruthy();
    expect(outbox(platform.dataDir)).toEqual([]);
  });

  test('when the server refuses the mail, the reset fails and the old password still signs in', async () => {
    await createUserOn(platform, { phone: '13600000002', password: 'old-pass' });
    accept = false;
    // Keeps the expected error out of the test output and records it for the checks below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const failure = await sendPasswordResetEmail(clients.client().auth, '13600000002').then(
        () => 'sent',
        (err: unknown) => (err as { code: string }).code,
      );
      expect(failure).not.toBe('sent');
      // That code is what the SDK reports when it gets no usable answer. The reset has to fail
      // with an answer from the server instead.
      expect(failure).not.toBe('auth/network-request-failed');
      // The log names the mail by its masked address and says why, and holds no password.
      expect(logged).toHaveBeenCalledOnce();
      expect(String(logged.mock.calls.at(0)?.at(0))).toMatch(/reset mail to 13600\*@nimbra\.test was not sent: .*535/);
    } finally {
      // Restored even when an expectation failed, since both the flag and the console outlive this
      // test.
      accept = true;
      logged.mockRestore();
    }
    // Shows that the account was left unchanged: a password replaced before the mail went out
    // would lock its owner out.
    expect((await signInWithEmailAndPassword(clients.client().auth, '13600000002', 'old-pass')).user).toBeTruthy();
  });
});
