// The mail of the account service: the new password after a reset.
//
// With `smtp.host` set it goes out over SMTP; without, nodemailer builds the same message and it
// is written as an `.eml` file into `{dataDir}/outbox/` (or `smtp.outbox`), where the sandbox console shows it.

import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import { smtpSettings } from './settings.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export type MailSender = (message: MailMessage) => Promise<void>;

/** Where mail goes without an SMTP server: `smtp.outbox`, or the data folder's `outbox/`. */
export function outboxFolder(dataDir: string): string {
  const shared = smtpSettings().outbox;
  return shared ? resolve(shared) : join(dataDir, 'outbox');
}

export function createMailSender(dataDir: string): MailSender {
  return async (message) => {
    const smtp = smtpSettings();
    const outbox = outboxFolder(dataDir);
    const mail = { from: smtp.from, to: message.to, subject: message.subject, text: message.text };
    if (smtp.host) {
      const transport = nodemailer.createTransport({
        host: smtp.host,
        port: smtp.port,
        secure: smtp.secure,
        auth: smtp.user ? { user: smtp.user, pass: smtp.password } : undefined,
      });
      try {
        await transport.sendMail(mail);
      } finally {
        transport.close();
      }
      return;
    }
    const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
    const info = await transport.sendMail(mail);
    // The messages hold passwords: the folder and its files are the server's own.
    mkdirSync(outbox, { recursive: true, mode: 0o700 });
    chmodSync(outbox, 0o700);
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
    writeFileSync(join(outbox, name), info.message as Buffer, { mode: 0o600 });
  };
}

export function passwordResetMail(to: string, password: string): MailMessage {
  return {
    to,
    subject: 'Nimbra 密码重置',
    text: [
      '您好！',
      '',
      '您的 Nimbra 账号已重置密码，新的随机密码是：',
      '',
      `    ${password}`,
      '',
      '请用它登录，并尽快在“修改密码”中换成您自己的密码。',
      '如果这不是您本人的操作，请用新密码登录后修改密码。',
    ].join('\r\n'),
  };
}
