// Accounts on the e2e server: made through its API, tokens read from its dev outbox.
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export interface TestAccount {
  readonly email: string;
  readonly password: string;
  readonly displayName: string;
}

export function appServer(): { url: string; dataDir: string } {
  const { BM_APP_URL, BM_APP_DATA_DIR } = process.env;
  if (!BM_APP_URL || !BM_APP_DATA_DIR) throw new Error('e2e global setup did not run');
  return { url: BM_APP_URL, dataDir: BM_APP_DATA_DIR };
}

/** A new unique address and a valid password (nothing registered yet). */
export function newAccount(name = 'Angler'): TestAccount {
  const id = randomBytes(6).toString('hex');
  return { email: `${name.toLowerCase()}-${id}@example.test`, password: `pw-${id}-long-enough`, displayName: name };
}

const TOKEN_LINE = /^[A-Za-z0-9_-]{43}$/;

/**
 * The token of the newest mail to `email` whose subject contains `subject`
 * ("verification" or "reset"); waits up to `timeoutMs` for it to arrive.
 */
export async function outboxToken(email: string, subject: string, timeoutMs = 10_000): Promise<string> {
  const dir = path.join(appServer().dataDir, 'outbox');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const names = await fs.readdir(dir).catch(() => [] as string[]);
    const found: { at: number; token: string }[] = [];
    for (const name of names.filter((n) => n.endsWith('.eml'))) {
      const file = path.join(dir, name);
      const text = await fs.readFile(file, 'utf8');
      const head = text.split('\r\n\r\n')[0] ?? '';
      if (!head.toLowerCase().includes(`to: ${email.toLowerCase()}`)) continue;
      if (!(/^Subject: (.*)$/m.exec(head)?.[1] ?? '').toLowerCase().includes(subject.toLowerCase())) continue;
      const token = text.split(/\r?\n/).find((l) => TOKEN_LINE.test(l.trim()));
      if (token) found.push({ at: (await fs.stat(file)).mtimeMs, token: token.trim() });
    }
    if (found.length > 0) return found.sort((a, b) => b.at - a.at)[0]!.token;
    if (Date.now() > deadline) throw new Error(`No ${subject} mail to ${email} in the outbox`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function post(route: string, body: unknown): Promise<Response> {
  return fetch(`${appServer().url}/api/v1/auth/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** Registers `account` and verifies its address, as a user would through the mail. */
export async function createVerifiedAccount(account: TestAccount = newAccount()): Promise<TestAccount> {
  const registered = await post('register', {
    email: account.email,
    password: account.password,
    display_name: account.displayName,
    terms_accepted: true,
    terms_version: 'test',
  });
  if (!registered.ok) throw new Error(`register answered ${registered.status}: ${await registered.text()}`);
  const token = await outboxToken(account.email, 'verification');
  const verified = await post('verify-email', { token });
  if (!verified.ok) throw new Error(`verify-email answered ${verified.status}: ${await verified.text()}`);
  return account;
}
