import fs from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import {
  installPlatform,
  type PreferencesPort,
  type SqlConnection,
  type SqlParam,
  type SqlRow,
  type SqlTypedResult,
} from '../../platform';
import {
  AnglerProfile,
  CatchPhoto,
  PersonalBest,
  SessionWeatherObservation,
  ZavAngler,
  ZavAuditEvent,
  ZavSession,
  ZavSessionCatch,
} from '../models';
import { ZavDateTime } from '../shared';
import { ZavV2RuntimeStore } from './runtime-store';
import { LAST_CHANGE_KEY, ZavSyncChangeTracker } from './sync-change-tracker';
import { databasePath, useTempPlatform, withConnection } from '../../../test/support/database-fixtures';

const env = useTempPlatform();
const PROFILE = 'zav-local-primary-profile';

function raw(sql: string, params: SqlParam[] = []): Promise<SqlRow[]> {
  return withConnection(env.current(), databasePath(env.current()), (db) => db.query(sql, params));
}

function rawTyped(sql: string, params: SqlParam[] = []): Promise<SqlTypedResult> {
  return withConnection(env.current(), databasePath(env.current()), (db) => db.queryTyped(sql, params));
}

async function generation(): Promise<number> {
  return Number((await raw('SELECT generation FROM zav_sync_generation'))[0]?.['generation']);
}

function marker(): number | null {
  return env.current().preferences.getInteger(LAST_CHANGE_KEY);
}

/** Everything the database holds, for "nothing changed" checks. */
async function snapshot(): Promise<string> {
  const tables = await raw("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const parts: unknown[] = [];
  for (const t of tables) parts.push(t['name'], await raw(`SELECT * FROM ${String(t['name'])} ORDER BY rowid`));
  return JSON.stringify(parts);
}

/** Every store operation closes its connection: the port refuses to delete a file a connection holds. */
async function expectNoConnectionLeft(): Promise<void> {
  const path = databasePath(env.current());
  const bytes = await fs.readFile(path);
  await env.current().sql.deleteDatabase(path);
  await fs.writeFile(path, bytes);
}

const local = (text: string): ZavDateTime => ZavDateTime.parseStrict(text);

function session(overrides: Partial<ConstructorParameters<typeof ZavSession>[0]> = {}): ZavSession {
  return new ZavSession({
    id: 's1',
    venue: 'Brindle Mere',
    startDate: local('2024-06-01T00:00:00'),
    endDate: local('2024-06-03T00:00:00'),
    anglers: [
      new ZavAngler({ id: 's1-angler-0', name: 'Ada', swimNumber: '4' }),
      new ZavAngler({ id: 's1-angler-1', name: 'Ben', swimNumber: '5' }),
    ],
    ...overrides,
  });
}

function fish(overrides: Partial<ConstructorParameters<typeof ZavSessionCatch>[0]> = {}): ZavSessionCatch {
  return new ZavSessionCatch({
    id: '1717221600000000',
    sessionId: 's1',
    species: 'Carp',
    weightKg: 12,
    caughtAt: local('2024-06-02T05:30:00'),
    details: new Map([
      ['outcome', 'landed'],
      ['baitType', 'Boilie'],
    ]),
    ...overrides,
  });
}

async function onlyCatch(): Promise<ZavSessionCatch> {
  const all = await ZavV2RuntimeStore.loadCatches();
  expect(all).toHaveLength(1);
  return all[0]!;
}

/**
 * Runs `change` against `edit` on a second connection, the edit starting after 0, 1, 2, … microtask turns, so that
 * it lands at every point of the change, up to the first turn at which the change had already finished; `check` runs
 * after each pair.
 */
async function interleave(
  reset: () => Promise<void>,
  change: () => Promise<void>,
  edit: (db: SqlConnection, turn: number) => Promise<void>,
  check: (turn: number) => Promise<void>,
): Promise<void> {
  const p = env.current();
  const other = await p.sql.open(databasePath(p));
  try {
    let finishedFirst = false;
    for (let turn = 0; !finishedFirst; turn += 1) {
      expect(turn).toBeLessThan(5_000);
      await reset();
      let done = false;
      const changing = change().then(() => {
        done = true;
      });
      for (let i = 0; i < turn; i += 1) await Promise.resolve();
      finishedFirst = done;
      await edit(other, turn);
      await changing;
      await check(turn);
    }
  } finally {
    await other.close();
  }
}

const trail = (c: ZavSessionCatch): (string | undefined)[] => c.auditEvents.map((e) => e.get('action'));

describe('the profile', () => {
  it('loads the empty profile on a fresh device without creating a row', async () => {
    expect(await ZavV2RuntimeStore.loadProfile()).toEqual(AnglerProfile.empty);
    expect(await raw('SELECT * FROM profiles')).toEqual([]);
    expect(marker()).toBeNull();
  });

  it('saves every field, reals as REAL, and starts a new portrait link on every save', async () => {
    const profile = AnglerProfile.fromJson({
      name: 'Ada',
      email: 'ada@example.org',
      isSponsored: true,
      favouriteRig: 'Chod Rig',
      photoPath: '/support/zav_angler_profile_photo_1.jpg',
      photoAlignmentX: 1,
      photoAlignmentY: -0.25,
    });
    await ZavV2RuntimeStore.saveProfile(profile);
    await ZavV2RuntimeStore.saveProfile(profile);
    expect(await ZavV2RuntimeStore.loadProfile()).toEqual(profile);

    const typed = await rawTyped('SELECT is_sponsored, photo_alignment_x, photo_alignment_y FROM profiles');
    expect(typed.rows).toEqual([
      [
        { type: 'integer', value: 1n },
        { type: 'real', value: 1 },
        { type: 'real', value: -0.25 },
      ],
    ]);
    const photos = await raw('SELECT id, relative_path, original_path, sha256 FROM photos ORDER BY created_at, id');
    expect(photos).toHaveLength(2);
    for (const p of photos) {
      expect(p).toMatchObject({
        relative_path: 'zav_angler_profile_photo_1.jpg',
        original_path: '/support/zav_angler_profile_photo_1.jpg',
        sha256: null,
      });
      expect(p['id']).toMatch(/^profile-photo-\d+$/);
    }
    const links = await raw(
      'SELECT photo_id, target_type, target_id, role, unassigned_at FROM photo_links ORDER BY assigned_at, rowid',
    );
    expect(links.map((l) => [l['target_type'], l['target_id'], l['role'], l['unassigned_at'] === null])).toEqual([
      ['profile', PROFILE, 'portrait', false],
      ['profile', PROFILE, 'portrait', true],
    ]);
  });

  it('keeps created_at, and a save without a photo leaves no current portrait', async () => {
    await ZavV2RuntimeStore.saveProfile(
      AnglerProfile.empty.copyWith({ ...AnglerProfile.empty, name: 'Ada' }, '/p.jpg'),
    );
    const [first] = await raw('SELECT created_at FROM profiles');
    await ZavV2RuntimeStore.saveProfile(AnglerProfile.empty.copyWith({ ...AnglerProfile.empty, name: 'Ben' }, null));
    expect(await raw('SELECT created_at FROM profiles')).toEqual([first]);
    const loaded = await ZavV2RuntimeStore.loadProfile();
    expect([loaded.name, loaded.photoPath]).toEqual(['Ben', null]);
  });
});

describe('sessions', () => {
  it('creates the primary profile with an empty name on the first save, and counts the change', async () => {
    await ZavV2RuntimeStore.saveSession(session());
    expect(await raw('SELECT id, name FROM profiles')).toEqual([{ id: PROFILE, name: '' }]);
    // Profile, session, two anglers.
    expect(await generation()).toBe(4);
    expect(marker()).not.toBeNull();
  });

  it('replaces a saved session and its anglers completely, keeping its created_at', async () => {
    await ZavV2RuntimeStore.saveSession(session({ latitude: 51, longitude: -1 }));
    const [first] = await raw('SELECT created_at, updated_at FROM sessions');
    env.current().clock.advance(5_000n);
    const edited = session({
      venue: 'Old Pit',
      notes: 'windy',
      captureMode: 'advanced',
      anglers: [new ZavAngler({ id: 's1-angler-1', name: 'Ben', swimNumber: '7' })],
    });
    await ZavV2RuntimeStore.saveSession(edited);

    expect((await ZavV2RuntimeStore.loadSessions()).map((s) => s.toJson())).toEqual([edited.toJson()]);
    const [second] = await raw('SELECT created_at, updated_at, latitude FROM sessions');
    expect(second?.['created_at']).toBe(first?.['created_at']);
    expect(second?.['updated_at']).not.toBe(first?.['updated_at']);
    expect(await raw('SELECT angler_id FROM session_anglers')).toEqual([{ angler_id: 's1-angler-1' }]);
  });

  it('stores coordinates as REAL, also when they are whole numbers', async () => {
    await ZavV2RuntimeStore.saveSession(session({ latitude: 51, longitude: 0 }));
    expect((await rawTyped('SELECT latitude, longitude FROM sessions')).rows).toEqual([
      [
        { type: 'real', value: 51 },
        { type: 'real', value: 0 },
      ],
    ]);
  });

  it('lists sessions that are not deleted, latest start first, anglers in id order', async () => {
    await ZavV2RuntimeStore.saveSession(session({ id: 'early', startDate: local('2024-05-01T00:00:00'), anglers: [] }));
    await ZavV2RuntimeStore.saveSession(
      session({
        id: 'late',
        startDate: local('2024-07-01T00:00:00'),
        endDate: local('2024-07-02T00:00:00'),
        anglers: [
          new ZavAngler({ id: 'b', name: 'Ben', swimNumber: '2' }),
          new ZavAngler({ id: 'a', name: 'Ada', swimNumber: '1' }),
        ],
      }),
    );
    await ZavV2RuntimeStore.saveSession(session({ id: 'gone' }));
    await ZavV2RuntimeStore.deleteSession('gone');

    const loaded = await ZavV2RuntimeStore.loadSessions();
    expect(loaded.map((s) => s.id)).toEqual(['late', 'early']);
    expect(loaded[0]?.anglers.map((a) => a.id)).toEqual(['a', 'b']);
  });

  it('deletes once: a second delete keeps the first time; saving again brings the session back', async () => {
    await ZavV2RuntimeStore.saveSession(session());
    await ZavV2RuntimeStore.deleteSession('s1');
    const [first] = await raw('SELECT deleted_at FROM sessions');
    expect(first?.['deleted_at']).toMatch(/Z$/);
    env.current().clock.advance(1_000_000n);
    await ZavV2RuntimeStore.deleteSession('s1');
    expect(await raw('SELECT deleted_at FROM sessions')).toEqual([first]);
    expect(await raw('SELECT count(*) AS n FROM session_anglers')).toEqual([{ n: 2 }]);

    await ZavV2RuntimeStore.saveSession(session());
    expect((await ZavV2RuntimeStore.loadSessions()).map((s) => s.id)).toEqual(['s1']);
  });

  it('marks a change even when deleting an unknown session changes no row', async () => {
    await ZavV2RuntimeStore.saveSession(session());
    const before = [await generation(), await snapshot()];
    env.current().clock.advance(1_000_000n);
    const markBefore = marker();
    await ZavV2RuntimeStore.deleteSession('nobody');
    expect([await generation(), await snapshot()]).toEqual(before);
    expect(marker()).toBeGreaterThan(markBefore!);
  });

  it('refuses a session that ends before it starts, leaving the database as it was', async () => {
    await ZavV2RuntimeStore.saveSession(session({ id: 'other' }));
    const before = await snapshot();
    const markBefore = marker();
    await expect(
      ZavV2RuntimeStore.saveSession(
        session({ startDate: local('2024-06-03T00:00:00'), endDate: local('2024-06-01T00:00:00') }),
      ),
    ).rejects.toThrow('CHECK constraint failed');
    expect(await snapshot()).toBe(before);
    expect(marker()).toBe(markBefore);
    await expectNoConnectionLeft();
  });
});

describe('catches', () => {
  it('keeps the audit trail: created, updated, deleted, restored — one event each', async () => {
    await ZavV2RuntimeStore.saveSession(session());
    const clock = env.current().clock;
    await ZavV2RuntimeStore.saveCatch(fish());
    expect(trail(await onlyCatch())).toEqual(['created']);

    clock.advance(1_000n);
    await ZavV2RuntimeStore.saveCatch(await onlyCatch());
    expect(trail(await onlyCatch())).toEqual(['created', 'updated']);

    clock.advance(1_000n);
    await ZavV2RuntimeStore.setCatchDeleted(fish().id, true);
    const deleted = await onlyCatch();
    expect(trail(deleted)).toEqual(['created', 'updated', 'deleted']);
    expect(deleted.deletedAt?.toIsoString()).toBe(deleted.auditEvents[2]?.get('at'));

    clock.advance(1_000n);
    await ZavV2RuntimeStore.setCatchDeleted(fish().id, false);
    const restored = await onlyCatch();
    expect(trail(restored)).toEqual(['created', 'updated', 'deleted', 'restored']);
    expect(restored.deletedAt).toBeNull();
    for (const event of restored.auditEvents) expect(event.get('at')).toMatch(/Z$/);

    const [row] = await raw('SELECT audit_events_json FROM catches');
    expect(row?.['audit_events_json']).toBe(
      JSON.stringify(restored.auditEvents.map((e) => ({ action: e.get('action'), at: e.get('at') }))),
    );
  });

  it("keeps another connection's edit that lands while the catch is deleted or restored", async () => {
    await ZavV2RuntimeStore.saveSession(session());
    await ZavV2RuntimeStore.saveCatch(fish());
    let deleted = false;
    await interleave(
      async () => {
        deleted = !deleted;
      },
      () => ZavV2RuntimeStore.setCatchDeleted(fish().id, deleted),
      async (db, turn) => {
        await db.execute('UPDATE catches SET notes = ? WHERE id = ?', [`edit ${turn}`, fish().id]);
      },
      async (turn) => {
        const stored = await onlyCatch();
        expect(stored.notes).toBe(`edit ${turn}`);
        expect(stored.deletedAt === null).toBe(!deleted);
        expect(trail(stored).at(-1)).toBe(deleted ? 'deleted' : 'restored');
        expect(trail(stored)).toHaveLength(turn + 2);
      },
    );
  });

  it('does not repeat a stored event that the record brings again', async () => {
    await ZavV2RuntimeStore.saveSession(session());
    await ZavV2RuntimeStore.saveCatch(fish());
    const stored = await onlyCatch();
    const extra = ZavAuditEvent.of('restored', local('2024-06-02T07:00:00Z'));
    // The stored event again, plus one new: no store event, since the record brings more than is stored.
    await ZavV2RuntimeStore.saveCatch(stored.copyWith({ auditEvents: [stored.auditEvents[0]!, extra] }));
    expect(trail(await onlyCatch())).toEqual(['created', 'restored']);
  });

  it("keeps the record's creation time on first save and the stored one afterwards", async () => {
    await ZavV2RuntimeStore.saveSession(session());
    const createdAt = local('2024-06-02T05:31:00.250Z');
    await ZavV2RuntimeStore.saveCatch(fish({ createdAt }));
    await ZavV2RuntimeStore.saveCatch(fish({ createdAt: local('2030-01-01T00:00:00Z') }));
    const saved = await onlyCatch();
    expect(saved.createdAt).toEqual(createdAt);
    expect(saved.updatedAt?.isUtc).toBe(true);
  });

  it("writes details in the record's order as compact JSON and weights as REAL", async () => {
    await ZavV2RuntimeStore.saveSession(session());
    const details = new Map([
      ['venue', 'Brindle Mere'],
      ['10', 'ten'],
      ['note', 'says "hi"\n'],
    ]);
    await ZavV2RuntimeStore.saveCatch(fish({ weightKg: 12, details }));
    const typed = await rawTyped('SELECT weight_kg, details_json FROM catches');
    expect(typed.rows).toEqual([
      [
        { type: 'real', value: 12 },
        { type: 'text', value: '{"venue":"Brindle Mere","10":"ten","note":"says \\"hi\\"\\n"}' },
      ],
    ]);
    expect([...(await onlyCatch()).details]).toEqual([...details]);
    expect(
      (await raw('SELECT field_key FROM catch_research_fields ORDER BY rowid')).map((r) => r['field_key']),
    ).toEqual(['venue', '10', 'note']);
  });

  it('lists every catch, deleted ones too, earliest caught first', async () => {
    await ZavV2RuntimeStore.saveSession(session());
    await ZavV2RuntimeStore.saveCatch(fish({ id: 'late', caughtAt: local('2024-06-02T09:00:00') }));
    await ZavV2RuntimeStore.saveCatch(fish({ id: 'early', caughtAt: local('2024-06-01T09:00:00') }));
    await ZavV2RuntimeStore.setCatchDeleted('early', true);
    expect((await ZavV2RuntimeStore.loadCatches()).map((c) => [c.id, c.deletedAt !== null])).toEqual([
      ['early', true],
      ['late', false],
    ]);
  });

  it('refuses an unknown catch id for deletion, changing nothing', async () => {
    await ZavV2RuntimeStore.saveSession(session());
    await ZavV2RuntimeStore.saveCatch(fish());
    const before = await snapshot();
    await expect(ZavV2RuntimeStore.setCatchDeleted('nobody', true)).rejects.toThrow('Catch not found: nobody');
    expect(await snapshot()).toBe(before);
  });

  it.each([
    ['an object', '{"action":"created"}'],
    ['a list holding a number', '[{"action":"created","at":"2024-06-01T00:00:00.000Z"},5]'],
    ['no JSON', 'created at noon'],
  ])('refuses to save over stored audit events that are %s, changing nothing', async (_, stored) => {
    await ZavV2RuntimeStore.saveSession(session());
    await ZavV2RuntimeStore.saveCatch(fish());
    await withConnection(env.current(), databasePath(env.current()), (db) =>
      db.execute('UPDATE catches SET audit_events_json = ?', [stored]),
    );
    const before = await snapshot();
    const markBefore = marker();
    await expect(ZavV2RuntimeStore.saveCatch(fish({ species: 'Mirror' }))).rejects.toThrow(
      `Catch ${fish().id} has invalid audit events JSON`,
    );
    await expect(ZavV2RuntimeStore.setCatchDeleted(fish().id, true)).rejects.toThrow('has invalid audit events JSON');
    expect(await snapshot()).toBe(before);
    expect(marker()).toBe(markBefore);
    // Reading stays possible: the events read as none.
    expect((await onlyCatch()).species).toBe('Carp');
    await expectNoConnectionLeft();
  });

  it('keeps keys of other writers in stored events, after action and at', async () => {
    await ZavV2RuntimeStore.saveSession(session());
    await ZavV2RuntimeStore.saveCatch(fish());
    await withConnection(env.current(), databasePath(env.current()), (db) =>
      db.execute('UPDATE catches SET audit_events_json = ?', [
        '[{"by":"import","at":"2024-01-01T00:00:00.000Z","action":"created","n":1.0}]',
      ]),
    );
    await ZavV2RuntimeStore.saveCatch(fish());
    const [row] = await raw('SELECT audit_events_json FROM catches');
    expect(String(row?.['audit_events_json'])).toMatch(
      /^\[\{"action":"created","at":"2024-01-01T00:00:00.000Z","by":"import","n":"1.0"\},\{"action":"updated","at":"[^"]+Z"\}\]$/,
    );
  });

  it('refuses a catch of an unknown session, changing nothing', async () => {
    await ZavV2RuntimeStore.saveSession(session());
    const before = await snapshot();
    await expect(ZavV2RuntimeStore.saveCatch(fish({ sessionId: 'nobody' }))).rejects.toThrow('FOREIGN KEY');
    expect(await snapshot()).toBe(before);
  });

  it('fails with "Catch update failed" when the update touches no row, and rolls back', async () => {
    await ZavV2RuntimeStore.saveSession(session());
    await ZavV2RuntimeStore.saveCatch(fish());
    await withConnection(env.current(), databasePath(env.current()), (db) =>
      db.execute('CREATE TRIGGER hold_catches BEFORE UPDATE ON catches BEGIN SELECT RAISE(IGNORE); END'),
    );
    const before = await snapshot();
    await expect(ZavV2RuntimeStore.saveCatch(fish({ species: 'Mirror' }))).rejects.toThrow(
      `Catch update failed: ${fish().id}`,
    );
    expect(await snapshot()).toBe(before);
  });
});

describe('the unit of work', () => {
  it('passes a failure to mark the change on, with the data stored and the connection closed', async () => {
    const platform = env.current();
    const failing: PreferencesPort = {
      ...platform.preferences,
      get: (k) => platform.preferences.get(k),
      getInteger: (k) => platform.preferences.getInteger(k),
      reload: () => platform.preferences.reload(),
      setInteger: () => Promise.reject(new Error('preferences are read-only')),
    };
    installPlatform({ ...platform, preferences: failing });
    await expect(ZavV2RuntimeStore.saveSession(session())).rejects.toThrow('preferences are read-only');
    installPlatform(platform);
    expect((await ZavV2RuntimeStore.loadSessions()).map((s) => s.id)).toEqual(['s1']);
    await expectNoConnectionLeft();
  });

  it('marks the change only once the write is committed, while its connection closes', async () => {
    await ZavV2RuntimeStore.saveSession(session());
    // A sync woken by the mark must find the catch; its marker must have moved on.
    const seen: unknown[] = [];
    const stop = ZavSyncChangeTracker.changes.listen(() => {
      seen.push(raw('SELECT id FROM catches').then((rows) => rows.map((r) => r['id'])));
    });
    const before = marker();
    try {
      await ZavV2RuntimeStore.saveCatch(fish());
    } finally {
      stop();
    }
    expect(await Promise.all(seen)).toEqual([['1717221600000000']]);
    expect(marker()).toBeGreaterThan(before ?? 0);
    await expectNoConnectionLeft();
  });

  it('never lets a sync acknowledge a save its upload does not hold, wherever the sync starts', async () => {
    await ZavV2RuntimeStore.saveSession(session());
    // A sync as the coordinator runs it: marker, then the data it uploads, then the acknowledgement.
    const sync = async (id: string): Promise<boolean> => {
      const pending = await ZavSyncChangeTracker.hasPendingChanges();
      const marker = (await ZavSyncChangeTracker.lastChange())?.millisSinceEpoch() ?? null;
      const uploaded = (await raw('SELECT 1 FROM catches WHERE id = ?', [id])).length > 0;
      if (pending && marker !== null) await ZavSyncChangeTracker.acknowledge(marker);
      return uploaded;
    };
    let savedFirst = false;
    for (let turn = 0; !savedFirst; turn += 1) {
      expect(turn).toBeLessThan(5_000);
      const id = `${1717221600000000 + turn}`;
      let saved = false;
      const saving = ZavV2RuntimeStore.saveCatch(fish({ id })).then(() => {
        saved = true;
      });
      for (let i = 0; i < turn; i += 1) await Promise.resolve();
      savedFirst = saved;
      const uploaded = await sync(id);
      await saving;
      if (!uploaded) expect(await ZavSyncChangeTracker.hasPendingChanges(), `sync started at turn ${turn}`).toBe(true);
    }
  });

  it('leaves nothing open when opening the database fails', async () => {
    const path = databasePath(env.current());
    await withConnection(env.current(), path, (db) => db.execute('PRAGMA user_version = 9'));
    await expect(ZavV2RuntimeStore.loadCatches()).rejects.toThrow('ZAV database downgrade refused: 9 -> 4');
    await expect(ZavV2RuntimeStore.saveSession(session())).rejects.toThrow('ZAV database downgrade refused');
    expect(marker()).toBeNull();
    await expectNoConnectionLeft();
  });
});

describe('catch photos', () => {
  const photo = (id: string, overrides: Partial<ConstructorParameters<typeof CatchPhoto>[0]> = {}): CatchPhoto =>
    new CatchPhoto({
      id,
      catchId: fish().id,
      path: `/support/catch_photos/${id}.jpg`,
      sha256: 'ab'.repeat(32),
      createdAt: local('2024-06-02T06:00:00.000Z'),
      ...overrides,
    });

  async function withCatch(): Promise<void> {
    await ZavV2RuntimeStore.saveSession(session());
    await ZavV2RuntimeStore.saveCatch(fish());
  }

  it('are stored additively: the same list twice changes nothing, and no change is marked', async () => {
    await withCatch();
    const [generationBefore, markBefore] = [await generation(), marker()];
    const list = [photo('P1-aa'), photo('P2-bb', { createdAt: local('2024-06-02T06:01:00.000Z') })];
    await ZavV2RuntimeStore.saveCatchPhotos(list);
    const once = await snapshot();
    await ZavV2RuntimeStore.saveCatchPhotos(list);
    expect(await snapshot()).toBe(once);
    expect(await ZavV2RuntimeStore.loadCatchPhotos()).toEqual(list);
    expect(await raw("SELECT relative_path FROM photos WHERE id = 'P1-aa'")).toEqual([{ relative_path: 'P1-aa.jpg' }]);
    expect([await generation(), marker()]).toEqual([generationBefore, markBefore]);
  });

  it('close a link that was current when the record arrives unassigned', async () => {
    await withCatch();
    await ZavV2RuntimeStore.saveCatchPhotos([photo('P1-aa')]);
    const unlinked = photo('P1-aa').unassign(local('2024-06-03T08:00:00.000Z'));
    await ZavV2RuntimeStore.saveCatchPhotos([unlinked]);
    expect(await ZavV2RuntimeStore.loadCatchPhotos()).toEqual([unlinked]);
  });

  it('are refused as a whole when one names a missing or deleted catch', async () => {
    await withCatch();
    await ZavV2RuntimeStore.saveCatch(fish({ id: 'gone' }));
    await ZavV2RuntimeStore.setCatchDeleted('gone', true);
    const before = await snapshot();
    for (const catchId of ['gone', 'nobody']) {
      await expect(ZavV2RuntimeStore.saveCatchPhotos([photo('P1-aa'), photo('P9-zz', { catchId })])).rejects.toThrow(
        'Catch missing for photo P9-zz',
      );
    }
    expect(await snapshot()).toBe(before);
  });

  it('fail to load when a stored time does not parse', async () => {
    await withCatch();
    await ZavV2RuntimeStore.saveCatchPhotos([photo('P1-aa')]);
    await withConnection(env.current(), databasePath(env.current()), (db) =>
      db.execute("UPDATE photos SET created_at = 'yesterday'"),
    );
    await expect(ZavV2RuntimeStore.loadCatchPhotos()).rejects.toThrow('Invalid date-time');
  });
});

describe('forecast screenshots', () => {
  it('replace the current one, closing it at the new capture time', async () => {
    await ZavV2RuntimeStore.saveSession(session());
    const first = local('2024-06-01T08:00:00.000Z');
    const second = local('2024-06-02T09:30:00+01:00');
    await ZavV2RuntimeStore.saveForecastPhoto(first, 'a'.repeat(64), '/support/session_forecasts_v1/a.png', 's1');
    await ZavV2RuntimeStore.saveForecastPhoto(second, 'b'.repeat(64), '/support/session_forecasts_v1/b.png', 's1');
    expect(await ZavV2RuntimeStore.loadForecastPhoto('s1')).toEqual({
      original_path: '/support/session_forecasts_v1/b.png',
      sha256: 'b'.repeat(64),
      assigned_at: '2024-06-02T08:30:00.000Z',
    });
    const links = await raw('SELECT photo_id, role, assigned_at, unassigned_at FROM photo_links ORDER BY assigned_at');
    expect(links.map((l) => [l['role'], l['assigned_at'], l['unassigned_at']])).toEqual([
      ['forecast', '2024-06-01T08:00:00.000Z', '2024-06-02T08:30:00.000Z'],
      ['forecast', '2024-06-02T08:30:00.000Z', null],
    ]);
    for (const l of links) expect(l['photo_id']).toMatch(/^forecast-\d+$/);
    expect(await ZavV2RuntimeStore.loadForecastPhoto('other')).toBeNull();
  });

  it('are refused for a missing or deleted session, storing nothing', async () => {
    await ZavV2RuntimeStore.saveSession(session());
    await ZavV2RuntimeStore.deleteSession('s1');
    const before = await snapshot();
    for (const id of ['s1', 'nobody']) {
      await expect(ZavV2RuntimeStore.saveForecastPhoto(ZavDateTime.nowUtc(), 'h', '/f.png', id)).rejects.toThrow(
        'Session missing for forecast',
      );
    }
    expect(await snapshot()).toBe(before);
  });
});

describe('personal bests', () => {
  it('link only the first additional photo when there is no featured one, and read it back as featured', async () => {
    await ZavV2RuntimeStore.savePersonalBest(
      new PersonalBest({ species: 'mirror', weightKg: 20, additionalPhotoPaths: ['', '/pb/a.jpg', '/pb/b.jpg'] }),
    );
    const [loaded] = await ZavV2RuntimeStore.loadPersonalBests();
    expect(loaded?.featuredPhotoPath).toBe('/pb/a.jpg');
    expect(loaded?.additionalPhotoPaths).toEqual([]);
    const [photoRow] = await raw('SELECT id, relative_path FROM photos');
    expect(photoRow?.['id']).toMatch(/^pb-photo-mirror-\d+-0$/);
    expect(photoRow?.['relative_path']).toBe('a.jpg');
    expect((await rawTyped('SELECT weight_kg FROM personal_bests')).rows).toEqual([[{ type: 'real', value: 20 }]]);
  });

  it('keep one row per species with its first created_at, revive a deleted one, and drop an unknown session', async () => {
    await ZavV2RuntimeStore.saveSession(session());
    await ZavV2RuntimeStore.savePersonalBest(new PersonalBest({ species: 'koi', weightKg: 8, sessionId: 's1' }));
    const [first] = await raw('SELECT created_at FROM personal_bests');
    await withConnection(env.current(), databasePath(env.current()), (db) =>
      db.execute("UPDATE personal_bests SET deleted_at = '2024-06-05T00:00:00.000Z'"),
    );
    expect(await ZavV2RuntimeStore.loadPersonalBests()).toEqual([]);
    env.current().clock.advance(2_000n);
    await ZavV2RuntimeStore.savePersonalBest(
      new PersonalBest({
        species: 'koi',
        weightKg: 9.5,
        sessionId: 'nobody',
        dateCaught: local('2024-06-02T05:00:00'),
      }),
    );
    expect(await raw('SELECT id, species, session_id, created_at, deleted_at FROM personal_bests')).toEqual([
      { id: 'pb-koi', species: 'koi', session_id: null, created_at: first?.['created_at'], deleted_at: null },
    ]);
    expect((await ZavV2RuntimeStore.loadPersonalBests()).map((pb) => pb.toJson())).toEqual([
      new PersonalBest({ species: 'koi', weightKg: 9.5, dateCaught: local('2024-06-02T05:00:00') }).toJson(),
    ]);
  });

  it('close the earlier links on every save; older data with several links reads as featured plus additional', async () => {
    await ZavV2RuntimeStore.savePersonalBest(new PersonalBest({ species: 'common', featuredPhotoPath: '/pb/old.jpg' }));
    await ZavV2RuntimeStore.savePersonalBest(new PersonalBest({ species: 'common' }));
    expect((await ZavV2RuntimeStore.loadPersonalBests())[0]?.featuredPhotoPath).toBeNull();

    // Older data: two current links, one of them featured.
    await withConnection(env.current(), databasePath(env.current()), (db) =>
      db.executeScript(
        `INSERT INTO photos(id, owner_profile_id, relative_path, original_path, created_at) VALUES ('x1', '${PROFILE}', 'x1.jpg', '/pb/x1.jpg', 't'), ('x2', '${PROFILE}', 'x2.jpg', '/pb/x2.jpg', 't');` +
          "INSERT INTO photo_links(photo_id, target_type, target_id, role, assigned_at) VALUES ('x1', 'personal_best', 'pb-common', 'general', '2024-01-01'), ('x2', 'personal_best', 'pb-common', 'featured', '2024-01-02');",
      ),
    );
    const [loaded] = await ZavV2RuntimeStore.loadPersonalBests();
    expect([loaded?.featuredPhotoPath, loaded?.additionalPhotoPaths]).toEqual(['/pb/x2.jpg', ['/pb/x1.jpg']]);
  });
});

describe('weather observations', () => {
  const observation = (overrides: Partial<ConstructorParameters<typeof SessionWeatherObservation>[0]> = {}) =>
    new SessionWeatherObservation({
      id: 'w1',
      sessionId: 's1',
      observedAt: local('2024-06-01T12:00:00'),
      createdAt: local('2024-06-01T11:00:00.000Z'),
      updatedAt: local('2024-06-01T11:00:00.000Z'),
      windSpeedKmh: 12,
      windDirectionDegrees: 225,
      airTemperatureC: 18.5,
      cloudCoverPercent: 40,
      pressureHpa: 1013,
      weatherSource: 'open-meteo',
      ...overrides,
    });

  it('round-trip with reals stored as REAL, earliest observed first, as the record holds them', async () => {
    await ZavV2RuntimeStore.saveSession(session());
    const later = observation({
      id: 'w2',
      observedAt: local('2024-06-02T12:00:00'),
      windGustKmh: 30,
      moonPhase: 'Full Moon',
    });
    await ZavV2RuntimeStore.saveWeather(later);
    await ZavV2RuntimeStore.saveWeather(observation());
    expect((await ZavV2RuntimeStore.loadWeather()).map((o) => o.toJson())).toEqual([
      observation().toJson(),
      later.toJson(),
    ]);
    const typed = await rawTyped(
      "SELECT wind_speed_kmh, wind_direction_degrees, pressure_hpa, cloud_cover_percent FROM weather_observations WHERE id = 'w1'",
    );
    expect(typed.rows[0]?.map((c) => c.type)).toEqual(['real', 'integer', 'real', 'integer']);
  });

  it("keep another connection's edit that lands while the observation is deleted or restored", async () => {
    await ZavV2RuntimeStore.saveSession(session());
    await ZavV2RuntimeStore.saveWeather(observation());
    let deleted = false;
    await interleave(
      async () => {
        deleted = !deleted;
      },
      () => ZavV2RuntimeStore.setWeatherDeleted('s1', 'w1', deleted),
      async (db, turn) => {
        await db.execute("UPDATE weather_observations SET notes = ? WHERE id = 'w1'", [`edit ${turn}`]);
      },
      async (turn) => {
        const [stored] = await ZavV2RuntimeStore.loadWeather();
        expect(stored?.notes).toBe(`edit ${turn}`);
        expect(stored?.deletedAt === null).toBe(!deleted);
      },
    );
  });

  it('never move between sessions', async () => {
    await ZavV2RuntimeStore.saveSession(session());
    await ZavV2RuntimeStore.saveSession(session({ id: 's2' }));
    await ZavV2RuntimeStore.saveWeather(observation());
    const before = await snapshot();
    await expect(ZavV2RuntimeStore.saveWeather(observation({ sessionId: 's2' }))).rejects.toThrow(
      'Observation cannot move between sessions',
    );
    expect(await snapshot()).toBe(before);
  });

  it('are deleted and restored with the current time, and only within their session', async () => {
    await ZavV2RuntimeStore.saveSession(session());
    await ZavV2RuntimeStore.saveSession(session({ id: 's2' }));
    await ZavV2RuntimeStore.saveWeather(observation());
    await expect(ZavV2RuntimeStore.setWeatherDeleted('s2', 'w1', true)).rejects.toThrow(
      'Weather observation not found',
    );

    const clock = env.current().clock;
    clock.setNow(1_717_300_000_000_000n);
    const generationBefore = await generation();
    await ZavV2RuntimeStore.setWeatherDeleted('s1', 'w1', true);
    const [deleted] = await ZavV2RuntimeStore.loadWeather();
    expect(deleted?.deletedAt?.toIsoString()).toBe('2024-06-02T03:46:40.000Z');
    expect(deleted?.updatedAt.toIsoString()).toBe('2024-06-02T03:46:40.000Z');
    expect(await generation()).toBe(generationBefore + 1);

    clock.advance(1_000n);
    await ZavV2RuntimeStore.setWeatherDeleted('s1', 'w1', false);
    const [restored] = await ZavV2RuntimeStore.loadWeather();
    expect(restored?.deletedAt).toBeNull();
    expect(restored?.updatedAt.toIsoString()).toBe('2024-06-02T03:46:40.001Z');
    expect({ ...restored!.toJson(), updatedAt: null }).toEqual({ ...observation().toJson(), updatedAt: null });
  });
});

describe('checklists', () => {
  it('keep one row per item: ticked, unticked and ticked again; no change is marked', async () => {
    await ZavV2RuntimeStore.saveSession(session());
    const [generationBefore, markBefore] = [await generation(), marker()];
    for (const completed of [true, false, true]) {
      await ZavV2RuntimeStore.setChecklistCompleted('s1', 'bait', 'item-003', completed);
    }
    await ZavV2RuntimeStore.setChecklistCompleted('s1', 'fishing-gear', 'item-001', false);
    expect(
      await raw(
        'SELECT id, category, item_text, completed, sort_order, deleted_at FROM session_checklists ORDER BY id',
      ),
    ).toEqual([
      {
        id: '["s1","bait","item-003"]',
        category: 'bait',
        item_text: 'item-003',
        completed: 1,
        sort_order: 0,
        deleted_at: null,
      },
      {
        id: '["s1","fishing-gear","item-001"]',
        category: 'fishing-gear',
        item_text: 'item-001',
        completed: 0,
        sort_order: 0,
        deleted_at: null,
      },
    ]);
    expect(await ZavV2RuntimeStore.loadChecklists()).toEqual(
      new Map([
        [
          's1',
          new Map([
            ['bait', new Map([['item-003', true]])],
            ['fishing-gear', new Map([['item-001', false]])],
          ]),
        ],
      ]),
    );
    expect([await generation(), marker()]).toEqual([generationBefore, markBefore]);
  });
});
