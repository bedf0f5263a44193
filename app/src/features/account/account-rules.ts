// What the account screen decides without a browser: the local checks before a
// request, and the one line a failed request turns into.
import { ZavAccountHttpException } from '../../core/network';

export type AccountStage =
  | 'welcome'
  | 'register'
  | 'token'
  | 'verifying'
  | 'verified'
  | 'login'
  | 'resetRequest'
  | 'resetConfirm'
  | 'correctEmail';

export const MESSAGES = {
  savedUnavailable: 'Saved account information is temporarily unavailable.',
  passwordsRule: 'Passwords must match and contain 12–128 characters.',
  newPasswordsRule: 'New passwords must match and contain 12–128 characters.',
  resendRequested: 'A new verification email has been requested. Check your inbox.',
  signedIn: 'Signed in. Your session will renew automatically.',
  deviceBound:
    'This account is already registered to another device, or its saved device credential is unavailable. Contact ZAV Carp support for device recovery or migration.',
  enterAccountEmail: 'Enter your account email address.',
  resetRequested: 'If the account exists, reset instructions will be sent. The token expires after 30 minutes.',
  enterResetToken: 'Enter the complete password reset token from your email.',
  passwordUpdated: 'Password updated. Sign in with your new password.',
  enterReplacement: 'Enter a valid replacement email address.',
  emailUpdated: 'Email address updated. Check the new inbox for a verification token.',
  signedOut: 'Signed out. Your fishing records remain on this device.',
  notVerified:
    'This email address is not verified yet. Enter the verification token from your email, or request a new verification email.',
} as const;

/** A password of 12 to 128 characters (UTF-16 units, as the server counts) that equals its confirmation. */
export function passwordPairOk(password: string, confirmation: string): boolean {
  return password.length >= 12 && password.length <= 128 && password === confirmation;
}

/** Enough of an address to send: not blank, with an at sign. */
export function emailLooksUsable(email: string): boolean {
  const trimmed = email.trim();
  return trimmed !== '' && trimmed.includes('@');
}

/** A whole reset token: 40 to 256 characters once trimmed. */
export function resetTokenOk(token: string): boolean {
  const length = token.trim().length;
  return length >= 40 && length <= 256;
}

/** The status of an account server refusal, or null for every other failure. */
export function accountStatusOf(error: unknown): number | null {
  return error instanceof ZavAccountHttpException ? error.status : null;
}

const STATUS_TEXT: Readonly<Record<number, string>> = {
  400: 'The token is invalid, expired, or already used. Request a new one.',
  401: 'Incorrect email address or password.',
  409: 'Account already verified or email address unavailable.',
  422: 'Please check the email, password, and token format.',
  429: 'Too many requests. Please wait before trying again.',
};

/** The line the user reads for a failed request. */
export function accountErrorText(error: unknown): string {
  const status = accountStatusOf(error);
  if (status === null) return 'Unable to complete the request. Check your internet connection.';
  return STATUS_TEXT[status] ?? `Server rejected the request (HTTP ${status}). Please try again.`;
}

/** What a failed log-in leads to: the message, and the stage to show (null: stay). */
export function loginFailure(error: unknown): { message: string; stage: AccountStage | null } {
  const status = accountStatusOf(error);
  if (status === 409) return { message: MESSAGES.deviceBound, stage: null };
  // The server refuses an unverified address with 403; what the user needs next is the token.
  if (status === 403) return { message: MESSAGES.notVerified, stage: 'token' };
  return { message: accountErrorText(error), stage: null };
}
