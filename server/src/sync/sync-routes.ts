import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  ENVELOPE_MAX_BYTES,
  FingerprintHeader,
  RevisionHeader,
  SNAPSHOT_CONTENT_TYPE,
  SYNC_KEY_ALGORITHM,
  SYNC_KEY_VERSION,
  SyncHeaders,
  SyncPaths,
  type BackupMetadataResponse,
  type SnapshotResponse,
  type SyncDecisionResponse,
  type SyncKeyResponse,
} from '@brindlemoor/protocol';
import { z } from 'zod';
import { callerOf } from '../accounts/access.js';
import { HttpError, parseBody } from '../http-error.js';
import { replaceReadableCopy } from '../research/readable-copy.js';
import type { Services } from '../services.js';
import { TOO_MANY_REQUESTS } from '../accounts/rate-limit.js';
import { decryptEnvelopeFile, receiveToFile, SnapshotErrors } from './snapshot.js';
import { syncKeyOf } from './sync-keys.js';

/** Stored envelopes kept per account: the current revision and the two before it. */
export const KEPT_REVISIONS = 3;

const UPLOAD_RETRY_AFTER_SECONDS = 30;

export const REVISION_CONFLICT = 'The expected revision is not the current revision';
export const SNAPSHOT_CONTENT_TYPE_REQUIRED = `The snapshot must be sent as ${SNAPSHOT_CONTENT_TYPE}`;

const SyncRequestHeaders = z.object({
  [SyncHeaders.expectedRevision]: RevisionHeader,
  [SyncHeaders.fingerprint]: FingerprintHeader,
});

function syncHeaders(request: FastifyRequest): { expected: number; fingerprint: string } {
  const h = request.headers;
  const parsed = parseBody(SyncRequestHeaders, {
    [SyncHeaders.expectedRevision]: h[SyncHeaders.expectedRevision.toLowerCase()],
    [SyncHeaders.fingerprint]: h[SyncHeaders.fingerprint.toLowerCase()],
  });
  return { expected: parsed[SyncHeaders.expectedRevision], fingerprint: parsed[SyncHeaders.fingerprint] };
}

const isStream = (body: unknown): body is Readable =>
  typeof body === 'object' && body !== null && typeof (body as Readable).pipe === 'function';

/** The sync key, the revision, the unchanged check and the snapshot upload. */
export function registerSyncRoutes(app: FastifyInstance, services: Services): void {
  const { db, blobs } = services;
  const uploading = new Set<string>();

  async function current(
    accountId: string,
  ): Promise<{ revision: number; fingerprint: string | null; copied_revision: number }> {
    const row = await db
      .selectFrom('sync_state')
      .select(['revision', 'fingerprint', 'copied_revision'])
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return row ?? { revision: 0, fingerprint: null, copied_revision: 0 };
  }

  app.get(SyncPaths.syncKey, async (request): Promise<SyncKeyResponse> => {
    const { accountId } = callerOf(request);
    const key = await syncKeyOf(db, services.masterKey, accountId, services.now());
    return { algorithm: SYNC_KEY_ALGORITHM, key_version: SYNC_KEY_VERSION, key_base64: key.toString('base64') };
  });

  app.get(SyncPaths.backupMetadata, async (request): Promise<BackupMetadataResponse> => {
    return { revision: (await current(callerOf(request).accountId)).revision };
  });

  // The most frequent call of all: its sync state comes with the token lookup, in one query.
  app.post(SyncPaths.unchanged, { config: { syncState: true } }, async (request): Promise<SyncDecisionResponse> => {
    const caller = callerOf(request);
    const { fingerprint } = syncHeaders(request);
    const state = caller.syncState ?? (await current(caller.accountId));
    // A readable copy cut short (a crash after the commit) is mended by asking for the next upload.
    const same = state.fingerprint === fingerprint && state.copied_revision === state.revision;
    return { outcome: same ? 'unchanged' : 'upload_required', revision: state.revision };
  });

  void app.register((scope, _options, done) => {
    // Only this route takes raw bytes: the body stays a stream and goes to disk as it arrives.
    scope.addContentTypeParser(SNAPSHOT_CONTENT_TYPE, (_request, payload, parsed) => parsed(null, payload));

    scope.post(SyncPaths.snapshot, { bodyLimit: ENVELOPE_MAX_BYTES }, async (request): Promise<SnapshotResponse> => {
      const { accountId } = callerOf(request);
      const { expected, fingerprint } = syncHeaders(request);
      if (!isStream(request.body)) throw new HttpError(415, SNAPSHOT_CONTENT_TYPE_REQUIRED);
      const declared = Number(request.headers['content-length'] ?? 0);
      if (declared > ENVELOPE_MAX_BYTES) throw new HttpError(413, SnapshotErrors.tooLarge(ENVELOPE_MAX_BYTES));
      // Checked again at commit; refusing now spares reading a body that cannot win.
      if ((await current(accountId)).revision !== expected) throw new HttpError(409, REVISION_CONFLICT);

      // One upload per account and a few overall: each holds a file, a worker slot and a connection.
      if (uploading.has(accountId) || uploading.size >= services.config.uploads.maxConcurrent) {
        throw new HttpError(429, TOO_MANY_REQUESTS, { 'retry-after': String(UPLOAD_RETRY_AFTER_SECONDS) });
      }
      uploading.add(accountId);
      const envelopeFile = blobs.scratchPath();
      const plainFile = `${envelopeFile}.sqlite`;
      const rowsFile = `${envelopeFile}.rows`;
      try {
        const size = await receiveToFile(request.body, envelopeFile, ENVELOPE_MAX_BYTES);
        const key = await syncKeyOf(db, services.masterKey, accountId, services.now());
        await decryptEnvelopeFile(envelopeFile, size, key, plainFile);
        await services.snapshots.check({ file: plainFile, fingerprint, rowsFile });

        const revision = expected + 1;
        const blobKey = `${accountId}/${revision}-${randomUUID()}.zavb`;
        await blobs.putFile(blobKey, envelopeFile);
        const at = services.now();
        let outcome: string[] | null;
        try {
          outcome = await db.transaction().execute(async (trx) => {
            await trx
              .insertInto('sync_state')
              .values({ account_id: accountId, revision: 0, fingerprint: null, updated_at: at, copied_revision: 0 })
              .onConflict((oc) => oc.column('account_id').doNothing())
              .execute();
            // The conditional UPDATE is the race's referee: of two uploads on one revision, one moves it.
            const moved = await trx
              .updateTable('sync_state')
              .set({ revision, fingerprint, updated_at: at })
              .where('account_id', '=', accountId)
              .where('revision', '=', expected)
              .executeTakeFirst();
            if (Number(moved.numUpdatedRows) !== 1) return null;
            await trx
              .insertInto('sync_revisions')
              .values({
                account_id: accountId,
                revision,
                fingerprint,
                blob_key: blobKey,
                size_bytes: size,
                created_at: at,
              })
              .execute();
            const old = await trx
              .deleteFrom('sync_revisions')
              .where('account_id', '=', accountId)
              .where('revision', '<=', revision - KEPT_REVISIONS)
              .returning('blob_key')
              .execute();
            return old.map((o) => o.blob_key);
          });
        } catch (error) {
          // Nothing was committed: the stored envelope belongs to no revision.
          await blobs.delete(blobKey);
          throw error;
        }
        if (outcome === null) {
          await blobs.delete(blobKey);
          throw new HttpError(409, REVISION_CONFLICT);
        }
        for (const stale of outcome) {
          await blobs.delete(stale).catch((error: unknown) => request.log.warn({ err: error }, 'old envelope kept'));
        }
        // After the commit, in batches: the revision is safe, and the write lock is never held for the whole copy.
        try {
          await replaceReadableCopy(db, accountId, revision, rowsFile, services.dialect === 'postgres');
        } catch (error) {
          // The revision stands; the copy stays marked incomplete, so the next sync uploads and mends it.
          request.log.error({ err: error, accountId, revision }, 'readable copy not replaced');
        }
        request.log.info({ accountId, revision, bytes: size }, 'snapshot committed');
        return { revision };
      } finally {
        uploading.delete(accountId);
        // SQLite may leave side files next to a snapshot whose header asks for WAL.
        for (const file of [
          envelopeFile,
          plainFile,
          rowsFile,
          `${plainFile}-wal`,
          `${plainFile}-shm`,
          `${plainFile}-journal`,
        ]) {
          await fs.rm(file, { force: true });
        }
      }
    });
    done();
  });
}
