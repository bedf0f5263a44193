import { sql, type Kysely, type Migration } from 'kysely';

// Migrations take Kysely<unknown>: they must not depend on today's schema types.
const m0001: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('accounts')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('email_normalized', 'text', (c) => c.notNull().unique())
      .addColumn('display_name', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('terms_version', 'text', (c) => c.notNull())
      .addColumn('terms_accepted_at', 'bigint', (c) => c.notNull())
      .addColumn('email_verified_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('email_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('email_normalized', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('email_tokens_account').on('email_tokens').columns(['account_id', 'purpose']).execute();

    await db.schema
      .createTable('devices')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('credential_hash', 'text', (c) => c.notNull())
      .addColumn('device_name', 'text', (c) => c.notNull())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('public_key', 'text')
      .addColumn('key_registered_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('released_at', 'bigint')
      .execute();
    // One bound device per account: two first logins racing cannot both bind.
    await db.schema
      .createIndex('devices_one_bound_per_account')
      .on('devices')
      .column('account_id')
      .unique()
      .where(sql.ref('released_at'), 'is', null)
      .execute();

    await db.schema
      .createTable('token_families')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .addColumn('revoke_reason', 'text')
      .execute();
    await db.schema.createIndex('token_families_account').on('token_families').column('account_id').execute();
    await db.schema.createIndex('token_families_device').on('token_families').column('device_id').execute();

    await db.schema
      .createTable('refresh_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('family_id', 'text', (c) => c.notNull().references('token_families.id').onDelete('cascade'))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('refresh_tokens_family').on('refresh_tokens').column('family_id').execute();
    await db.schema.createIndex('refresh_tokens_expiry').on('refresh_tokens').column('expires_at').execute();

    await db.schema
      .createTable('access_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('family_id', 'text', (c) => c.notNull().references('token_families.id').onDelete('cascade'))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('proven_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('access_tokens_family').on('access_tokens').column('family_id').execute();
    await db.schema.createIndex('access_tokens_expiry').on('access_tokens').column('expires_at').execute();

    await db.schema
      .createTable('device_challenges')
      .addColumn('challenge_hash', 'text', (c) => c.primaryKey())
      .addColumn('access_token_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('device_challenges_expiry').on('device_challenges').column('expires_at').execute();

    await db.schema
      .createTable('rate_limits')
      .addColumn('bucket', 'text', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_limits_pk', ['bucket', 'window_start'])
      .execute();
    await db.schema.createIndex('rate_limits_expiry').on('rate_limits').column('expires_at').execute();
  },
};

// REAL columns as double precision: PostgreSQL's "real" is a 4-byte float, SQLite reads either as REAL.
const REAL = 'double precision';

const m0002: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('sync_keys')
      .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
      .addColumn('key_version', 'integer', (c) => c.notNull())
      .addColumn('wrapped_key', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('sync_state')
      .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
      .addColumn('revision', 'bigint', (c) => c.notNull())
      .addColumn('fingerprint', 'text')
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('sync_revisions')
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('revision', 'bigint', (c) => c.notNull())
      .addColumn('fingerprint', 'text', (c) => c.notNull())
      .addColumn('blob_key', 'text', (c) => c.notNull())
      .addColumn('size_bytes', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('sync_revisions_pk', ['account_id', 'revision'])
      .execute();

    await db.schema
      .createTable('groups')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('owner_account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('group_memberships')
      .addColumn('group_id', 'text', (c) => c.notNull().references('groups.id').onDelete('cascade'))
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('group_memberships_pk', ['group_id', 'account_id'])
      .execute();
    await db.schema.createIndex('group_memberships_account').on('group_memberships').column('account_id').execute();

    await db.schema
      .createTable('group_invitations')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('group_id', 'text', (c) => c.notNull().references('groups.id').onDelete('cascade'))
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('invited_by_account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('group_invitations_once', ['group_id', 'account_id'])
      .execute();
    await db.schema.createIndex('group_invitations_account').on('group_invitations').column('account_id').execute();

    // The readable copy: the phone's rows keyed by account and the phone's own id.
    await db.schema
      .createTable('fishing_sessions')
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('local_id', 'text', (c) => c.notNull())
      .addColumn('owner_profile_id', 'text')
      .addColumn('venue', 'text')
      .addColumn('latitude', REAL)
      .addColumn('longitude', REAL)
      .addColumn('start_date', 'text')
      .addColumn('end_date', 'text')
      .addColumn('edition', 'text')
      .addColumn('capture_mode', 'text')
      .addColumn('notes', 'text')
      .addColumn('created_at', 'text')
      .addColumn('updated_at', 'text')
      .addColumn('deleted_at', 'text')
      .addPrimaryKeyConstraint('fishing_sessions_pk', ['account_id', 'local_id'])
      .execute();

    await db.schema
      .createTable('catches')
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('local_id', 'text', (c) => c.notNull())
      .addColumn('session_id', 'text')
      .addColumn('species', 'text')
      .addColumn('weight_kg', REAL)
      .addColumn('caught_at', 'text')
      .addColumn('notes', 'text')
      .addColumn('details_json', 'text')
      .addColumn('created_at', 'text')
      .addColumn('updated_at', 'text')
      .addColumn('deleted_at', 'text')
      .addPrimaryKeyConstraint('catches_pk', ['account_id', 'local_id'])
      .execute();

    await db.schema
      .createTable('catch_research_fields')
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('catch_id', 'text', (c) => c.notNull())
      .addColumn('field_key', 'text', (c) => c.notNull())
      .addColumn('field_value', 'text')
      .addColumn('value_number', REAL)
      .addPrimaryKeyConstraint('catch_research_fields_pk', ['account_id', 'catch_id', 'field_key'])
      .execute();

    await db.schema
      .createTable('personal_bests')
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('local_id', 'text', (c) => c.notNull())
      .addColumn('profile_id', 'text')
      .addColumn('species', 'text')
      .addColumn('weight_kg', REAL)
      .addColumn('length_cm', REAL)
      .addColumn('date_caught', 'text')
      .addColumn('venue', 'text')
      .addColumn('bait', 'text')
      .addColumn('rig', 'text')
      .addColumn('swim', 'text')
      .addColumn('notes', 'text')
      .addColumn('session_id', 'text')
      .addColumn('created_at', 'text')
      .addColumn('updated_at', 'text')
      .addColumn('deleted_at', 'text')
      .addPrimaryKeyConstraint('personal_bests_pk', ['account_id', 'local_id'])
      .execute();
  },
};

// The readable copy is written after the revision's commit: this says which revision it is complete for.
const m0003: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('sync_state')
      .addColumn('copied_revision', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`UPDATE sync_state SET copied_revision = revision`.execute(db);
  },
};

// A refresh retried after a lost answer replaces exactly the pair its first exchange issued.
const m0004: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('refresh_tokens').addColumn('parent_hash', 'text').execute();
    await db.schema.alterTable('refresh_tokens').addColumn('access_hash', 'text').execute();
    await db.schema.createIndex('refresh_tokens_parent').on('refresh_tokens').column('parent_hash').execute();
  },
};

/** Every migration, in order; names sort in the order they run. */
export const MIGRATIONS: Readonly<Record<string, Migration>> = {
  '0001_accounts_and_devices': m0001,
  '0002_sync_groups_research': m0002,
  '0003_readable_copy_state': m0003,
  '0004_refresh_token_lineage': m0004,
};
