import type { MailMessage, MailSink } from '../mail/mailer.js';

/** The token a message names: a line of its own, 40 or more URL-safe base64 characters. */
export function tokenIn(text: string): string {
  const m = /^([A-Za-z0-9_-]{40,})$/m.exec(text);
  if (!m?.[1]) throw new Error(`no token in message:\n${text}`);
  return m[1];
}

/** A mail sink that keeps every message for the test to read. */
export class MemoryInbox implements MailSink {
  readonly messages: MailMessage[] = [];

  async send(message: MailMessage): Promise<void> {
    this.messages.push(message);
  }

  /** Messages sent to `address` (compared case-insensitively), oldest first. */
  to(address: string): MailMessage[] {
    return this.messages.filter((m) => m.to.toLowerCase() === address.toLowerCase());
  }

  /** The token of the latest message to `address` whose subject matches. */
  latestToken(address: string, subject: RegExp): string {
    const message = this.to(address)
      .filter((m) => subject.test(m.subject))
      .at(-1);
    if (!message) throw new Error(`no message matching ${String(subject)} to ${address}`);
    return tokenIn(message.text);
  }
}

export const VERIFICATION = /verification/i;
export const RESET = /reset/i;
