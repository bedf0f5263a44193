import { z } from 'zod';

export const PASSWORD_MIN_LENGTH = 12;
export const PASSWORD_MAX_LENGTH = 128;
export const EMAIL_MAX_LENGTH = 254;
export const DISPLAY_NAME_MAX_LENGTH = 100;
/** Longest token text the server looks up; anything longer cannot be one of its tokens. */
export const TOKEN_MAX_LENGTH = 512;

/** How an e-mail address is compared and stored for lookups: trimmed and lower-cased. */
export const normalizeEmail = (email: string): string => email.trim().toLowerCase();

/** A text member; a missing one says so. */
export const text = () => z.string({ error: (issue) => (issue.input === undefined ? 'is required' : 'must be text') });

// One "@", no spaces, a dot in the domain: enough to catch typing slips without refusing real addresses.
const EMAIL_SHAPE = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;

/** An e-mail address as typed: trimmed, case kept. */
export const EmailAddress = text()
  .trim()
  .max(EMAIL_MAX_LENGTH, `must be at most ${EMAIL_MAX_LENGTH} characters`)
  .regex(EMAIL_SHAPE, 'must be an e-mail address');

/** A password being chosen. Never trimmed; length in UTF-16 units, as the app counts it. */
export const NewPassword = text()
  .min(PASSWORD_MIN_LENGTH, `must be ${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} characters`)
  .max(PASSWORD_MAX_LENGTH, `must be ${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} characters`);

/** A password being checked: any length the form allows, so a wrong one is "wrong", not "malformed". */
export const CurrentPassword = text().min(1, 'must not be empty').max(1024, 'must be at most 1024 characters');

/** A token pasted from an e-mail (trimmed). */
export const MailedToken = text()
  .trim()
  .min(1, 'must not be empty')
  .max(TOKEN_MAX_LENGTH, `must be at most ${TOKEN_MAX_LENGTH} characters`);

const shortText = (max: number) =>
  text().trim().min(1, 'must not be empty').max(max, `must be at most ${max} characters`);

export const RegisterRequest = z.object({
  email: EmailAddress,
  password: NewPassword,
  // May be blank: the registration form does not ask for one, and refusing it would answer the format message.
  display_name: text().trim().max(DISPLAY_NAME_MAX_LENGTH, `must be at most ${DISPLAY_NAME_MAX_LENGTH} characters`),
  terms_accepted: z.literal(true, { error: (issue) => (issue.input === undefined ? 'is required' : 'must be true') }),
  terms_version: shortText(64),
});
export type RegisterRequest = z.infer<typeof RegisterRequest>;

export const VerifyEmailRequest = z.object({ token: MailedToken });
export type VerifyEmailRequest = z.infer<typeof VerifyEmailRequest>;

export const ResendVerificationRequest = z.object({ email: EmailAddress, password: CurrentPassword });
export type ResendVerificationRequest = z.infer<typeof ResendVerificationRequest>;

export const CorrectPendingEmailRequest = z.object({
  email: EmailAddress,
  password: CurrentPassword,
  new_email: EmailAddress,
});
export type CorrectPendingEmailRequest = z.infer<typeof CorrectPendingEmailRequest>;

export const RequestPasswordResetRequest = z.object({ email: EmailAddress });
export type RequestPasswordResetRequest = z.infer<typeof RequestPasswordResetRequest>;

export const ConfirmPasswordResetRequest = z.object({ token: MailedToken, new_password: NewPassword });
export type ConfirmPasswordResetRequest = z.infer<typeof ConfirmPasswordResetRequest>;

export const LoginRequest = z.object({
  email: EmailAddress,
  password: CurrentPassword,
  device_name: shortText(100),
  platform: shortText(32),
  device_credential: MailedToken.optional(),
});
export type LoginRequest = z.infer<typeof LoginRequest>;

export const RefreshRequest = z.object({ refresh_token: MailedToken });
export type RefreshRequest = z.infer<typeof RefreshRequest>;

/** Logout carries its credential in the authorization header; the body is an empty object. */
export const LogoutRequest = z.strictObject({});
export type LogoutRequest = z.infer<typeof LogoutRequest>;

/** Answer of login and refresh. "device_credential" only at the login that binds a device. */
export const TokenResponse = z.object({
  access_token: z.string().min(1),
  refresh_token: z.string().min(1),
  expires_in: z.number().int().positive(),
  token_type: z.literal('Bearer'),
  device_credential: z.string().min(1).optional(),
});
export type TokenResponse = z.infer<typeof TokenResponse>;

const statusAnswer = <S extends string>(status: S) => z.object({ status: z.literal(status) });

export const RegisterResponse = statusAnswer('verification_sent');
export const VerifyEmailResponse = statusAnswer('verified');
export const ResendVerificationResponse = statusAnswer('verification_sent');
export const CorrectPendingEmailResponse = statusAnswer('verification_sent');
export const RequestPasswordResetResponse = statusAnswer('reset_requested');
export const ConfirmPasswordResetResponse = statusAnswer('password_updated');
export const LogoutResponse = statusAnswer('signed_out');

/** The body of every error answer. */
export const ErrorResponse = z.object({
  statusCode: z.number().int(),
  error: z.string(),
  message: z.string(),
});
export type ErrorResponse = z.infer<typeof ErrorResponse>;
