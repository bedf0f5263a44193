import { z } from 'zod';
import { FINGERPRINT_PATTERN } from './fingerprint.js';

export const SyncHeaders = {
  expectedRevision: 'X-ZAV-Expected-Revision',
  fingerprint: 'X-ZAV-Data-Fingerprint',
} as const;

export const SYNC_KEY_ALGORITHM = 'AES-256-GCM';
export const SYNC_KEY_VERSION = 1;
export const SNAPSHOT_CONTENT_TYPE = 'application/octet-stream';

export const SyncKeyResponse = z.object({
  algorithm: z.literal(SYNC_KEY_ALGORITHM),
  key_version: z.literal(SYNC_KEY_VERSION),
  key_base64: z.string(),
});
export type SyncKeyResponse = z.infer<typeof SyncKeyResponse>;

export const BackupMetadataResponse = z.object({ revision: z.number().int().min(0) });
export type BackupMetadataResponse = z.infer<typeof BackupMetadataResponse>;

export const SyncDecisionResponse = z.object({
  outcome: z.enum(['unchanged', 'upload_required']),
  revision: z.number().int().min(0),
});
export type SyncDecisionResponse = z.infer<typeof SyncDecisionResponse>;

export const SnapshotResponse = z.object({ revision: z.number().int().min(1) });
export type SnapshotResponse = z.infer<typeof SnapshotResponse>;

/** A revision header: decimal digits only, no sign, no leading zeros, within the safe integer range. */
export const RevisionHeader = z
  .string({ error: 'is required' })
  .regex(/^(0|[1-9]\d{0,14})$/, 'must be a whole number of at most 15 digits')
  .transform(Number);

export const FingerprintHeader = z
  .string({ error: 'is required' })
  .regex(FINGERPRINT_PATTERN, 'must be 64 lower-case hexadecimal characters');
