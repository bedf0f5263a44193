/*
 * Pins what the account and device-proof schemas accept, refuse and change in their input. Most
 * cases start from one valid object and alter a single member, so the outcome can be put down to
 * that member. Parsed output is compared where trimming matters, and elsewhere success alone.
 */
import { describe, expect, it } from 'vitest';
import {
  DEVICE_CHALLENGE_PREFIX,
  DeviceProveRequest,
  LoginRequest,
  RegisterRequest,
  TokenResponse,
  normalizeEmail,
} from './index.js';

/**
 * Valid as it stands, with spaces around the address and name so that trimming shows. Cases spread
 * it and override members, and do not modify it.
 */
const register = {
  email: ' Angler@Example.org ',
  password: 'twelve chars',
  display_name: ' Rod ',
  terms_accepted: true,
  terms_version: '2026-11-01',
};

describe('account schemas', () => {
  it('trims the e-mail address and display name but never the password', () => {
    const parsed = RegisterRequest.parse({ ...register, password: ' twelve chars ' });
    expect(parsed).toEqual({
      ...register,
      email: 'Angler@Example.org',
      display_name: 'Rod',
      password: ' twelve chars ',
    });
    // Parsing keeps the capital A and E; lower-casing happens only in normalizeEmail.
    expect(normalizeEmail(register.email)).toBe('angler@example.org');
  });

  it('takes a blank display name as empty, since the form does not require one', () => {
    expect(RegisterRequest.parse({ ...register, display_name: '   ' }).display_name).toBe('');
  });

  it.each<[string, Record<string, unknown>]>([
    ['an 11-character password', { password: 'x'.repeat(11) }],
    ['a 129-character password', { password: 'x'.repeat(129) }],
    ['terms not accepted', { terms_accepted: false }],
    ['terms accepted as text', { terms_accepted: 'true' }],
    ['an address without a domain dot', { email: 'angler@localhost' }],
    ['two at signs', { email: 'a@b@example.org' }],
    ['a 101-character display name', { display_name: 'x'.repeat(101) }],
  ])('refuses %s at registration', (_title, change) => {
    // The lengths 11, 129 and 101 each lie one step outside the limits of 12, 128 and 100.
    expect(RegisterRequest.safeParse({ ...register, ...change }).success).toBe(false);
  });

  it('names a missing member as required', () => {
    const result = LoginRequest.safeParse({ email: 'a@example.org', device_name: 'd', platform: 'android' });
    // The whole issue list is compared, so the missing password must be the only complaint about
    // this request.
    expect(result.error?.issues.map((i) => [i.path.join('.'), i.message])).toEqual([['password', 'is required']]);
  });

  it('accepts token answers with or without a device credential, never without expires_in', () => {
    const tokens = { access_token: 'a', refresh_token: 'r', expires_in: 900, token_type: 'Bearer' };
    expect(TokenResponse.safeParse(tokens).success).toBe(true);
    expect(TokenResponse.safeParse({ ...tokens, device_credential: 'c' }).success).toBe(true);
    expect(TokenResponse.safeParse({ ...tokens, expires_in: undefined }).success).toBe(false);
  });

  it.each<[string, boolean]>([
    [`${DEVICE_CHALLENGE_PREFIX}abc`, true],
    ['ZAV-CARP-V6A-PROOF:abc', false],
    [`x${DEVICE_CHALLENGE_PREFIX}abc`, false],
  ])('takes %s as a challenge: %s', (challenge, ok) => {
    // 'AAAA' is well-formed base64, so the result hangs on the challenge alone: the prefix must
    // match exactly and stand at the very start.
    expect(DeviceProveRequest.safeParse({ challenge, signature: 'AAAA' }).success).toBe(ok);
  });
});
