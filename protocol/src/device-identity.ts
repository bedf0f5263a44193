import { z } from 'zod';
import { text } from './account.js';

/** Every device challenge starts with this text; the phone refuses anything else before signing. */
export const DEVICE_CHALLENGE_PREFIX = 'ZAV-CARP-V6B-PROOF:';

/** Signature text: base64 of the 64-byte r‖s form of an ECDSA P-256 / SHA-256 signature. */
export const DEVICE_SIGNATURE_BYTES = 64;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export const Base64Text = text()
  .min(1, 'must not be empty')
  .max(1024, 'must be at most 1024 characters')
  .regex(BASE64, 'must be base64');

/** Public key: base64 of the DER SubjectPublicKeyInfo of an EC P-256 key. */
export const DeviceRegisterRequest = z.object({ public_key: Base64Text });
export type DeviceRegisterRequest = z.infer<typeof DeviceRegisterRequest>;
export const DeviceRegisterResponse = z.object({ registered: z.literal(true) });
export type DeviceRegisterResponse = z.infer<typeof DeviceRegisterResponse>;

export const DeviceChallengeRequest = z.strictObject({});
export type DeviceChallengeRequest = z.infer<typeof DeviceChallengeRequest>;
export const DeviceChallengeResponse = z.object({ challenge: z.string().startsWith(DEVICE_CHALLENGE_PREFIX) });
export type DeviceChallengeResponse = z.infer<typeof DeviceChallengeResponse>;

export const DeviceProveRequest = z.object({
  challenge: text()
    .max(256, 'must be at most 256 characters')
    .startsWith(DEVICE_CHALLENGE_PREFIX, `must start with ${DEVICE_CHALLENGE_PREFIX}`),
  signature: Base64Text,
});
export type DeviceProveRequest = z.infer<typeof DeviceProveRequest>;
export const DeviceProveResponse = z.object({ verified: z.literal(true) });
export type DeviceProveResponse = z.infer<typeof DeviceProveResponse>;
