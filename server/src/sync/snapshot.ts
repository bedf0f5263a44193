import { createDecipheriv } from 'node:crypto';
import fs from 'node:fs/promises';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ENVELOPE_HEADER_BYTES, ENVELOPE_MAGIC, ENVELOPE_TAG_BYTES, checkEnvelopeHeader } from '@brindlemoor/protocol';
import { HttpError } from '../http-error.js';

export const SnapshotErrors = {
  tooLarge: (limit: number) => `Snapshot envelope larger than ${limit} bytes`,
  authentication: 'Backup envelope authentication failed',
  notDatabase: 'Snapshot is not a readable SQLite database',
  version: 'Snapshot schema version mismatch',
  integrity: 'Snapshot integrity verification failed',
  foreignKeys: 'Snapshot foreign-key verification failed',
  schema: 'Snapshot tables do not match schema version 4',
  fingerprint: 'Snapshot fingerprint does not match X-ZAV-Data-Fingerprint',
  tooSlow: 'Snapshot upload too slow',
  checkTimeout: 'Snapshot check took too long',
} as const;

/** A stalled or trickling upload is cut when it has moved less than this in the last window. */
export interface UploadPace {
  readonly windowMs: number;
  readonly minBytes: number;
}

/** Streams a request body into `file`, refusing it with 413 as soon as it passes `limit` bytes. */
export async function receiveToFile(
  body: Readable,
  file: string,
  limit: number,
  pace: UploadPace = { windowMs: 30_000, minBytes: 64 * 1024 },
): Promise<number> {
  let size = 0;
  let atWindowStart = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      if (size > limit) callback(new HttpError(413, SnapshotErrors.tooLarge(limit)));
      else callback(null, chunk);
    },
  });
  // Without a pace, one byte every few seconds would hold a connection, an upload slot and a file for hours.
  const watchdog = setInterval(() => {
    if (size - atWindowStart < pace.minBytes) counter.destroy(new HttpError(408, SnapshotErrors.tooSlow));
    atWindowStart = size;
  }, pace.windowMs);
  try {
    await pipeline(body, counter, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    await fs.rm(file, { force: true });
    throw error;
  } finally {
    clearInterval(watchdog);
  }
  return size;
}

/**
 * Decrypts an envelope file into `plainFile` without holding either in memory. The plaintext is only
 * trusted once the tag has been checked at the end; on any failure the file is removed.
 */
export async function decryptEnvelopeFile(
  envelopeFile: string,
  size: number,
  key: Buffer,
  plainFile: string,
): Promise<void> {
  const head = Buffer.alloc(ENVELOPE_HEADER_BYTES);
  const tag = Buffer.alloc(ENVELOPE_TAG_BYTES);
  const handle = await fs.open(envelopeFile, 'r');
  try {
    await handle.read(head, 0, Math.min(size, head.length), 0);
    if (size >= ENVELOPE_HEADER_BYTES + ENVELOPE_TAG_BYTES) {
      await handle.read(tag, 0, tag.length, size - ENVELOPE_TAG_BYTES);
    }
  } finally {
    await handle.close();
  }
  try {
    checkEnvelopeHeader(head, size);
  } catch (error) {
    throw new HttpError(422, (error as Error).message);
  }
  const decipher = createDecipheriv('aes-256-gcm', key, head.subarray(ENVELOPE_MAGIC.length + 1));
  decipher.setAuthTag(tag);
  const cipherLength = size - ENVELOPE_HEADER_BYTES - ENVELOPE_TAG_BYTES;
  let out: WriteStream | undefined;
  try {
    if (cipherLength === 0) {
      decipher.final();
      await fs.writeFile(plainFile, new Uint8Array(0), { flag: 'wx', mode: 0o600 });
    } else {
      out = createWriteStream(plainFile, { flags: 'wx', mode: 0o600 });
      await pipeline(
        createReadStream(envelopeFile, { start: ENVELOPE_HEADER_BYTES, end: size - ENVELOPE_TAG_BYTES - 1 }),
        decipher,
        out,
      );
    }
  } catch {
    // A failed pipeline may reject before the output's open has finished; removing the file first would let that
    // open create it afterwards, leaving unauthenticated plaintext behind.
    if (out && !out.closed) await new Promise<void>((resolve) => out!.once('close', () => resolve()));
    await fs.rm(plainFile, { force: true });
    throw new HttpError(422, SnapshotErrors.authentication);
  }
}
