/**
 * Tables of the server database. Times are milliseconds since the Unix epoch (BIGINT); a nullable
 * time stands for a flag ("used", "revoked", "verified") so both dialects need no boolean type.
 * Secrets (passwords, tokens, credentials) are never stored: only their argon2id or SHA-256 hashes.
 */
export interface Database {
  accounts: AccountsTable;
  email_tokens: EmailTokensTable;
  devices: DevicesTable;
  token_families: TokenFamiliesTable;
  refresh_tokens: RefreshTokensTable;
  access_tokens: AccessTokensTable;
  device_challenges: DeviceChallengesTable;
  rate_limits: RateLimitsTable;
  schema_migrations: SchemaMigrationsTable;
  sync_keys: SyncKeysTable;
  sync_state: SyncStateTable;
  sync_revisions: SyncRevisionsTable;
  groups: GroupsTable;
  group_memberships: GroupMembershipsTable;
  group_invitations: GroupInvitationsTable;
  fishing_sessions: FishingSessionsTable;
  catches: CatchesTable;
  catch_research_fields: CatchResearchFieldsTable;
  personal_bests: PersonalBestsTable;
}

export interface SchemaMigrationsTable {
  name: string;
  applied_at: number;
}

export interface AccountsTable {
  id: string;
  /** As typed (trimmed), where mail goes. */
  email: string;
  /** Trimmed and lower-cased; unique. */
  email_normalized: string;
  display_name: string;
  password_hash: string;
  terms_version: string;
  terms_accepted_at: number;
  email_verified_at: number | null;
  created_at: number;
  updated_at: number;
}

export type EmailTokenPurpose = 'verify' | 'reset';

export interface EmailTokensTable {
  token_hash: string;
  account_id: string;
  purpose: EmailTokenPurpose;
  /** The address the token was sent to; a verification token only verifies that address. */
  email_normalized: string;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

export interface DevicesTable {
  id: string;
  account_id: string;
  credential_hash: string;
  device_name: string;
  platform: string;
  /** Base64 DER SubjectPublicKeyInfo of the device's EC P-256 key, once registered. */
  public_key: string | null;
  key_registered_at: number | null;
  created_at: number;
  /** Set by the support command; an account has at most one device without it. */
  released_at: number | null;
}

export interface TokenFamiliesTable {
  id: string;
  account_id: string;
  device_id: string;
  created_at: number;
  revoked_at: number | null;
  revoke_reason: string | null;
}

export interface RefreshTokensTable {
  token_hash: string;
  family_id: string;
  expires_at: number;
  /** When it was exchanged for its successor; presenting it again is reuse (or a retry, see sessions.ts). */
  used_at: number | null;
  created_at: number;
  /** The refresh token whose exchange issued this one; null for a login's. */
  parent_hash: string | null;
  /** The access token issued with it. */
  access_hash: string | null;
}

export interface AccessTokensTable {
  token_hash: string;
  family_id: string;
  expires_at: number;
  proven_at: number | null;
  created_at: number;
}

export interface DeviceChallengesTable {
  challenge_hash: string;
  access_token_hash: string;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

export interface RateLimitsTable {
  bucket: string;
  window_start: number;
  hits: number;
  expires_at: number;
}

export interface SyncKeysTable {
  account_id: string;
  key_version: number;
  /** Base64 of nonce, ciphertext and tag: the key sealed with AES-256-GCM under the master key. */
  wrapped_key: string;
  created_at: number;
}

/** One row per account that has synchronised: the revision it holds and that revision's fingerprint. */
export interface SyncStateTable {
  account_id: string;
  revision: number;
  fingerprint: string | null;
  updated_at: number;
  /** The revision whose readable copy is complete; behind `revision` while a copy is being made. */
  copied_revision: number;
}

/** The stored envelopes, the last few per account. */
export interface SyncRevisionsTable {
  account_id: string;
  revision: number;
  fingerprint: string;
  blob_key: string;
  size_bytes: number;
  created_at: number;
}

export interface GroupsTable {
  id: string;
  name: string;
  owner_account_id: string;
  created_at: number;
}

/** Accepted memberships only; the owner is one of them with the role "owner". */
export interface GroupMembershipsTable {
  group_id: string;
  account_id: string;
  role: 'owner' | 'member';
  created_at: number;
}

/** Open invitations; answering one deletes it. */
export interface GroupInvitationsTable {
  id: string;
  group_id: string;
  account_id: string;
  invited_by_account_id: string;
  created_at: number;
}

// The readable copy, columns as in the phone's tables; `local_id` is the phone's `id`.
export interface FishingSessionsTable {
  account_id: string;
  local_id: string;
  owner_profile_id: string | null;
  venue: string | null;
  latitude: number | null;
  longitude: number | null;
  start_date: string | null;
  end_date: string | null;
  edition: string | null;
  capture_mode: string | null;
  notes: string | null;
  created_at: string | null;
  updated_at: string | null;
  deleted_at: string | null;
}

export interface CatchesTable {
  account_id: string;
  local_id: string;
  session_id: string | null;
  species: string | null;
  weight_kg: number | null;
  caught_at: string | null;
  notes: string | null;
  details_json: string | null;
  created_at: string | null;
  updated_at: string | null;
  deleted_at: string | null;
}

export interface CatchResearchFieldsTable {
  account_id: string;
  catch_id: string;
  field_key: string;
  field_value: string | null;
  value_number: number | null;
}

export interface PersonalBestsTable {
  account_id: string;
  local_id: string;
  profile_id: string | null;
  species: string | null;
  weight_kg: number | null;
  length_cm: number | null;
  date_caught: string | null;
  venue: string | null;
  bait: string | null;
  rig: string | null;
  swim: string | null;
  notes: string | null;
  session_id: string | null;
  created_at: string | null;
  updated_at: string | null;
  deleted_at: string | null;
}
