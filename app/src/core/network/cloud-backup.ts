// The encrypted cloud copy: a verified snapshot, compared with the server's copy by its logical
// fingerprint, encrypted and uploaded only when the server says an upload is required.
import { ZavBackupCrypto } from '@brindlemoor/protocol';
import { platform, type SqlExecutor } from '../../platform';
import { ZavDatabase, ZavSqliteSnapshot, ZavSyncGeneration, calculateFingerprint } from '../database';
import { closeQuietly } from '../database/versioned-open';
import { ArgumentError, FormatError, StateError } from '../shared';
import { removeQuietly } from '../shared/files';
import type { ZavAuthenticatedApi, ZavJsonObject } from './authenticated-api';

export type ZavCloudSyncOutcome = 'unchanged' | 'uploaded';

export interface ZavSyncResult {
  readonly outcome: ZavCloudSyncOutcome;
  /** The server revision after the run. */
  readonly revision: number;
  /** The change generation read from the snapshot that was compared or uploaded. */
  readonly generation: number;
}

export type ZavCheckUnchanged = (expectedRevision: number, fingerprint: string) => Promise<ZavJsonObject>;
export type ZavUploadSyncSnapshot = (
  expectedRevision: number,
  fingerprint: string,
  envelope: Uint8Array,
) => Promise<ZavJsonObject>;

export const CHANGE_AWARE_TEMP_PREFIX = 'zav-change-aware-';

/** The account's sync key, fetched from the server for every run and never stored. */
export class ServerZavBackupKeyProvider {
  constructor(private readonly api: ZavAuthenticatedApi) {}

  fetch(): Promise<Uint8Array> {
    return this.api.fetchSyncKey();
  }
}

export const ZavChangeAwareBackup = {
  async run(
    checkUnchanged: ZavCheckUnchanged,
    expectedRevision: number,
    key: Uint8Array,
    database: SqlExecutor,
    uploadSyncSnapshot: ZavUploadSyncSnapshot,
  ): Promise<ZavSyncResult> {
    if (!Number.isSafeInteger(expectedRevision) || expectedRevision < 0) {
      throw new ArgumentError('expectedRevision must not be negative', 'expectedRevision');
    }
    const { files, sql } = platform();
    const directory = await files.createTempDirectory(CHANGE_AWARE_TEMP_PREFIX);
    try {
      const snapshotPath = `${directory}/snapshot.db`;
      await ZavSqliteSnapshot.create(snapshotPath, database);
      const snapshot = await sql.open(snapshotPath, { readOnly: true });
      let generation: number;
      let fingerprint: string;
      try {
        generation = await ZavSyncGeneration.read(snapshot);
        fingerprint = await calculateFingerprint(snapshot);
      } finally {
        await closeQuietly(snapshot);
      }

      const decision = await checkUnchanged(expectedRevision, fingerprint);
      const revision = decision.get('revision');
      if (revision !== expectedRevision) throw new StateError('Unexpected synchronization decision revision');
      const outcome = decision.get('outcome');
      if (outcome === 'unchanged') return { outcome: 'unchanged', revision: expectedRevision, generation };
      if (outcome !== 'upload_required') throw new FormatError('Unknown synchronization outcome');

      const plaintext = await files.readBytes(snapshotPath);
      const envelope = await ZavBackupCrypto.encrypt(plaintext, key);
      const check = await ZavBackupCrypto.decrypt(envelope, key);
      if (check.length !== plaintext.length) throw new StateError('Encrypted snapshot authentication failed');
      const committed = await uploadSyncSnapshot(expectedRevision, fingerprint, envelope);
      if (committed.get('revision') !== expectedRevision + 1) {
        throw new StateError('Unexpected committed synchronization revision');
      }
      return { outcome: 'uploaded', revision: expectedRevision + 1, generation };
    } finally {
      await removeQuietly(directory);
    }
  },
};

export class ZavCloudBackupService {
  constructor(
    private readonly api: ZavAuthenticatedApi,
    private readonly keys: ServerZavBackupKeyProvider = new ServerZavBackupKeyProvider(api),
  ) {}

  async uploadChangeAware(expectedRevision: number): Promise<ZavSyncResult> {
    const key = await this.keys.fetch();
    const database = await ZavDatabase.open();
    try {
      return await ZavChangeAwareBackup.run(
        (revision, fingerprint) => this.api.checkUnchanged(revision, fingerprint),
        expectedRevision,
        key,
        database,
        (revision, fingerprint, envelope) => this.api.uploadSyncSnapshot(revision, fingerprint, envelope),
      );
    } finally {
      await closeQuietly(database);
    }
  }
}
