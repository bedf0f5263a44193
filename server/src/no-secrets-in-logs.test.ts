import { AuthPaths, DeviceIdentityPaths, TokenResponse } from '@brindlemoor/protocol';
import { describe, expect, it } from 'vitest';
import { DIALECTS } from './testing/databases.js';
import { createDeviceKey } from './testing/device-key.js';
import { PASSWORD, login, registerBody, uniqueEmail } from './testing/flows.js';
import { RESET, VERIFICATION } from './testing/mail.js';
import { serverPool } from './testing/server.js';

describe.each(DIALECTS)('a full run (%s)', (dialect) => {
  const servers = serverPool();

  it('writes no password, token, credential or key into the log, nor a secret into the database', async () => {
    const server = await servers.start(dialect, { env: { LOG_LEVEL: 'trace' } });
    const { http, inbox } = server;
    const secrets: Record<string, string> = { password: PASSWORD };
    const keep = (name: string, value: unknown): string => {
      const text = String(value);
      expect(text.length, name).toBeGreaterThan(10);
      secrets[name] = text;
      return text;
    };

    const typo = uniqueEmail('typo');
    const email = uniqueEmail('right');
    expect((await http.post(AuthPaths.register, registerBody(typo))).status).toBe(201);
    keep('first verification token', inbox.latestToken(typo, VERIFICATION));
    const wrongPassword = keep('wrong password', 'not the password at all');
    expect((await http.post(AuthPaths.register, registerBody(typo, wrongPassword))).status).toBe(409);
    expect((await http.post(AuthPaths.resendVerification, { email: typo, password: PASSWORD })).status).toBe(200);
    keep('second verification token', inbox.latestToken(typo, VERIFICATION));
    const corrected = await http.post(AuthPaths.correctPendingEmail, {
      email: typo,
      password: PASSWORD,
      new_email: email,
    });
    expect(corrected.status).toBe(200);
    const verification = keep('verification token', inbox.latestToken(email, VERIFICATION));
    expect((await http.post(AuthPaths.verifyEmail, { token: verification })).status).toBe(200);

    expect((await login(server, { email, password: wrongPassword })).status).toBe(401);
    const first = TokenResponse.parse((await login(server, { email, password: PASSWORD })).body);
    const access = keep('access token', first.access_token);
    keep('refresh token', first.refresh_token);
    const credential = keep('device credential', first.device_credential);

    const key = await createDeviceKey();
    keep('public key', key.publicKey);
    expect(
      (await http.post(DeviceIdentityPaths.register, { public_key: key.publicKey }, { token: access })).status,
    ).toBe(200);
    const challenge = String((await http.post(DeviceIdentityPaths.challenge, {}, { token: access })).body.challenge);
    const signature = keep('signature', await key.sign(challenge));
    expect((await http.post(DeviceIdentityPaths.prove, { challenge, signature }, { token: access })).status).toBe(200);

    const rotated = TokenResponse.parse(
      (await http.post(AuthPaths.refresh, { refresh_token: first.refresh_token })).body,
    );
    keep('rotated access token', rotated.access_token);
    keep('rotated refresh token', rotated.refresh_token);
    // Once the new pair is in use, the old refresh token coming back is a reuse (and is logged as one).
    const next = String(
      (await http.post(DeviceIdentityPaths.challenge, {}, { token: rotated.access_token })).body.challenge,
    );
    const nextSignature = keep('second signature', await key.sign(next));
    expect(
      (
        await http.post(
          DeviceIdentityPaths.prove,
          { challenge: next, signature: nextSignature },
          { token: rotated.access_token },
        )
      ).status,
    ).toBe(200);
    expect((await http.post(AuthPaths.refresh, { refresh_token: first.refresh_token })).status).toBe(401);

    const second = TokenResponse.parse((await login(server, { email, password: PASSWORD }, credential)).body);
    keep('second access token', second.access_token);
    keep('second refresh token', second.refresh_token);
    expect((await http.post(AuthPaths.logout, {}, { token: second.access_token })).status).toBe(200);

    expect((await http.post(AuthPaths.requestPasswordReset, { email })).status).toBe(200);
    const reset = keep('reset token', inbox.latestToken(email, RESET));
    const newPassword = keep('new password', 'the new password, chosen well');
    const confirmed = await http.post(AuthPaths.confirmPasswordReset, { token: reset, new_password: newPassword });
    expect(confirmed.status).toBe(200);
    const last = TokenResponse.parse((await login(server, { email, password: newPassword }, credential)).body);
    keep('last access token', last.access_token);

    // Closing waits for the mail still being sent, so its log lines are in too.
    await server.app.close();
    const log = server.logs.join('\n');
    // The run did log: requests, their outcomes and the events of each step.
    for (const event of ['account registered', 'email verified', 'device bound', 'device proven', 'password reset']) {
      expect(log).toContain(event);
    }
    expect(log).toMatch(/refresh token presented again/);
    for (const [name, secret] of Object.entries(secrets)) expect(log, name).not.toContain(secret);

    const stored = await server.databaseText();
    for (const [name, secret] of Object.entries(secrets)) {
      if (name !== 'public key') expect(stored, name).not.toContain(secret);
    }
  });
});
