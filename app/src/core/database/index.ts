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
} from './sync-change-tracker';
export { COUNTED_TABLES, SYNC_TRIGGER_NAMES, ZavSyncGeneration } from './sync-generation';
export { ZavDatabase } from './zav-database';
