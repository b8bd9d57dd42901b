/*
 * Receives mail over real SMTP and lets tests wait for it. Each incoming message is parsed and
 * added to one array, and waitFor polls that array until enough messages for a recipient are
 * there. The reset helpers then take the link, or just its code, from the plain text of a message.
 */
import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

/**
 * Measured in real time, not on the test clock, because delivery passes through real sockets.
 */
const MAIL_WAIT_MS = 5000;
const POLL_MS = 20;

/** A real SMTP server on 127.0.0.1 that keeps every parsed message. */
export interface MailSink {
  url: string;
  mails: ParsedMail[];
  /**
   * Resolves with everything received for the address so far, not just new mail: to wait for a
   * second message, pass a count of 2.
   */
  waitFor(to: string, count?: number): Promise<ParsedMail[]>;
  close(): Promise<void>;
}

export async function startMailSink(): Promise<MailSink> {
  const mails: ParsedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, callback) {
      simpleParser(stream).then(
        (mail) => {
          // Stored before the acknowledgement, so a mail is already visible here when the sender
          // learns it was accepted.
          mails.push(mail);
          callback();
        },
        (error: Error) => callback(error),
      );
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port was chosen by the system and is known only after listen has finished.
  const { port } = server.server.address() as AddressInfo;
  // The address must match exactly, including case. A message whose recipients parse to an array
  // is left out.
  const addressedTo = (to: string) => mails.filter((m) => m.to && !Array.isArray(m.to) && m.to.value.some((a) => a.address === to));
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    async waitFor(to, count = 1) {
      const deadline = Date.now() + MAIL_WAIT_MS;
      while (addressedTo(to).length < count) {
        if (Date.now() > deadline) throw new Error(`expected ${count} mail(s) to ${to}, got ${addressedTo(to).length}`);
        await new Promise((r) => setTimeout(r, POLL_MS));
      }
      return addressedTo(to);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The oobCode of the link in a reset mail. */
export function resetCodeOf(mail: ParsedMail): string {
  // The link must be in the text part; a mail with HTML alone ends in the error below.
  const link = /https?:\/\/\S+oobCode=[A-Za-z0-9_-]+/.exec(mail.text ?? '')?.[0];
  if (link === undefined) throw new Error('no reset link in the mail');
  return new URL(link).searchParams.get('oobCode') as string;
}

/**
 * Returns the whole link, for tests that check its host or path as well as the code.
 */
export function resetLinkOf(mail: ParsedMail): URL {
  const link = /https?:\/\/\S+oobCode=[A-Za-z0-9_-]+/.exec(mail.text ?? '')?.[0];
  if (link === undefined) throw new Error('no reset link in the mail');
  return new URL(link);
}
