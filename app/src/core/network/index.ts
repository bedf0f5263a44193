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
} from './authenticated-api';
export { CLEAN_BASE_URI_REQUIRED } from './base-uri';
export {
  DEVICE_CHALLENGE_PREFIX,
  ZavDeviceIdentity,
  ZavDeviceProofClient,
  type ZavJsonPoster,
} from '../security/device-identity';
