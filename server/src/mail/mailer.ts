import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';

export interface MailMessage {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

/** Where messages go: SMTP, the outbox directory, or a test's inbox. */
export interface MailSink {
  send(message: MailMessage): Promise<void>;
}

export const OUTBOX_DIR = 'outbox';

export function smtpSink(smtpUrl: string, from: string): MailSink & { close(): void } {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(message) {
      await transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text });
    },
    close: () => transport.close(),
  };
}

/**
 * Writes each message as a file under `<dataDir>/outbox/` (readable by the owner only) and logs
 * where it is, never what it says: the message holds a token.
 */
export function outboxSink(dataDir: string, from: string, log: FastifyBaseLogger): MailSink {
  const dir = path.join(dataDir, OUTBOX_DIR);
  return {
    async send(message) {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = path.join(dir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
      const content = [
        `From: ${from}`,
        `To: ${message.to}`,
        `Subject: ${message.subject}`,
        `Date: ${new Date().toUTCString()}`,
        'Content-Type: text/plain; charset=utf-8',
        '',
        message.text,
      ].join('\r\n');
      // Written aside and renamed, so a reader never sees half a message.
      await fs.writeFile(`${file}.tmp`, content, { mode: 0o600 });
      await fs.rename(`${file}.tmp`, file);
      log.info({ file }, 'mail written to the outbox');
    },
  };
}

/**
 * Sends in the background: a request never waits for the mail server, so an answer takes the same
 * time whether or not a message was sent. Failures are logged; close() waits for what is pending.
 */
export class Mailer {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly sink: MailSink,
    private readonly log: FastifyBaseLogger,
  ) {}

  queue(message: MailMessage, kind: string): void {
    const sending = this.sink.send(message).then(
      () => this.log.info({ kind }, 'mail sent'),
      (error: unknown) => this.log.error({ kind, err: error }, 'mail could not be sent'),
    );
    this.pending.add(sending);
    void sending.finally(() => this.pending.delete(sending));
  }

  async drain(): Promise<void> {
    await Promise.all([...this.pending]);
  }
}
