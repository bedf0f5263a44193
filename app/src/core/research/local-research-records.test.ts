/*
 * Checks how stored sessions, catches and personal bests become flat research records for each
 * domain. The fixtures form one small data set: a session with a landed, a lost and a deleted
 * catch, a session without any, and a catch whose session does not exist. Most expectations below
 * follow from these numbers, so changing a fixture affects several tests. The first groups read
 * through a fake store that logs its calls; the last one saves to the real runtime store and reads
 * the records back.
 */
import { describe, expect, it } from 'vitest';
import { useTempPlatform } from '../../../test/support/database-fixtures';
import { ZavV2RuntimeStore } from '../database';
import { PersonalBest, ZavAngler, ZavSession, ZavSessionCatch } from '../models';
import { ZavDateTime } from '../shared';
import { localResearchRows, type ZavResearchStoreReads } from './local-research-records';
import { ZavResearchCondition } from './research-condition';
import { ZavResearchEngine } from './research-engine';
import { researchNumber, researchTextForm, type ZavResearchRecord } from './research-values';

const t = (text: string): ZavDateTime => ZavDateTime.parseStrict(text);

/**
 * Midnight on 1 May to midnight on 3 May gives the 48 hours expected of the duration test.
 */
const session = new ZavSession({
  id: 'zav-session-1',
  venue: 'Redmire Pool',
  startDate: t('2024-05-01T00:00:00.000'),
  endDate: t('2024-05-03T00:00:00.000'),
  anglers: [
    new ZavAngler({ id: 'a1', name: 'Dick', swimNumber: '3' }),
    new ZavAngler({ id: 'a2', name: 'Chris', swimNumber: '4' }),
  ],
  notes: 'windy',
  latitude: 52,
  longitude: -2.5,
});

/**
 * The zero case: no anglers, no catches, and an end equal to its start.
 */
const emptySession = new ZavSession({
  id: 'zav-session-2',
  venue: 'Savay',
  startDate: t('2024-06-01T00:00:00.000'),
  endDate: t('2024-06-01T00:00:00.000'),
  anglers: [],
});

/**
 * The given fields are spread last, so they override the defaults; a catch belongs to the first
 * session and weighs 12 unless told otherwise.
 */
const catchOf = (id: string, fields: Partial<ConstructorParameters<typeof ZavSessionCatch>[0]>): ZavSessionCatch =>
  new ZavSessionCatch({
    id,
    sessionId: session.id,
    species: 'Mirror',
    weightKg: 12,
    caughtAt: t('2024-05-02T06:00:00.000'),
    ...fields,
  });

/**
 * venue and species are set here to clash with the session's venue and the catch's own species,
 * which shows which source wins.
 */
const landed = catchOf('1', {
  details: new Map([
    ['outcome', 'landed'],
    ['venue', 'Typed venue'],
    ['species', 'detail species'],
    ['baitType', 'Boilie'],
    ['anglerName', 'Chris'],
  ]),
});
const lost = catchOf('2', { weightKg: 0, details: new Map([['outcome', 'lost']]) });
/**
 * Same session and default weight as the landed catch, so counting it by mistake would raise the
 * session's total from 12 to 24.
 */
const deleted = catchOf('3', { deletedAt: t('2024-05-02T08:00:00.000Z') });
const orphan = catchOf('4', {
  sessionId: 'zav-session-gone',
  weightKg: 12.5,
  details: new Map([['outcome', 'Other']]),
});

const best = new PersonalBest({ species: 'mirror', weightKg: 20, lengthCm: 90.5, venue: 'Redmire Pool' });

/**
 * Each default loader logs its name before it resolves, which lets tests check what was read and
 * in which order. An override replaces the loader whole and logs nothing.
 */
function fakeStore(overrides: Partial<ZavResearchStoreReads> = {}): ZavResearchStoreReads & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    loadSessions: overrides.loadSessions ?? (() => (calls.push('sessions'), Promise.resolve([session, emptySession]))),
    loadCatches:
      overrides.loadCatches ?? (() => (calls.push('catches'), Promise.resolve([landed, lost, deleted, orphan]))),
    loadPersonalBests: overrides.loadPersonalBests ?? (() => (calls.push('bests'), Promise.resolve([best]))),
  };
}

const text = (r: ZavResearchRecord, key: string): string => researchTextForm(r.get(key));

describe('local catch records', () => {
  it('lifts details, lets the JSON form and the session win, and skips deleted catches', async () => {
    const store = fakeStore();
    const rows = await localResearchRows('catches', store);
    expect(store.calls).toEqual(['sessions', 'catches']);
    expect(rows.map((r) => r.get('id'))).toEqual(['1', '2', '4']);
    const [first] = rows;
    expect(first!.get('species')).toBe('Mirror');
    expect(first!.get('baitType')).toBe('Boilie');
    expect(first!.get('venue')).toBe('Redmire Pool');
    expect(first!.get('startDate')).toBe('2024-05-01T00:00:00.000');
    // The angler comes from the anglerName detail; the lost catch has none and gets "My Data"
    // instead.
    expect(first!.get('angler')).toBe('Chris');
    // Whole numbers keep a decimal in their text form because these fields are held as reals.
    expect(text(first!, 'latitude')).toBe('52.0');
    expect(text(first!, 'weightKg')).toBe('12.0');
    expect(rows[1]!.get('angler')).toBe('My Data');
    expect(rows[1]!.get('outcome')).toBe('lost');
  });

  it('keeps a catch whose session is gone, with null session fields and a normalised outcome', async () => {
    const rows = await localResearchRows('catches', fakeStore());
    const gone = rows.find((r) => r.get('id') === '4')!;
    // toBeNull rejects undefined, so the keys must hold an explicit null.
    for (const key of ['venue', 'startDate', 'endDate', 'latitude', 'longitude']) expect(gone.get(key)).toBeNull();
    // The stored outcome is "Other", yet the record must read "landed".
    expect(gone.get('outcome')).toBe('landed');
  });

  it('holds weights as reals: eq 12 does not match a stored 12, gte 12 does', async () => {
    const rows = await localResearchRows('catches', fakeStore());
    const eq = new ZavResearchCondition({ field: 'weightKg', operator: 'eq', value: '12' });
    const gte = new ZavResearchCondition({ field: 'weightKg', operator: 'gte', value: '12' });
    expect(ZavResearchEngine.filter(rows, [eq])).toEqual([]);
    // Of the weights 12, 0 and 12.5, the first and last reach 12; the deleted catch never becomes
    // a record.
    expect(ZavResearchEngine.filter(rows, [gte]).map((r) => r.get('id'))).toEqual(['1', '4']);
  });

  it('finds detail keys in the nested details too', async () => {
    const [first] = await localResearchRows('catches', fakeStore());
    const details = first!.get('details') as ReadonlyMap<string, unknown>;
    // The top level shows "Mirror" while the nested map keeps its own species, so lifting the
    // details must not alter them.
    expect(details.get('species')).toBe('detail species');
  });
});

describe('local session records', () => {
  it('adds performance of the undeleted catches, My Data and the joined angler names', async () => {
    const rows = await localResearchRows('sessions', fakeStore());
    expect(rows.map((r) => r.get('id'))).toEqual([session.id, emptySession.id]);
    const [first, second] = rows;
    expect(first!.get('anglers')).toBe('Dick, Chris');
    expect(first!.get('angler')).toBe('My Data');
    expect(first!.get('captureMode')).toBe('standard');
    // Of the session's three catches, the landed one counts here, the lost one counts as a lost
    // run and the deleted one counts nowhere. The orphan belongs to another session.
    expect(researchNumber(first!.get('catchCount'))).toBe(1);
    expect(researchNumber(first!.get('lostRuns'))).toBe(1);
    expect(text(first!, 'totalCatchWeightKg')).toBe('12.0');
    // Without catches the largest weight is a real zero, not null.
    expect(text(second!, 'largestCatchKg')).toBe('0.0');
    expect(second!.get('anglers')).toBe('');
    // Maps keep insertion order, so this fixes the order of the leading keys as well as their
    // presence.
    expect([...first!.keys()].slice(0, 10)).toEqual([
      'id',
      'venue',
      'startDate',
      'endDate',
      'anglers',
      'edition',
      'captureMode',
      'notes',
      'latitude',
      'longitude',
    ]);
    expect(ZavResearchEngine.sessionDurationHours(first!)).toBe(48);
  });
});

describe('local personal best records', () => {
  it('is the JSON form with reals and My Data', async () => {
    const store = fakeStore();
    const [row] = await localResearchRows('bests', store);
    // Sessions are read first even though the domain is bests.
    expect(store.calls).toEqual(['sessions', 'bests']);
    expect(row!.get('species')).toBe('mirror');
    expect(text(row!, 'weightKg')).toBe('20.0');
    expect(text(row!, 'lengthCm')).toBe('90.5');
    expect(row!.get('angler')).toBe('My Data');
  });
});

describe('store failures', () => {
  it.each(['catches', 'sessions', 'bests'] as const)('propagate for %s', async (domain) => {
    const failure = new Error('disk gone');
    // loadSessions still works here, so the sessions case fails through the catches it needs for
    // its performance values.
    const store = fakeStore({
      loadCatches: () => Promise.reject(failure),
      loadPersonalBests: () => Promise.reject(failure),
    });
    // toBe demands the very same error object, so the failure may not be wrapped or replaced.
    await expect(localResearchRows(domain, store)).rejects.toBe(failure);
  });
});

describe('with the runtime store', () => {
  useTempPlatform();

  it('builds records from the database', async () => {
    await ZavV2RuntimeStore.saveSession(session);
    await ZavV2RuntimeStore.saveCatch(landed);
    await ZavV2RuntimeStore.saveCatch(lost);
    // With no store argument the records come from the runtime store filled just above.
    const catches = await localResearchRows('catches');
    expect(catches.map((r) => r.get('id'))).toEqual(['1', '2']);
    expect(text(catches[0]!, 'weightKg')).toBe('12.0');
    expect(catches[0]!.get('venue')).toBe('Redmire Pool');
    const [sessionRow] = await localResearchRows('sessions');
    // Two catches were saved, but the lost one is not counted.
    expect(researchNumber(sessionRow!.get('catchCount'))).toBe(1);
  });
});
