export { ZavResearchMigration } from './research-migration';
export { RESEARCH_TRIGGER_NAMES, ZavResearchTriggers } from './research-triggers';
export { ZavV2RuntimeStore, type ZavChecklistTicks, type ZavForecastPhotoRow } from './runtime-store';
export { DATABASE_FILE_NAME, PRIMARY_PROFILE_ID, SCHEMA_VERSION } from './schema';
export {
  LAST_CHANGE_KEY,
  PENDING_SINCE_KEY,
  ZavChangeStream,
  ZavSyncChangeTracker,
  type ZavChangeListener,
  type ZavChangeState,
} from './sync-change-tracker';
export { COUNTED_TABLES, SYNC_TRIGGER_NAMES, ZavSyncGeneration } from './sync-generation';
export { ZavDatabase } from './zav-database';
export {
  BACKUP_PREFERENCES_FILE,
  BACKUP_ROOTS_FILE,
  IMAGE_EXTENSIONS,
  PORTABLE_PHOTOS_DIRECTORY,
  ZavLocalBackupAllowlist,
} from './backup-allowlist';
export { ZavLocalBackupEntry, ZavLocalBackupManifest } from './backup-manifest';
export { ZavLocalBackupPackage, ZavLocalBackupRecord } from './backup-package-v1';
export { ZavLocalBackupPassword } from './backup-password';
export { ZavLocalBackupPortableV2, type ZavProgress } from './backup-portable-v2';
export { APPEARANCE_KEYS } from './backup-preferences';
export { calculateFingerprint, fingerprintReader } from './fingerprint-reader';
export { ZavLocalFullBackupService } from './full-backup-service';
export { RESTORE_NEW_SUFFIX, ZavLocalFullRestoreService, type PendingRestoreState } from './full-restore-service';
export { RESTORE_TRANSACTION_DIRECTORY, recoverPendingRestore, restoreTransactionPath } from './restore-pending';
export { ZavSqliteSnapshot } from './snapshot';
