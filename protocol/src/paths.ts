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

/** Cloud copy: the sync key, the revision, the unchanged check and the snapshot upload. */
export const SyncPaths = {
  syncKey: `${API_PREFIX}/account/sync-key`,
  backupMetadata: `${API_PREFIX}/backup/metadata`,
  unchanged: `${API_PREFIX}/sync/unchanged`,
  snapshot: `${API_PREFIX}/sync/snapshot`,
} as const;

export const GROUPS_PREFIX = `${API_PREFIX}/groups`;

/** Group paths; identifiers are percent-encoded as URI components. */
export const GroupPaths = {
  groups: GROUPS_PREFIX,
  invitations: `${GROUPS_PREFIX}/invitations`,
  group: (group: string) => `${GROUPS_PREFIX}/${encodeURIComponent(group)}`,
  invite: (group: string) => `${GROUPS_PREFIX}/${encodeURIComponent(group)}/invitations`,
  respond: (invitation: string, answer: 'accept' | 'decline') =>
    `${GROUPS_PREFIX}/invitations/${encodeURIComponent(invitation)}/${answer}`,
  members: (group: string) => `${GROUPS_PREFIX}/${encodeURIComponent(group)}/members`,
  /** POST: the caller leaves the group (members only; the owner deletes the group instead). */
  leave: (group: string) => `${GROUPS_PREFIX}/${encodeURIComponent(group)}/leave`,
  member: (group: string, member: string) =>
    `${GROUPS_PREFIX}/${encodeURIComponent(group)}/members/${encodeURIComponent(member)}`,
} as const;

export const ResearchPaths = {
  accounts: `${API_PREFIX}/research/accounts`,
  combined: `${API_PREFIX}/research/combined`,
} as const;
