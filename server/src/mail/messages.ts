import type { MailMessage } from './mailer.js';

// Plain texts with nothing a registrant typed except the address: a display name in a mail would let
// anyone send their own text to any inbox.

const lifetime = (seconds: number): string => {
  if (seconds % 86_400 === 0) return seconds === 86_400 ? '24 hours' : `${seconds / 86_400} days`;
  if (seconds % 3600 === 0) return seconds === 3600 ? '1 hour' : `${seconds / 3600} hours`;
  return `${Math.round(seconds / 60)} minutes`;
};

export function verificationMessage(to: string, token: string, ttlSeconds: number): MailMessage {
  return {
    to,
    subject: 'Your Brindlemoor email verification token',
    text: [
      'Thank you for registering with Brindlemoor.',
      '',
      'Your email verification token is:',
      '',
      token,
      '',
      `Copy the entire token into the app. It expires after ${lifetime(ttlSeconds)} and works once.`,
      '',
      'If you did not register, ignore this message.',
      '',
    ].join('\n'),
  };
}

export function passwordResetMessage(to: string, token: string, ttlSeconds: number): MailMessage {
  return {
    to,
    subject: 'Your Brindlemoor password reset token',
    text: [
      'A password reset was requested for your Brindlemoor account.',
      '',
      'Your password reset token is:',
      '',
      token,
      '',
      `Paste the complete token into the app. It expires after ${lifetime(ttlSeconds)} and works once.`,
      '',
      'If you did not ask for a reset, ignore this message: your password stays as it is.',
      '',
    ].join('\n'),
  };
}
