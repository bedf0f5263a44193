/** API paths shared by the phone and the server. */
export const API_PREFIX = '/api/v1';

export const ApiPaths = {
  health: `${API_PREFIX}/health`,
} as const;

/** Account endpoints: unauthenticated, except logout (bearer). */
export const AUTH_PREFIX = `${API_PREFIX}/auth`;

export const AuthPaths = {
  login: `${AUTH_PREFIX}/login`,
  refresh: `${AUTH_PREFIX}/refresh`,
  register: `${AUTH_PREFIX}/register`,
  verifyEmail: `${AUTH_PREFIX}/verify-email`,
  resendVerification: `${AUTH_PREFIX}/resend-verification`,
  correctPendingEmail: `${AUTH_PREFIX}/correct-pending-email`,
  requestPasswordReset: `${AUTH_PREFIX}/request-password-reset`,
  confirmPasswordReset: `${AUTH_PREFIX}/confirm-password-reset`,
  logout: `${AUTH_PREFIX}/logout`,
} as const;

/** Device proof endpoints: need a bearer access token, but not a proven one. */
export const DEVICE_IDENTITY_PREFIX = `${API_PREFIX}/device-identity`;

export const DeviceIdentityPaths = {
  register: `${DEVICE_IDENTITY_PREFIX}/register`,
  challenge: `${DEVICE_IDENTITY_PREFIX}/challenge`,
  prove: `${DEVICE_IDENTITY_PREFIX}/prove`,
} as const;
