// The one place where records are read from and written to the database. Every operation opens its own connection,
// does one unit of work, closes the connection in every case and, for a write that matters to cloud sync, marks the
// change (while its transaction commits). No state is kept between calls.
import {
  sqlReal,
  type SqlConnection,
  type SqlExecutor,
  type SqlParam,
  type SqlRow,
  type SqlValue,
} from '../../platform';
import {
  AnglerProfile,
  CatchPhoto,
  PersonalBest,
  SessionWeatherObservation,
  ZavAuditEvent,
  ZavSession,
  ZavSessionCatch,
} from '../models';
import { FormatError, StateError, ZavDateTime, ZavIds } from '../shared';
import { encodeJsonText, jsonTextMap, tryDecodeJsonText } from '../shared/json-values';
import { PRIMARY_PROFILE_ID } from './schema';
import { ZavSyncChangeTracker, type ZavCommittingChange } from './sync-change-tracker';
import { closeQuietly } from './versioned-open';
import { ZavDatabase } from './zav-database';

/** The current forecast screenshot of a session, as stored. */
export interface ZavForecastPhotoRow {
  readonly original_path: string | null;
  readonly sha256: string | null;
  readonly assigned_at: string;
}

/** Session id → category key → item id → ticked. */
export type ZavChecklistTicks = Map<string, Map<string, Map<string, boolean>>>;

const real = (value: number): SqlParam => sqlReal(value);
const realOrNull = (value: number | null): SqlParam => (value === null ? null : sqlReal(value));
const timeOrNull = (time: ZavDateTime | null): string | null => (time === null ? null : time.toIsoString());
const nowText = (): string => ZavDateTime.nowUtc().toIsoString();

/** The part of a path after its last "/". */
function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function textOrNull(value: SqlValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/** JSON text of a column, decoded; undefined when the column holds no JSON. */
function decodedColumn(value: SqlValue | undefined): unknown {
  return typeof value === 'string' ? tryDecodeJsonText(value) : undefined;
}

function snakeToCamel(name: string): string {
  return name.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}

// ------------------------------------------------------------------ audit events

/** Stored events must be a JSON list of objects; anything else blocks the save until it is repaired. */
function storedAuditEvents(catchId: string, column: SqlValue | undefined): ZavAuditEvent[] {
  const decoded = decodedColumn(column);
  const events = Array.isArray(decoded) ? (decoded as unknown[]).map((event) => jsonTextMap(event)) : null;
  if (events === null || events.some((event) => event === null)) {
    throw new FormatError(`Catch ${catchId} has invalid audit events JSON`);
  }
  return events as ZavAuditEvent[];
}

/** Each event with `action` then `at` first; keys of other writers follow rather than being lost. */
function auditEventsJson(events: readonly ZavAuditEvent[]): string {
  return encodeJsonText(
    events.map((event) => {
      const ordered = new Map<string, string>();
      for (const key of ['action', 'at']) {
        const value = event.get(key);
        if (value !== undefined) ordered.set(key, value);
      }
      for (const [key, value] of event) if (!ordered.has(key)) ordered.set(key, value);
      return ordered;
    }),
  );
}

// ------------------------------------------------------------------ machinery

async function _withDb<T>(action: (db: SqlConnection) => Promise<T>, syncRelevantWrite = false): Promise<T> {
  const db = await ZavDatabase.open();
  let result: T;
  try {
    result = await action(db);
  } catch (error) {
    await closeQuietly(db);
    throw error;
  }
  // The work is committed, so the change is marked while the connection closes, and also when the close fails.
  const [closed, marked] = await Promise.allSettled([
    db.close(),
    syncRelevantWrite ? ZavSyncChangeTracker.markChanged() : undefined,
  ]);
  if (marked.status === 'rejected') throw marked.reason;
  if (closed.status === 'rejected') {
    throw closed.reason instanceof Error ? closed.reason : new Error(String(closed.reason));
  }
  return result;
}

/**
 * A write that matters to cloud sync, in one transaction on a connection of its own. The change is marked while the
 * transaction commits, once its statements are done: a sync that reads the marker meanwhile reaches the file only
 * after the commit, and the tracker marks once more should it have read (see ZavSyncChangeTracker.markCommitting).
 */
async function _withWrite<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
  const db = await ZavDatabase.open();
  const state: { change: ZavCommittingChange | null; ended: boolean } = { change: null, ended: false };
  let result: T;
  try {
    result = await db.transaction(async (tx) => {
      const value = await work(tx);
      // Not for work that finishes after its transaction was given up (it ran past its time).
      if (!state.ended) state.change = ZavSyncChangeTracker.markCommitting();
      return value;
    });
  } catch (error) {
    state.ended = true;
    await closeQuietly(db);
    await state.change?.settle(false).catch(() => undefined);
    throw error;
  }
  state.ended = true;
  const change = state.change;
  // The work is committed: the mark is finished while the connection closes, and also when the close fails.
  const [closed, marked] = await Promise.allSettled([db.close(), change?.settle(true)]);
  if (marked.status === 'rejected') throw marked.reason;
  if (closed.status === 'rejected') {
    throw closed.reason instanceof Error ? closed.reason : new Error(String(closed.reason));
  }
  return result;
}

async function _ensureProfile(tx: SqlExecutor, now: string): Promise<void> {
  const rows = await tx.query('SELECT 1 FROM profiles WHERE id = ? LIMIT 1', [PRIMARY_PROFILE_ID]);
  if (rows.length > 0) return;
  await tx.execute("INSERT INTO profiles(id, name, created_at, updated_at) VALUES (?, '', ?, ?)", [
    PRIMARY_PROFILE_ID,
    now,
    now,
  ]);
}

async function insertPhotoWithLink(
  tx: SqlExecutor,
  photo: { id: string; path: string; sha256: string | null; createdAt: string },
  link: { targetType: string; targetId: string; role: string; assignedAt: string },
): Promise<void> {
  await tx.execute(
    'INSERT INTO photos(id, owner_profile_id, relative_path, original_path, sha256, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    [photo.id, PRIMARY_PROFILE_ID, fileNameOf(photo.path), photo.path, photo.sha256, photo.createdAt],
  );
  await tx.execute(
    'INSERT INTO photo_links(photo_id, target_type, target_id, role, assigned_at) VALUES (?, ?, ?, ?, ?)',
    [photo.id, link.targetType, link.targetId, link.role, link.assignedAt],
  );
}

// Anglers go in with one statement per batch; SQLite allows at least 999 parameters.
const ANGLERS_PER_INSERT = 200;

async function insertAnglers(tx: SqlExecutor, session: ZavSession): Promise<void> {
  for (let from = 0; from < session.anglers.length; from += ANGLERS_PER_INSERT) {
    const batch = session.anglers.slice(from, from + ANGLERS_PER_INSERT);
    await tx.execute(
      `INSERT INTO session_anglers(session_id, angler_id, name, swim_number) VALUES ${batch.map(() => '(?, ?, ?, ?)').join(', ')}`,
      batch.flatMap((angler) => [session.id, angler.id, angler.name, angler.swimNumber]),
    );
  }
}

function catchFromRow(row: SqlRow): ZavSessionCatch {
  return ZavSessionCatch.fromJson({
    id: row['id'],
    sessionId: row['session_id'],
    species: row['species'],
    weightKg: row['weight_kg'],
    caughtAt: row['caught_at'],
    notes: row['notes'],
    details: decodedColumn(row['details_json']),
    auditEvents: decodedColumn(row['audit_events_json']),
    createdAt: row['created_at'],
    updatedAt: row['updated_at'],
    deletedAt: row['deleted_at'],
  });
}

/**
 * Inserts or updates a catch, merging its audit trail with the stored one and adding the store's own event ("created"
 * for a new catch; "updated" unless the caller brought an event of its own).
 */
async function writeCatch(tx: SqlExecutor, record: ZavSessionCatch): Promise<void> {
  const now = nowText();
  const [stored] = await tx.query('SELECT audit_events_json, created_at FROM catches WHERE id = ?', [record.id]);
  const storedEvents = stored === undefined ? [] : storedAuditEvents(record.id, stored['audit_events_json']);
  const merged = [...storedEvents];
  for (const event of record.auditEvents) {
    if (!storedEvents.some((known) => ZavAuditEvent.same(known, event))) merged.push(event);
  }
  const at = ZavDateTime.parseStrict(now);
  if (stored === undefined) merged.push(ZavAuditEvent.of('created', at));
  else if (record.auditEvents.length <= storedEvents.length) merged.push(ZavAuditEvent.of('updated', at));

  const createdAt = stored === undefined ? (timeOrNull(record.createdAt) ?? now) : (stored['created_at'] ?? null);
  const values: SqlParam[] = [
    record.sessionId,
    record.species,
    real(record.weightKg),
    record.caughtAt.toIsoString(),
    record.notes,
    encodeJsonText(record.details),
    auditEventsJson(merged),
    createdAt,
    now,
    timeOrNull(record.deletedAt),
    record.id,
  ];
  if (stored === undefined) {
    await tx.execute(
      'INSERT INTO catches(session_id, species, weight_kg, caught_at, notes, details_json, audit_events_json, ' +
        'created_at, updated_at, deleted_at, id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      values,
    );
    return;
  }
  const result = await tx.execute(
    'UPDATE catches SET session_id = ?, species = ?, weight_kg = ?, caught_at = ?, notes = ?, details_json = ?, ' +
      'audit_events_json = ?, created_at = ?, updated_at = ?, deleted_at = ? WHERE id = ?',
    values,
  );
  if (result.changes !== 1) throw new StateError(`Catch update failed: ${record.id}`);
}

function weatherFromRow(row: SqlRow): SessionWeatherObservation {
  const json: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(row)) json[snakeToCamel(column)] = value;
  return SessionWeatherObservation.fromJson(json);
}

/** An angler id's stamp and entry position ("T-angler-12" → T, 12), or null when it carries none. */
function anglerKey(id: SqlValue): { stamp: string; position: number } | null {
  const m = /^(.*)-angler-(\d+)$/.exec(String(id));
  return m ? { stamp: m[1]!, position: Number(m[2]) } : null;
}

const DIGITS = /^\d+$/;

/**
 * Anglers come back in the order they were entered. Ids made by the app are a microsecond stamp + "-angler-" +
 * position: by the stamp first (an edit gives the anglers it adds its own later stamp, so they follow the kept
 * ones), then by the position (so 2 before 10). Other ids with a position go by the position, then by text; ids
 * without one follow the numbered ones, by text.
 */
export function compareAnglerIds(a: SqlValue, b: SqlValue): number {
  const ka = anglerKey(a);
  const kb = anglerKey(b);
  const ta = String(a);
  const tb = String(b);
  const byText = ta < tb ? -1 : ta > tb ? 1 : 0;
  if (ka === null || kb === null) return ka === kb ? byText : ka === null ? 1 : -1;
  if (DIGITS.test(ka.stamp) && DIGITS.test(kb.stamp) && ka.stamp !== kb.stamp) {
    // A longer stamp is the later one; equal lengths compare as text.
    return ka.stamp.length - kb.stamp.length || (ka.stamp < kb.stamp ? -1 : 1);
  }
  return ka.position - kb.position || byText;
}

async function writeWeather(tx: SqlExecutor, observation: SessionWeatherObservation): Promise<void> {
  const [stored] = await tx.query('SELECT session_id FROM weather_observations WHERE id = ?', [observation.id]);
  if (stored !== undefined && stored['session_id'] !== observation.sessionId) {
    throw new StateError('Observation cannot move between sessions');
  }
  const o = observation;
  await tx.execute(
    'INSERT OR REPLACE INTO weather_observations(id, session_id, observed_at, created_at, updated_at, ' +
      'wind_speed_kmh, wind_direction_degrees, air_temperature_c, water_temperature_c, cloud_cover_percent, ' +
      'pressure_hpa, moon_phase, wind_gust_kmh, pressure_trend, conditions, notes, deleted_at, ' +
      'relative_humidity_percent, precipitation_mm, weather_source) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      o.id,
      o.sessionId,
      o.observedAt.toIsoString(),
      o.createdAt.toIsoString(),
      o.updatedAt.toIsoString(),
      real(o.windSpeedKmh),
      Math.trunc(o.windDirectionDegrees),
      real(o.airTemperatureC),
      realOrNull(o.waterTemperatureC),
      Math.trunc(o.cloudCoverPercent),
      real(o.pressureHpa),
      o.moonPhase,
      realOrNull(o.windGustKmh),
      o.pressureTrend,
      o.conditions,
      o.notes,
      timeOrNull(o.deletedAt),
      realOrNull(o.relativeHumidityPercent),
      realOrNull(o.precipitationMm),
      o.weatherSource,
    ],
  );
}

// ------------------------------------------------------------------ the store

export class ZavV2RuntimeStore {
  private constructor() {}

  static readonly primaryProfileId = PRIMARY_PROFILE_ID;

  // ---------------------------------------------------------------- profile

  /** The primary profile, or the empty profile when none is stored (reading creates nothing). */
  static loadProfile(): Promise<AnglerProfile> {
    return _withDb(async (db) => {
      const [row] = await db.query('SELECT * FROM profiles WHERE id = ? LIMIT 1', [PRIMARY_PROFILE_ID]);
      if (row === undefined) return AnglerProfile.empty;
      const [portrait] = await db.query(
        'SELECT p.original_path FROM photo_links AS l JOIN photos AS p ON p.id = l.photo_id ' +
          "WHERE l.target_type = 'profile' AND l.target_id = ? AND l.unassigned_at IS NULL AND p.deleted_at IS NULL " +
          'ORDER BY l.assigned_at DESC LIMIT 1',
        [PRIMARY_PROFILE_ID],
      );
      return AnglerProfile.fromJson({
        name: row['name'],
        photoPath: textOrNull(portrait?.['original_path']),
        email: row['email'],
        cellphone: row['cellphone'],
        isSponsored: row['is_sponsored'] === 1,
        rods: row['rods'],
        reels: row['reels'],
        sponsorBrand: row['sponsor_brand'],
        preferredBrand: row['preferred_brand'],
        favouriteVenue: row['favourite_venue'],
        favouriteSeason: row['favourite_season'],
        favouriteBait: row['favourite_bait'],
        favouriteRig: row['favourite_rig'],
        photoAlignmentX: row['photo_alignment_x'],
        photoAlignmentY: row['photo_alignment_y'],
      });
    });
  }

  /** Every save starts a new portrait link, also for an unchanged path; earlier photo rows stay, links closed. */
  static saveProfile(profile: AnglerProfile): Promise<void> {
    return _withWrite(async (tx) => {
      const now = nowText();
      await _ensureProfile(tx, now);
      await tx.execute(
        'UPDATE profiles SET name = ?, email = ?, cellphone = ?, is_sponsored = ?, rods = ?, reels = ?, ' +
          'sponsor_brand = ?, preferred_brand = ?, favourite_venue = ?, favourite_season = ?, favourite_bait = ?, ' +
          'favourite_rig = ?, photo_alignment_x = ?, photo_alignment_y = ?, updated_at = ? WHERE id = ?',
        [
          profile.name,
          profile.email,
          profile.cellphone,
          profile.isSponsored ? 1 : 0,
          profile.rods,
          profile.reels,
          profile.sponsorBrand,
          profile.preferredBrand,
          profile.favouriteVenue,
          profile.favouriteSeason,
          profile.favouriteBait,
          profile.favouriteRig,
          real(profile.photoAlignmentX),
          real(profile.photoAlignmentY),
          now,
          PRIMARY_PROFILE_ID,
        ],
      );
      await tx.execute(
        "UPDATE photo_links SET unassigned_at = ? WHERE target_type = 'profile' AND target_id = ? AND unassigned_at IS NULL",
        [now, PRIMARY_PROFILE_ID],
      );
      const path = profile.photoPath;
      if (path !== null && path !== '') {
        await insertPhotoWithLink(
          tx,
          { id: `profile-photo-${ZavIds.nextMicros()}`, path, sha256: null, createdAt: now },
          { targetType: 'profile', targetId: PRIMARY_PROFILE_ID, role: 'portrait', assignedAt: now },
        );
      }
    });
  }

  // ---------------------------------------------------------------- sessions

  /** Sessions that are not deleted, latest start first, each with its anglers in angler id order. */
  static loadSessions(): Promise<ZavSession[]> {
    return _withDb(async (db) => {
      const rows = await db.query('SELECT * FROM sessions WHERE deleted_at IS NULL ORDER BY start_date DESC');
      const anglerRows = await db.query(
        'SELECT a.session_id, a.angler_id, a.name, a.swim_number FROM session_anglers AS a ' +
          'JOIN sessions AS s ON s.id = a.session_id WHERE s.deleted_at IS NULL ORDER BY a.session_id, a.angler_id',
      );
      const anglers = new Map<SqlValue, { id: SqlValue; name: SqlValue; swimNumber: SqlValue }[]>();
      for (const a of anglerRows) {
        let list = anglers.get(a['session_id'] ?? null);
        if (list === undefined) anglers.set(a['session_id'] ?? null, (list = []));
        list.push({ id: a['angler_id'] ?? null, name: a['name'] ?? null, swimNumber: a['swim_number'] ?? null });
      }
      for (const list of anglers.values()) list.sort((x, y) => compareAnglerIds(x.id, y.id));
      return rows.map((row) =>
        ZavSession.fromJson({
          id: row['id'],
          venue: row['venue'],
          latitude: row['latitude'],
          longitude: row['longitude'],
          startDate: row['start_date'],
          endDate: row['end_date'],
          edition: row['edition'],
          captureMode: row['capture_mode'],
          notes: row['notes'],
          anglers: anglers.get(row['id'] ?? null) ?? [],
        }),
      );
    });
  }

  /** Inserts or fully replaces a session and its anglers; saving a deleted session brings it back. */
  static saveSession(session: ZavSession): Promise<void> {
    return _withWrite(async (tx) => {
      const now = nowText();
      await _ensureProfile(tx, now);
      const [stored] = await tx.query('SELECT created_at FROM sessions WHERE id = ?', [session.id]);
      const values: SqlParam[] = [
        PRIMARY_PROFILE_ID,
        session.venue,
        realOrNull(session.latitude),
        realOrNull(session.longitude),
        session.startDate.toIsoString(),
        session.endDate.toIsoString(),
        session.edition,
        session.captureMode,
        session.notes,
        now,
      ];
      if (stored === undefined) {
        await tx.execute(
          'INSERT INTO sessions(owner_profile_id, venue, latitude, longitude, start_date, end_date, edition, ' +
            'capture_mode, notes, updated_at, deleted_at, id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)',
          [...values, session.id, now],
        );
      } else {
        await tx.execute(
          'UPDATE sessions SET owner_profile_id = ?, venue = ?, latitude = ?, longitude = ?, start_date = ?, ' +
            'end_date = ?, edition = ?, capture_mode = ?, notes = ?, updated_at = ?, deleted_at = NULL WHERE id = ?',
          [...values, session.id],
        );
      }
      await tx.execute('DELETE FROM session_anglers WHERE session_id = ?', [session.id]);
      await insertAnglers(tx, session);
    });
  }

  /** Marks the session deleted unless it already is; an unknown id changes nothing (and still marks a change). */
  static deleteSession(sessionId: string): Promise<void> {
    return _withDb(async (db) => {
      await db.execute('UPDATE sessions SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL', [
        nowText(),
        sessionId,
      ]);
    }, true);
  }

  // ---------------------------------------------------------------- catches

  /** Every catch, deleted ones included, earliest caught first. */
  static loadCatches(): Promise<ZavSessionCatch[]> {
    return _withDb(async (db) => {
      const rows = await db.query('SELECT * FROM catches ORDER BY caught_at ASC');
      return rows.map(catchFromRow);
    });
  }

  /**
   * Inserts or updates a catch in one transaction, merging its audit trail with the stored one and adding the store's
   * own event ("created" for a new catch; "updated" unless the caller brought an event of its own).
   */
  static saveCatch(record: ZavSessionCatch): Promise<void> {
    return _withWrite((tx) => writeCatch(tx, record));
  }

  /**
   * Deletes or restores a catch, adding exactly one event ("deleted" or "restored") to its trail. The row is read and
   * written in one transaction, so an edit by another writer is never overwritten with what was read before it.
   */
  static setCatchDeleted(catchId: string, deleted: boolean): Promise<void> {
    return _withWrite(async (tx) => {
      const [row] = await tx.query('SELECT * FROM catches WHERE id = ?', [catchId]);
      if (row === undefined) throw new StateError(`Catch not found: ${catchId}`);
      const found = catchFromRow(row);
      const now = ZavDateTime.nowUtc();
      const event = ZavAuditEvent.of(deleted ? 'deleted' : 'restored', now);
      await writeCatch(
        tx,
        found.copyWith(
          deleted
            ? { auditEvents: [...found.auditEvents, event], deletedAt: now }
            : { auditEvents: [...found.auditEvents, event], clearDeletedAt: true },
        ),
      );
    });
  }

  // ---------------------------------------------------------------- catch photos

  /** Catch photos that are not deleted, linked or not, in order of their import. */
  static loadCatchPhotos(): Promise<CatchPhoto[]> {
    return _withDb(async (db) => {
      const rows = await db.query(
        'SELECT p.id, l.target_id, p.original_path, p.sha256, p.created_at, l.unassigned_at ' +
          "FROM photos AS p JOIN photo_links AS l ON l.photo_id = p.id WHERE l.target_type = 'catch' AND p.deleted_at IS NULL " +
          'ORDER BY p.created_at',
      );
      return rows.map((row) =>
        CatchPhoto.fromJson({
          id: row['id'],
          catchId: row['target_id'],
          path: row['original_path'] ?? '',
          sha256: row['sha256'] ?? '',
          createdAt: row['created_at'],
          unassignedAt: row['unassigned_at'],
        }),
      );
    });
  }

  /** Additive: adds missing photos and links, closes links the records mark unassigned; all or nothing. */
  static saveCatchPhotos(photos: readonly CatchPhoto[]): Promise<void> {
    return _withDb((db) =>
      db.transaction(async (tx) => {
        await _ensureProfile(tx, nowText());
        for (const photo of photos) {
          const live = await tx.query('SELECT 1 FROM catches WHERE id = ? AND deleted_at IS NULL', [photo.catchId]);
          if (live.length === 0) throw new StateError(`Catch missing for photo ${photo.id}`);
          const createdAt = photo.createdAt.toIsoString();
          const unassignedAt = timeOrNull(photo.unassignedAt);
          await tx.execute(
            'INSERT INTO photos(id, owner_profile_id, relative_path, original_path, sha256, created_at) ' +
              'VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO NOTHING',
            [photo.id, PRIMARY_PROFILE_ID, fileNameOf(photo.path), photo.path, photo.sha256, createdAt],
          );
          await tx.execute(
            'INSERT INTO photo_links(photo_id, target_type, target_id, role, assigned_at, unassigned_at) ' +
              "VALUES (?, 'catch', ?, 'general', ?, ?) ON CONFLICT(photo_id, target_type, target_id, role) DO NOTHING",
            [photo.id, photo.catchId, createdAt, unassignedAt],
          );
          if (unassignedAt !== null) {
            await tx.execute(
              "UPDATE photo_links SET unassigned_at = ? WHERE photo_id = ? AND target_type = 'catch' AND target_id = ?",
              [unassignedAt, photo.id, photo.catchId],
            );
          }
        }
      }),
    );
  }

  // ---------------------------------------------------------------- forecast screenshots

  static loadForecastPhoto(sessionId: string): Promise<ZavForecastPhotoRow | null> {
    return _withDb(async (db) => {
      const [row] = await db.query(
        'SELECT p.original_path, p.sha256, l.assigned_at FROM photo_links AS l JOIN photos AS p ON p.id = l.photo_id ' +
          "WHERE l.target_type = 'forecast' AND l.target_id = ? AND l.unassigned_at IS NULL AND p.deleted_at IS NULL " +
          'ORDER BY l.assigned_at DESC LIMIT 1',
        [sessionId],
      );
      if (row === undefined) return null;
      return {
        original_path: textOrNull(row['original_path']),
        sha256: textOrNull(row['sha256']),
        assigned_at: String(row['assigned_at']),
      };
    });
  }

  /** The capture time the user chose becomes the link's assignment time (and closes the previous link). */
  static saveForecastPhoto(captureTime: ZavDateTime, sha256: string, path: string, sessionId: string): Promise<void> {
    return _withDb((db) =>
      db.transaction(async (tx) => {
        await _ensureProfile(tx, nowText());
        const live = await tx.query('SELECT 1 FROM sessions WHERE id = ? AND deleted_at IS NULL', [sessionId]);
        if (live.length === 0) throw new StateError('Session missing for forecast');
        const capture = captureTime.toUtc().toIsoString();
        await tx.execute(
          "UPDATE photo_links SET unassigned_at = ? WHERE target_type = 'forecast' AND target_id = ? AND unassigned_at IS NULL",
          [capture, sessionId],
        );
        await insertPhotoWithLink(
          tx,
          { id: `forecast-${ZavIds.nextMicros()}`, path, sha256, createdAt: capture },
          { targetType: 'forecast', targetId: sessionId, role: 'forecast', assignedAt: capture },
        );
      }),
    );
  }

  // ---------------------------------------------------------------- personal bests

  /** Personal bests that are not deleted, in row order, with their photos. */
  static loadPersonalBests(): Promise<PersonalBest[]> {
    return _withDb(async (db) => {
      const rows = await db.query('SELECT * FROM personal_bests WHERE deleted_at IS NULL ORDER BY rowid');
      const links = await db.query(
        'SELECT l.target_id, l.role, p.original_path FROM photo_links AS l JOIN photos AS p ON p.id = l.photo_id ' +
          "WHERE l.target_type = 'personal_best' AND l.unassigned_at IS NULL AND p.deleted_at IS NULL " +
          'AND p.original_path IS NOT NULL ORDER BY l.assigned_at, l.rowid',
      );
      return rows.map((row) => {
        const mine = links.filter((link) => link['target_id'] === row['id']);
        const paths = mine.map((link) => String(link['original_path']));
        const featuredLinks = mine.filter((link) => link['role'] === 'featured');
        // Of several open featured links (older data), the latest assigned one.
        const featured =
          featuredLinks.length > 0
            ? String(featuredLinks[featuredLinks.length - 1]?.['original_path'])
            : (paths[0] ?? null);
        return PersonalBest.fromJson({
          species: row['species'],
          weightKg: row['weight_kg'],
          lengthCm: row['length_cm'],
          dateCaught: row['date_caught'],
          venue: row['venue'],
          bait: row['bait'],
          rig: row['rig'],
          swim: row['swim'],
          notes: row['notes'],
          sessionId: row['session_id'],
          featuredPhotoPath: featured,
          additionalPhotoPaths: paths.filter((path) => path !== featured),
        });
      });
    });
  }

  /** Inserts or replaces the species' row and links at most one photo, as featured. */
  static savePersonalBest(best: PersonalBest): Promise<void> {
    return _withWrite(async (tx) => {
      const now = nowText();
      await _ensureProfile(tx, now);
      const id = `pb-${best.species}`;
      const session =
        best.sessionId === null ? [] : await tx.query('SELECT 1 FROM sessions WHERE id = ? LIMIT 1', [best.sessionId]);
      const [stored] = await tx.query('SELECT created_at FROM personal_bests WHERE id = ?', [id]);
      await tx.execute(
        'INSERT OR REPLACE INTO personal_bests(id, profile_id, species, weight_kg, length_cm, date_caught, venue, ' +
          'bait, rig, swim, notes, session_id, created_at, updated_at, deleted_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)',
        [
          id,
          PRIMARY_PROFILE_ID,
          best.species,
          realOrNull(best.weightKg),
          realOrNull(best.lengthCm),
          timeOrNull(best.dateCaught),
          best.venue,
          best.bait,
          best.rig,
          best.swim,
          best.notes,
          session.length > 0 ? best.sessionId : null,
          stored?.['created_at'] ?? now,
          now,
        ],
      );
      await tx.execute(
        "UPDATE photo_links SET unassigned_at = ? WHERE target_type = 'personal_best' AND target_id = ? AND unassigned_at IS NULL",
        [now, id],
      );
      const chosen =
        best.featuredPhotoPath !== null && best.featuredPhotoPath !== ''
          ? best.featuredPhotoPath
          : best.additionalPhotoPaths.find((path) => path !== '');
      if (chosen !== undefined) {
        await insertPhotoWithLink(
          tx,
          { id: `pb-photo-${best.species}-${ZavIds.nextMicros()}-0`, path: chosen, sha256: null, createdAt: now },
          { targetType: 'personal_best', targetId: id, role: 'featured', assignedAt: now },
        );
      }
    });
  }

  // ---------------------------------------------------------------- weather

  /** Every observation, deleted ones included, earliest observed first. */
  static loadWeather(): Promise<SessionWeatherObservation[]> {
    return _withDb(async (db) => {
      const rows = await db.query('SELECT * FROM weather_observations ORDER BY observed_at ASC');
      return rows.map(weatherFromRow);
    });
  }

  /** Writes the record as it is (the store stamps nothing); an observation never moves to another session. */
  static saveWeather(observation: SessionWeatherObservation): Promise<void> {
    // One transaction, so no other writer slips in between the check and the write.
    return _withWrite((tx) => writeWeather(tx, observation));
  }

  /** The row is read and written in one transaction, so another writer's edit in between is never overwritten. */
  static setWeatherDeleted(sessionId: string, observationId: string, deleted: boolean): Promise<void> {
    return _withWrite(async (tx) => {
      const [row] = await tx.query('SELECT * FROM weather_observations WHERE id = ? AND session_id = ?', [
        observationId,
        sessionId,
      ]);
      if (row === undefined) throw new StateError('Weather observation not found');
      const now = ZavDateTime.nowUtc();
      await writeWeather(tx, weatherFromRow(row).copyWith({ deletedAt: deleted ? now : null }, now));
    });
  }

  // ---------------------------------------------------------------- checklists

  static loadChecklists(): Promise<ZavChecklistTicks> {
    return _withDb(async (db) => {
      const rows = await db.query(
        'SELECT session_id, category, item_text, completed FROM session_checklists WHERE deleted_at IS NULL',
      );
      const ticks: ZavChecklistTicks = new Map();
      for (const row of rows) {
        const sessionId = String(row['session_id']);
        const category = String(row['category']);
        let categories = ticks.get(sessionId);
        if (categories === undefined) ticks.set(sessionId, (categories = new Map<string, Map<string, boolean>>()));
        let items = categories.get(category);
        if (items === undefined) categories.set(category, (items = new Map<string, boolean>()));
        items.set(String(row['item_text']), row['completed'] === 1);
      }
      return ticks;
    });
  }

  /** One row per session, category key and item id, its id the compact JSON of the three. */
  static setChecklistCompleted(
    sessionId: string,
    categoryKey: string,
    itemId: string,
    completed: boolean,
  ): Promise<void> {
    return _withDb(async (db) => {
      await db.execute(
        'INSERT OR REPLACE INTO session_checklists(id, session_id, category, item_text, completed, sort_order, updated_at) ' +
          'VALUES (?, ?, ?, ?, ?, 0, ?)',
        [
          encodeJsonText([sessionId, categoryKey, itemId]),
          sessionId,
          categoryKey,
          itemId,
          completed ? 1 : 0,
          nowText(),
        ],
      );
    });
  }
}
