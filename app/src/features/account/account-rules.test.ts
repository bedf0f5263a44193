/*
 * Checks the account screen's local input rules and the texts for failed requests, table by table.
 * The functions under test depend on their arguments alone, so the cases need no server, setup or
 * order.
 */
import { describe, expect, it } from 'vitest';
import { ZavAccountHttpException } from '../../core/network';
import {
  MESSAGES,
  accountErrorText,
  emailLooksUsable,
  loginFailure,
  passwordPairOk,
  resetTokenOk,
} from './account-rules';

const Refusal = ZavAccountHttpException;

// Limits are tested on both sides, because both ends are inclusive: 12 and 128 characters pass, 11
// and 129 fail.
describe('local checks', () => {
  it.each([
    ['11 characters', 'a'.repeat(11), 'a'.repeat(11), false],
    ['12 characters', 'a'.repeat(12), 'a'.repeat(12), true],
    ['128 characters', 'b'.repeat(128), 'b'.repeat(128), true],
    ['129 characters', 'b'.repeat(129), 'b'.repeat(129), false],
    ['a different confirmation', 'c'.repeat(20), 'c'.repeat(19) + 'd', false],
    ['spaces count and are kept', ' '.repeat(12), ' '.repeat(12), true],
  ])('password pair: %s', (_what, password, confirmation, ok) => {
    expect(passwordPairOk(password, confirmation)).toBe(ok);
  });

  it.each([
    ['', false],
    ['   ', false],
    ['no-at-sign.example', false],
    [' angler@example.test ', true],
  ])('e-mail %j usable: %s', (email, ok) => expect(emailLooksUsable(email)).toBe(ok));

  // The padded case has 43 raw characters but 39 after trimming, so it fails only if the length is
  // taken after the trim. The title uses the case index instead of printing the long token.
  it.each([
    ['x'.repeat(39), false],
    ['x'.repeat(40), true],
    [`  ${'x'.repeat(39)}  `, false],
    ['x'.repeat(256), true],
    ['x'.repeat(257), false],
  ])('reset token of %#: %s', (token, ok) => expect(resetTokenOk(token)).toBe(ok));
});

// Statuses 500 and 403 have no entry in the status table and reach the fallback that names the
// number. The plain error carrying `status: 401` shows that the class decides, not the property.
describe('error texts', () => {
  it.each([
    [new Refusal(400), 'The token is invalid, expired, or already used. Request a new one.'],
    [new Refusal(401), 'Incorrect email address or password.'],
    [new Refusal(409), 'Account already verified or email address unavailable.'],
    [new Refusal(422), 'Please check the email, password, and token format.'],
    [new Refusal(429), 'Too many requests. Please wait before trying again.'],
    [new Refusal(500), 'Server rejected the request (HTTP 500). Please try again.'],
    [new Refusal(403), 'Server rejected the request (HTTP 403). Please try again.'],
    [new TypeError('Failed to fetch'), 'Unable to complete the request. Check your internet connection.'],
    [new Error('Invalid server response'), 'Unable to complete the request. Check your internet connection.'],
    // A status on something that is not a refusal of the account server is no status.
    [
      Object.assign(new Error('boom'), { status: 401 }),
      'Unable to complete the request. Check your internet connection.',
    ],
    ['not even an error', 'Unable to complete the request. Check your internet connection.'],
  ])('%s', (error, text) => expect(accountErrorText(error)).toBe(text));

  // Here 409 and 403 get log-in texts that differ from those `accountErrorText` gives. Only 403
  // moves to another stage; null keeps the current one.
  it.each([
    [new Refusal(409), MESSAGES.deviceBound, null],
    [new Refusal(403), MESSAGES.notVerified, 'token'],
    [new Refusal(401), 'Incorrect email address or password.', null],
    [new TypeError('Failed to fetch'), 'Unable to complete the request. Check your internet connection.', null],
  ])('a failed log-in with %s', (error, message, stage) => {
    expect(loginFailure(error)).toEqual({ message, stage });
  });
});
