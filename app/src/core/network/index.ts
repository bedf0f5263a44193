export {
  ACCOUNT_EMAIL_KEY,
  ACCOUNT_REFRESH_KEY,
  DEVICE_CREDENTIAL_EMAIL_KEY,
  DEVICE_CREDENTIAL_KEY,
  REFRESH_LOCK_FILE,
  ZavAccountHttpException,
  ZavAccountSession,
  ZavRefreshBusyError,
  type ZavAccountSessionOptions,
} from './account-session';
export {
  MAX_API_RESPONSE_BYTES,
  SIGN_IN_REQUIRED,
  ZavApiHttpException,
  ZavAuthenticatedApi,
  type ZavJsonObject,
  type ZavRawRequest,
  type ZavTokenSource,
} from './authenticated-api';
export { CLEAN_BASE_URI_REQUIRED } from './base-uri';
export {
  DEVICE_CHALLENGE_PREFIX,
  ZavDeviceIdentity,
  ZavDeviceProofClient,
  type ZavJsonPoster,
} from '../security/device-identity';
export {
  CHANGE_AWARE_TEMP_PREFIX,
  ServerZavBackupKeyProvider,
  ZavChangeAwareBackup,
  ZavCloudBackupService,
  type ZavCheckUnchanged,
  type ZavCloudSyncOutcome,
  type ZavSyncResult,
  type ZavUploadSyncSnapshot,
} from './cloud-backup';
export {
  LAST_GENERATION_KEY_PREFIX,
  LAST_SUCCESS_KEY_PREFIX,
  MAX_RETRY_COUNT,
  RETRY_COUNT_KEY,
  ZavAutoSyncCoordinator,
  syncStateSuffix,
  type ZavAutoSyncCoordinatorOptions,
  type ZavSyncOutcome,
} from './auto-sync';
export {
  INITIAL_DELAY_KEY,
  LEGACY_CHANGE_TASK_NAME,
  LEGACY_CHANGE_UNIQUE_NAME,
  PERIODIC_FREQUENCY_MS,
  PERIODIC_TASK_NAME,
  PERIODIC_UNIQUE_NAME,
  WORKER_LAST_FINISHED_KEY,
  WORKER_LAST_OUTCOME_KEY,
  WORKER_LAST_STARTED_KEY,
  WORKER_LAST_TASK_KEY,
  initialDelayMinutes,
  registerZavBackgroundSync,
  taskNameForTag,
  zavBackgroundSyncDispatcher,
  type ZavBackgroundSyncOptions,
  type ZavBackgroundTaskHandler,
} from './background-sync';
