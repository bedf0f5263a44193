import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { AuthPaths } from '@brindlemoor/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { registerBody, uniqueEmail } from '../testing/flows.js';
import { tokenIn } from '../testing/mail.js';
import { serverPool } from '../testing/server.js';
import { OUTBOX_DIR } from './mailer.js';

/** The least of an SMTP server: takes every message and keeps its DATA. */
async function fakeSmtp(): Promise<{ url: string; messages: string[]; close(): Promise<void> }> {
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    let data: string | null = null;
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (data !== null) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(data + buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          data = null;
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO') socket.write('250-fake\r\n250 8BITMIME\r\n');
        else if (verb === 'DATA') {
          data = '';
          socket.write('354 go ahead\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('mail delivery', () => {
  const servers = serverPool();
  const smtps: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    for (const s of smtps.splice(0)) await s.close();
  });

  it('writes each message to the outbox, readable by its owner only, and logs where, not what', async () => {
    const server = await servers.start('sqlite', { mailSink: null });
    const email = uniqueEmail();
    expect((await server.http.post(AuthPaths.register, registerBody(email))).status).toBe(201);
    await server.app.close();

    const dir = path.join(server.config.dataDir, OUTBOX_DIR);
    const files = await fs.readdir(dir);
    expect(files).toHaveLength(1);
    const file = path.join(dir, files[0] ?? '');
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    const content = await fs.readFile(file, 'utf8');
    expect(content).toMatch(new RegExp(`^To: ${email.replace(/[.]/g, '\\.')}\r$`, 'm'));
    expect(content).toMatch(/^Subject: Your Brindlemoor email verification token\r$/m);
    const token = tokenIn(content.replace(/\r/g, ''));

    const log = server.logs.join('\n');
    expect(log).toContain('SMTP_URL is not set: mail is written to the outbox');
    const written = server.logs
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => l.msg === 'mail written to the outbox');
    expect(written.map((l) => l.file)).toEqual([file]);
    expect(log).not.toContain(token);
    // The token in the outbox is the one that verifies.
    const again = await servers.start('sqlite', { mailSink: null, shareWith: server });
    expect((await again.http.post(AuthPaths.verifyEmail, { token })).status).toBe(200);
  });

  it('sends through SMTP when SMTP_URL is set, from the configured sender', async () => {
    const smtp = await fakeSmtp();
    smtps.push(smtp);
    const server = await servers.start('sqlite', {
      mailSink: null,
      env: { SMTP_URL: smtp.url, BRINDLEMOOR_MAIL_FROM: 'ZAV Carp <accounts@zav.example>' },
    });
    const email = uniqueEmail();
    expect((await server.http.post(AuthPaths.register, registerBody(email))).status).toBe(201);
    await server.app.close();

    expect(smtp.messages).toHaveLength(1);
    const message = smtp.messages[0] ?? '';
    expect(message).toMatch(/^From: ZAV Carp <accounts@zav\.example>\r$/m);
    expect(message).toContain(`To: ${email}`);
    const token = tokenIn(message.replace(/\r/g, ''));
    expect(server.logs.join('\n')).not.toContain(token);
    await expect(fs.readdir(path.join(server.config.dataDir, OUTBOX_DIR))).rejects.toThrow();
  });

  it('still answers when the mail server is down, and logs the failure', async () => {
    const smtp = await fakeSmtp();
    await smtp.close();
    const server = await servers.start('sqlite', { mailSink: null, env: { SMTP_URL: smtp.url } });
    expect((await server.http.post(AuthPaths.register, registerBody(uniqueEmail()))).status).toBe(201);
    await server.app.close();
    expect(server.logs.join('\n')).toContain('mail could not be sent');
  });
});
