/*
 * Drives the session and catch repositories together over one store, because catches refer to
 * sessions by id. Sessions are saved first, catches are added to them, and deletion is then
 * checked for each kind: a deleted session is gone from the list, while a deleted catch stays
 * stored and only moves to a separate list. The expected orders tell sorting by moment apart from
 * the store's sorting by text.
 */
import { describe, expect, it } from 'vitest';
import { useTempPlatform } from '../../../test/support/database-fixtures';
import { ZavSessionCatch } from '../models';
import { ZavDateTime } from '../shared';
import { selectHomeSession } from './home-session-choice';
import { ZavSessionCatchRepository } from './session-catch-repository';
import { ZavSessionRepository } from './session-repository';
import { session } from '../../../test/support/storage-support';

const env = useTempPlatform();
/**
 * Text without a suffix is local time and a trailing `Z` means UTC; the sorting test relies on
 * mixing the two.
 */
const t = (text: string): ZavDateTime => ZavDateTime.parseStrict(text);

const fish = (id: string, sessionId: string, caughtAt: string): ZavSessionCatch =>
  new ZavSessionCatch({ id, sessionId, species: 'Carp', weightKg: 10, caughtAt: t(caughtAt) });

describe('ZavSessionRepository', () => {
  it('stores, lists and deletes sessions through the store; a deleted session is never featured', async () => {
    const sessions = new ZavSessionRepository();
    await sessions.saveSession(session('a', '2024-06-01T00:00:00', '2024-06-03T00:00:00'));
    await sessions.saveSession(session('b', '2024-06-10T00:00:00', '2024-06-12T00:00:00'));
    expect((await sessions.getAllSessions()).map((s) => s.id)).toEqual(['b', 'a']);

    await sessions.deleteSession('b');
    const left = await sessions.getAllSessions();
    expect(left.map((s) => s.id)).toEqual(['a']);
    // Noon on 11 June falls inside the dates of `b`, so `b` would be the natural choice if it were
    // still listed. With it deleted the choice falls back to `a`, which ended on 3 June.
    expect(selectHomeSession(left, t('2024-06-11T12:00:00'))).toMatchObject({ session: { id: 'a' }, kind: 'last' });
  });
});

describe('ZavSessionCatchRepository', () => {
  it('gives a session its own catches, live ones sorted by time and deleted ones apart', async () => {
    const sessions = new ZavSessionRepository();
    const catches = new ZavSessionCatchRepository();
    await sessions.saveSession(session('a', '2024-06-01T00:00:00', '2024-06-03T00:00:00'));
    // Both sessions have the same dates, so only the session id can keep their catches apart.
    await sessions.saveSession(session('b', '2024-06-01T00:00:00', '2024-06-03T00:00:00'));
    await catches.saveCatch(fish('a-late', 'a', '2024-06-02T09:00:00'));
    await catches.saveCatch(fish('a-utc', 'a', '2024-06-02T06:00:00Z'));
    await catches.saveCatch(fish('a-gone', 'a', '2024-06-01T08:00:00'));
    await catches.saveCatch(fish('a-gone-too', 'a', '2024-06-02T08:00:00'));
    await catches.saveCatch(fish('b-only', 'b', '2024-06-01T07:00:00'));
    // The later catch is deleted first, so the expected list of deleted catches follows the time
    // caught and not the order of deletion.
    await catches.setDeleted('a-gone-too', true);
    await catches.setDeleted('a-gone', true);

    // Sorted by the moment (a UTC time among local ones), not by the stored text.
    const zone = env.current().clock.timeZone();
    // The right order depends on the zone of the test clock. At UTC, local 09:00 is 09:00Z and the
    // 06:00Z catch comes first; at UTC+5 it is 04:00Z and `a-late` does.
    const utcFirst = t('2024-06-02T06:00:00Z').isBefore(t('2024-06-02T09:00:00'), zone);
    expect((await catches.getSessionCatches('a')).map((c) => c.id)).toEqual(
      utcFirst ? ['a-utc', 'a-late'] : ['a-late', 'a-utc'],
    );
    expect((await catches.getDeletedSessionCatches('a')).map((c) => c.id)).toEqual(['a-gone', 'a-gone-too']);
    expect((await catches.getDeletedSessionCatches('b')).map((c) => c.id)).toEqual([]);
    // The store's order: the caught time as text.
    expect((await catches.getAllCatches()).map((c) => c.id)).toEqual([
      'b-only',
      'a-gone',
      'a-utc',
      'a-gone-too',
      'a-late',
    ]);
  });
});
