/*
 * Checks the catch record from JSON to its derived values: strict and lenient reading, details
 * turned into texts, audit events, copies, the outcome and the dormant time. The cases build on
 * one minimal JSON object, and withDetails adds the details from which the outcome and dormant
 * time are computed. Some input goes through decodeJsonText, because a JavaScript number cannot
 * show whether it was written as 12 or 12.0.
 */
import { describe, expect, it } from 'vitest';
import { ZavDateTime } from '../shared';
import { decodeJsonText, ZavJsonReal } from '../shared/json-values';
import { ZavAuditEvent, ZavSessionCatch } from './session-catch';

/**
 * Exactly the members that fromJson requires; the rest fall back to null, an empty map or an empty
 * list.
 */
const minimal = {
  id: '1717221600000000',
  sessionId: 'zav-session-1',
  species: 'Carp',
  weightKg: 12,
  caughtAt: '2024-06-02T05:30:00.000',
};

const withDetails = (details: unknown): ZavSessionCatch => ZavSessionCatch.fromJson({ ...minimal, details });

describe('ZavSessionCatch JSON', () => {
  // The update time carries 123 microseconds, so the round trip also proves that digits below the
  // millisecond survive.
  it('writes the keys in order and reads its own form back', () => {
    const c = ZavSessionCatch.fromJson({
      ...minimal,
      notes: 'First light',
      details: { outcome: 'lost', baitType: 'Boilie' },
      createdAt: '2024-06-02T05:31:00.000Z',
      updatedAt: '2024-06-02T05:32:00.000123Z',
      deletedAt: null,
      auditEvents: [{ action: 'created', at: '2024-06-02T05:31:00.000Z' }],
    });
    const json = c.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'sessionId',
      'species',
      'weightKg',
      'caughtAt',
      'notes',
      'details',
      'createdAt',
      'updatedAt',
      'deletedAt',
      'auditEvents',
    ]);
    expect(json).toMatchObject({ updatedAt: '2024-06-02T05:32:00.000123Z', deletedAt: null, weightKg: 12 });
    expect(ZavSessionCatch.fromJson(json).toJson()).toEqual(json);
  });

  // A storage time that cannot be read becomes null, whatever its kind: the number and the object
  // are first turned into text, and that text is no time. The caught time has no such fallback and
  // throws.
  it('reads the times of storage leniently and the caught time strictly', () => {
    const c = ZavSessionCatch.fromJson({ ...minimal, createdAt: 'yesterday', updatedAt: 5, deletedAt: { at: 1 } });
    expect([c.createdAt, c.updatedAt, c.deletedAt]).toEqual([null, null, null]);
    expect(() => ZavSessionCatch.fromJson({ ...minimal, caughtAt: 'yesterday' })).toThrow('Invalid date-time');
  });

  // NaN has the type number, so it takes the finite check to refuse it. An empty list is not
  // absent, so notes fails as text and does not become null.
  it.each([
    ['an id that is a number', { id: 5 }, 'id must be text'],
    ['a weight that is text', { weightKg: '12' }, 'weightKg must be a finite number'],
    ['a weight that is not a number at all', { weightKg: NaN }, 'weightKg must be a finite number'],
    ['a caught time that is missing', { caughtAt: undefined }, 'caughtAt must be a date-time text'],
    ['notes that are a list', { notes: [] }, 'notes must be text'],
  ])('refuses %s', (_, change, message) => {
    expect(() => ZavSessionCatch.fromJson({ ...minimal, ...change })).toThrow(message);
  });

  // All three forms end as plain numbers in weightKg; the ZavJsonReal wrapper is removed on
  // reading.
  it('reads an integer weight, a real weight and one from JSON text as reals', () => {
    expect(ZavSessionCatch.fromJson({ ...minimal, weightKg: 12 }).weightKg).toBe(12);
    expect(ZavSessionCatch.fromJson({ ...minimal, weightKg: new ZavJsonReal(12.25) }).weightKg).toBe(12.25);
    expect(ZavSessionCatch.fromJson(decodeJsonText(JSON.stringify({ ...minimal, weightKg: 3 }))).weightKg).toBe(3);
  });
});

describe('catch details', () => {
  it('take the text form of every value, integers and reals kept apart', () => {
    // The closing brace is cut off and the details are appended as raw JSON text, because
    // JSON.stringify would write 12.0 as 12 and lose the difference under test.
    const c = ZavSessionCatch.fromJson(
      decodeJsonText(
        JSON.stringify(minimal).slice(0, -1) +
          ',"details":{"waterTemp":12.0,"hookSize":6,"bait":"Boilie","photoVerified":true,"rig":null,"extra":{"a":[1,2.5]}}}',
      ),
    );
    // Spreading the map into pairs checks the order of entry too. A null detail is kept as the
    // word 'null', and the nested object becomes compact JSON.
    expect([...c.details]).toEqual([
      ['waterTemp', '12.0'],
      ['hookSize', '6'],
      ['bait', 'Boilie'],
      ['photoVerified', 'true'],
      ['rig', 'null'],
      ['extra', '{"a":[1,2.5]}'],
    ]);
  });

  // Details that are no JSON object are replaced by an empty map and do not make the catch
  // unreadable.
  it.each([[['outcome', 'lost']], 'text', null, 5])('are empty when the value is %j', (details) => {
    expect(withDetails(details).details.size).toBe(0);
  });
});

// The match is exact, so 'Lost' with a capital counts as landed. The flags are listed as landed,
// lost, other, with one of them true in each case.
describe('catch outcome', () => {
  it.each([
    [{ outcome: 'lost' }, 'lost', [false, true, false]],
    [{ outcome: 'other' }, 'other', [false, false, true]],
    [{ outcome: 'Lost' }, 'landed', [true, false, false]],
    [{ outcome: '' }, 'landed', [true, false, false]],
    [{}, 'landed', [true, false, false]],
  ])('of %j is %s', (details, outcome, flags) => {
    const c = withDetails(details);
    expect(c.outcome).toBe(outcome);
    expect([c.isLanded, c.isLost, c.isOtherRun]).toEqual(flags);
  });
});

describe('catch audit events', () => {
  // The number and the bare text are dropped without an error, and n becomes the text '1'. The
  // time 'x' stays, since event values are not parsed; a single event outside a list gives no
  // events.
  it('keep only the maps of the list, as texts', () => {
    const c = ZavSessionCatch.fromJson({
      ...minimal,
      auditEvents: [5, 'created', { action: 'created', at: 'x', n: 1 }],
    });
    expect(c.auditEvents).toEqual([
      new Map([
        ['action', 'created'],
        ['at', 'x'],
        ['n', '1'],
      ]),
    ]);
    expect(ZavSessionCatch.fromJson({ ...minimal, auditEvents: { action: 'created' } }).auditEvents).toEqual([]);
  });

  // The event stores its time in UTC, so 05:31 at +01:00 becomes 04:31. An extra note does not
  // make it another event, but another action at the same time does.
  it('are the same event when action and time are equal', () => {
    const at = ZavDateTime.parseStrict('2024-06-02T05:31:00+01:00');
    const event = ZavAuditEvent.of('deleted', at);
    expect(event.get('at')).toBe('2024-06-02T04:31:00.000Z');
    expect(ZavAuditEvent.same(event, new Map([...event, ['note', 'x']]))).toBe(true);
    expect(ZavAuditEvent.same(event, ZavAuditEvent.of('restored', at))).toBe(false);
  });
});

describe('ZavSessionCatch.copyWith', () => {
  const deletedAt = ZavDateTime.parseStrict('2024-06-03T00:00:00.000Z');
  // Spreading a parsed catch passes its own fields to the constructor, which accepts them as they
  // are; deletedAt comes last to override the parsed null.
  const base = new ZavSessionCatch({ ...ZavSessionCatch.fromJson(minimal), deletedAt });

  it('keeps, replaces or clears the deletion time', () => {
    const later = ZavDateTime.parseStrict('2024-06-04T00:00:00.000Z');
    expect(base.copyWith({}).deletedAt).toBe(deletedAt);
    expect(base.copyWith({ deletedAt: later }).deletedAt).toBe(later);
    // clearDeletedAt wins even when a new time is given with it.
    expect(base.copyWith({ clearDeletedAt: true, deletedAt: later }).deletedAt).toBeNull();
    const events = [ZavAuditEvent.of('deleted', later)];
    const copy = base.copyWith({ auditEvents: events });
    expect(copy.auditEvents).toEqual(events);
    // The events are blanked before comparing, as base has none; everything else must be
    // unchanged.
    expect({ ...copy.toJson(), auditEvents: [] }).toEqual(base.toJson());
  });
});

// Two and a half hours are 9,000 seconds, or 9,000,000,000 microseconds as a bigint. Equal times
// give 0n, not null, while a run before the placement gives null.
describe('ZavSessionCatch.dormantTime', () => {
  it.each([
    ['2024-06-02T06:00:00', '2024-06-02T08:30:00', 9_000_000_000n],
    ['2024-06-02T06:00:00', '2024-06-02T06:00:00', 0n],
    ['2024-06-02T08:30:00', '2024-06-02T06:00:00', null],
    ['not a time', '2024-06-02T06:00:00', null],
    [undefined, '2024-06-02T06:00:00', null],
  ])('from %s to %s is %s microseconds', (linePlacedAt, runAt, expected) => {
    const details: Record<string, string> = { runAt };
    // The key is left out for the undefined case, so that it tests a missing detail and not an
    // unreadable one.
    if (linePlacedAt !== undefined) details['linePlacedAt'] = linePlacedAt;
    expect(withDetails(details).dormantTime).toBe(expected);
  });
});
