import fs from 'node:fs/promises';
import path from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';

export interface OutboxMail {
  /** The file as written, headers and all. */
  raw: string;
  parsed: ParsedMail;
}

/** The mails the server wrote to its outbox for one address, oldest first (the file names sort by time). */
export async function outboxMails(dataDir: string, to: string): Promise<OutboxMail[]> {
  const outbox = path.join(dataDir, 'outbox');
  const names = (await fs.readdir(outbox).catch(() => [] as string[])).filter((name) => name.endsWith('.eml')).sort();
  const mails: OutboxMail[] = [];
  for (const name of names) {
    const raw = await fs.readFile(path.join(outbox, name), 'utf8');
    const parsed = await simpleParser(raw);
    const address = parsed.to && !Array.isArray(parsed.to) ? parsed.to.value[0]?.address : undefined;
    if (address === to) mails.push({ raw, parsed });
  }
  return mails;
}
