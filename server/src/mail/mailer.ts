import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { Logger } from '../log';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

/** Sends through an SMTP server given as a nodemailer URL (smtp://user:pass@host:port). */
export function smtpMailer(smtpUrl: string, from: string, log: Logger): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      const info = await transport.sendMail({ from, ...mail });
      log.info(`Mail handed to SMTP, message ${info.messageId}`);
    },
    close: () => transport.close(),
  };
}

/** Without SMTP, each mail becomes an .eml file only the server's user can read. */
export function outboxMailer(outboxDir: string, from: string, log: Logger): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from, ...mail });
      await fs.mkdir(outboxDir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const file = path.join(outboxDir, name);
      // Written under a hidden name first and renamed whole: a reader of the outbox never finds half a mail.
      const partial = path.join(outboxDir, `.${name}.partial`);
      await fs.writeFile(partial, info.message as Buffer, { mode: 0o600, flag: 'wx' });
      await fs.rename(partial, file);
      log.info(`Mail written to ${file}`);
    },
    close: () => transport.close(),
  };
}

export function createMailer(settings: { smtpUrl: string | null; mailFrom: string; dataDir: string }, log: Logger): Mailer {
  return settings.smtpUrl !== null
    ? smtpMailer(settings.smtpUrl, settings.mailFrom, log)
    : outboxMailer(path.join(settings.dataDir, 'outbox'), settings.mailFrom, log);
}
