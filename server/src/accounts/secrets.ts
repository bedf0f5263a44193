import { hash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 256 random bits as base64url: 43 characters. Used for every token, credential and nonce. */
export const randomToken = (): string => randomBytes(32).toString('base64url');

/** What the database keeps of a token: the SHA-256 of its UTF-8 text, hex (one call: every request hashes one). */
export const hashToken = (token: string): string => hash('sha256', token, 'hex');

/** Compares two hex hashes without leaking where they differ. */
export function hashesEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}
