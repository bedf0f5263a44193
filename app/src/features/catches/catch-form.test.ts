import { describe, expect, it } from 'vitest';
import { ZavAngler, ZavSession, ZavSessionCatch } from '../../core/models';
import { ZavDateTime } from '../../core/shared';
import {
  appendPending,
  buildCatch,
  buildDetails,
  choiceOptions,
  convertedPressureLine,
  convertedWeightLine,
  dormantLine,
  formatPickedTime,
  initialFormState,
  parseDecimal,
  runBeforePlacement,
  switchPressureUnit,
  switchWeightUnit,
  validateForm,
  type CatchFormState,
} from './catch-form';

const t = (text: string): ZavDateTime => ZavDateTime.parseStrict(text);
const session = new ZavSession({
  id: 'zav-session-1',
  venue: 'Brindle Lake',
  startDate: t('2024-06-01T00:00:00'),
  endDate: t('2024-06-03T00:00:00'),
  anglers: [new ZavAngler({ id: 'zav-session-1-angler-0', name: 'Ada', swimNumber: '4' })],
});
const fresh = (): CatchFormState => initialFormState(session);
const withText = (s: CatchFormState, key: string, value: string): CatchFormState => ({
  ...s,
  textValues: new Map([...s.textValues, [key, value]]),
});
const NOW = t('2024-06-02T12:00:00');
const save = (s: CatchFormState, existing?: ZavSessionCatch): ZavSessionCatch =>
  buildCatch(
    s,
    session,
    existing,
    () => '1717000000000000',
    () => NOW,
  );

describe('typed numbers and unit conversions', () => {
  it.each([
    ['12,5', 12.5],
    [' 10 ', 10],
    ['.5', 0.5],
    ['1e2', 100],
    ['-3', -3],
    ['Infinity', Infinity],
    ['', null],
    ['abc', null],
    ['12,5,1', null],
    ['0x10', null],
  ])('parseDecimal(%j) = %s', (input, expected) => {
    expect(parseDecimal(input)).toBe(expected);
  });

  it.each([
    ['10', 'kg', 'lb', '22.05'],
    ['22.05', 'lb', 'kg', '10.00'],
    ['12,5', 'kg', 'lb', '27.56'],
    ['heavy', 'kg', 'lb', 'heavy'],
  ] as const)('weight %j switched %s → %s reads %j', (input, from, to, expected) => {
    expect(switchWeightUnit(input, from, to)).toBe(expected);
  });

  it.each([
    ['29.92', 'inHg', 'hPa', '1013.21'],
    ['1013', 'hPa', 'inHg', '29.91'],
    ['high', 'hPa', 'inHg', 'high'],
  ] as const)('pressure %j switched %s → %s reads %j', (input, from, to, expected) => {
    expect(switchPressureUnit(input, from, to)).toBe(expected);
  });

  it.each([
    [convertedWeightLine('10', 'kg'), 'Converted weight: 22.05 lb'],
    [convertedWeightLine('22.05', 'lb'), 'Converted weight: 10.00 kg'],
    [convertedWeightLine('', 'kg'), 'Converted weight: —'],
    [convertedPressureLine('29.92', 'inHg'), 'Converted pressure: 1013.21 hPa'],
    [convertedPressureLine('1013,25', 'hPa'), 'Converted pressure: 29.92 inHg'],
    [convertedPressureLine('x', 'hPa'), 'Converted pressure: —'],
  ])('%s', (line, expected) => {
    expect(line).toBe(expected);
  });
});

describe('times on the form', () => {
  it.each([
    ['2024-06-02T06:00:00', '2024-06-02T08:30:00', 'Total Dormant Time: 2h 30m'],
    ['2024-06-02T06:00:00', '2024-06-02T08:05:59', 'Total Dormant Time: 2h 5m'],
    ['2024-06-02T06:00:00', '2024-06-02T06:00:00', 'Total Dormant Time: 0h 0m'],
    ['2024-06-02T06:00:00', '2024-06-03T07:01:00', 'Total Dormant Time: 25h 1m'],
    ['2024-06-02T08:30:00', '2024-06-02T06:00:00', 'Total Dormant Time: Not available'],
    [null, '2024-06-02T06:00:00', 'Total Dormant Time: Not available'],
  ])('placed %s, run %s: %s', (placed, run, expected) => {
    expect(dormantLine(placed === null ? null : t(placed), t(run))).toBe(expected);
  });

  it('shows a picked time to the minute, or "Not selected"', () => {
    expect(formatPickedTime(t('2024-05-03T06:07:00'))).toBe('2024-05-03 06:07');
    expect(formatPickedTime(null)).toBe('Not selected');
  });

  it('refuses a run before the line placement', () => {
    const s = { ...fresh(), linePlacedAt: t('2024-06-02T08:30:00'), runAt: t('2024-06-02T06:00:00') };
    expect(runBeforePlacement(s)).toBe(true);
    expect(runBeforePlacement({ ...s, runAt: t('2024-06-02T08:30:00') })).toBe(false);
    expect(runBeforePlacement({ ...s, linePlacedAt: null })).toBe(false);
  });
});

describe('validation', () => {
  it.each([
    ['Carp', '12,5', 'landed', {}],
    ['  ', '12,5', 'landed', { species: 'Required' }],
    ['Carp', '', 'landed', { weight: 'Enter a valid positive weight' }],
    ['Carp', '0', 'landed', { weight: 'Enter a valid positive weight' }],
    ['Carp', '-2', 'landed', { weight: 'Enter a valid positive weight' }],
    ['Carp', 'Infinity', 'landed', { weight: 'Enter a valid positive weight' }],
    ['Carp', 'lots', 'landed', { weight: 'Enter a valid positive weight' }],
    ['Carp', '', 'lost', {}],
    ['Carp', 'lots', 'other', {}],
  ] as const)('species %j, weight %j, %s → %j', (species, weightText, outcome, expected) => {
    expect(validateForm({ ...fresh(), species, weightText, outcome })).toEqual(expected);
  });
});

describe('a new catch', () => {
  it('12,5 kg of carp stores 12.5 kg, the weight as typed, and only the fixed keys and the venue', () => {
    const c = save({ ...fresh(), weightText: '12,5' });
    expect(c.weightKg).toBe(12.5);
    expect(c.id).toBe('1717000000000000');
    expect(c.sessionId).toBe('zav-session-1');
    expect(c.caughtAt.equals(NOW)).toBe(true);
    expect(c.notes).toBeNull();
    expect(Object.fromEntries(c.details)).toEqual({
      venue: 'Brindle Lake',
      outcome: 'landed',
      weightInputUnit: 'kg',
      weightInputValue: '12,5',
      pressureInputUnit: 'hPa',
    });
  });

  it('a weight in pounds is stored in kilograms', () => {
    expect(save({ ...fresh(), weightUnit: 'lb', weightText: '22.0462262' }).weightKg).toBeCloseTo(10, 6);
  });

  it('a lost fish has no weight but keeps the choices made while it was landed', () => {
    const s: CatchFormState = {
      ...fresh(),
      weightText: '9',
      choiceValues: new Map([
        ['photoVerified', 'Yes'],
        ['scaleZeroed', 'No'],
      ]),
      outcome: 'lost',
    };
    const c = save(s);
    expect(c.weightKg).toBe(0);
    expect(c.details.get('weightInputValue')).toBe('');
    expect(c.details.get('photoVerified')).toBe('Yes');
    expect(c.details.get('scaleZeroed')).toBe('No');
    expect(c.outcome).toBe('lost');
  });

  it.each([
    [
      '29.92',
      'inHg',
      { atmosphericPressure: '29.92', pressureInputValue: '29.92', atmosphericPressureHpa: '1013.2075' },
    ],
    [
      ' 1013,5 ',
      'hPa',
      { atmosphericPressure: '1013,5', pressureInputValue: '1013,5', atmosphericPressureHpa: '1013.5000' },
    ],
    ['stormy', 'hPa', { atmosphericPressure: 'stormy' }],
  ] as const)('pressure %j in %s', (typed, unit, expected) => {
    const d = buildDetails({ ...withText(fresh(), 'atmosphericPressure', typed), pressureUnit: unit });
    const pressureKeys = Object.fromEntries(
      [...d].filter(([k]) => ['atmosphericPressure', 'pressureInputValue', 'atmosphericPressureHpa'].includes(k)),
    );
    expect(pressureKeys).toEqual(expected);
    expect(d.get('pressureInputUnit')).toBe(unit);
  });

  it.each(['0', '-1', 'Infinity'])('a pressure of %s fails the save', (typed) => {
    expect(() => buildDetails(withText(fresh(), 'atmosphericPressure', typed))).toThrow(
      'Atmospheric pressure must be positive.',
    );
  });

  it('writes trimmed texts, chosen options, the times as local time texts, and the run as the caught time', () => {
    let s: CatchFormState = {
      ...fresh(),
      weightText: '10',
      notes: '  dawn fish ',
      choiceValues: new Map([['fishId', 'Mirror']]),
      linePlacedAt: t('2024-06-02T06:00:00'),
      runAt: t('2024-06-02T08:30:00'),
    };
    s = withText(withText(s, 'rodNumber', ' 2 '), 'baitType', '   ');
    const c = save(s);
    expect(c.details.get('rodNumber')).toBe('2');
    expect(c.details.has('baitType')).toBe(false);
    expect(c.details.get('fishId')).toBe('Mirror');
    expect(c.details.get('linePlacedAt')).toBe('2024-06-02T06:00:00.000');
    expect(c.details.get('runAt')).toBe('2024-06-02T08:30:00.000');
    expect(c.caughtAt.toIsoString()).toBe('2024-06-02T08:30:00.000');
    expect(c.notes).toBe('dawn fish');
    expect(c.dormantTime).toBe(9_000_000_000n);
  });
});

describe('editing a catch', () => {
  const stored = new ZavSessionCatch({
    id: '42',
    sessionId: session.id,
    species: 'Mirror',
    weightKg: 10,
    caughtAt: t('2024-06-02T05:00:00'),
    notes: 'old',
    details: new Map([
      ['outcome', 'landed'],
      ['fishId', 'Grass'],
      ['weightInputUnit', 'lb'],
      ['weightInputValue', '22.05'],
      ['pressureInputUnit', 'inHg'],
      ['atmosphericPressure', '29.92'],
      ['pressureInputValue', '29.92'],
      ['atmosphericPressureHpa', '1013.2075'],
      ['legacyKey', '  kept  '],
      ['runAt', 'not a time'],
    ]),
    createdAt: t('2024-06-02T05:01:00Z'),
    auditEvents: [
      new Map([
        ['action', 'created'],
        ['at', '2024-06-02T05:01:00.000Z'],
      ]),
    ],
  });

  it('loads the units, the weight as typed, the stored choice and unknown keys', () => {
    const s = initialFormState(session, stored);
    expect(s.weightUnit).toBe('lb');
    expect(s.pressureUnit).toBe('inHg');
    expect(s.weightText).toBe('22.05');
    expect(s.species).toBe('Mirror');
    expect(s.notes).toBe('old');
    expect(s.textValues.get('venue')).toBe('Brindle Lake');
    expect(s.textValues.get('legacyKey')).toBe('  kept  ');
    expect(s.choiceValues.get('fishId')).toBe('Grass');
    expect(s.runAt).toBeNull();
    expect(choiceOptions('fishId', 'Grass')[0]).toEqual({ value: 'Grass', label: 'Previously saved: Grass' });
    expect(choiceOptions('fishId', 'Mirror')).toHaveLength(6);
  });

  it('without a typed weight, shows the stored kilograms in the stored unit with two decimals', () => {
    const bare = new ZavSessionCatch({ ...stored, details: new Map([['weightInputUnit', 'lb']]) });
    expect(initialFormState(session, bare).weightText).toBe('22.05');
    const none = new ZavSessionCatch({ ...stored, species: '', details: new Map() });
    expect(initialFormState(session, none)).toMatchObject({ weightText: '10.00', weightUnit: 'kg', species: 'Carp' });
  });

  it('writes back the previous value, the unknown key trimmed, and keeps id, caught time and history', () => {
    const c = save(initialFormState(session, stored), stored);
    expect(c.id).toBe('42');
    expect(c.caughtAt.toIsoString()).toBe('2024-06-02T05:00:00.000');
    expect(c.details.get('fishId')).toBe('Grass');
    expect(c.details.get('legacyKey')).toBe('kept');
    expect(c.details.get('atmosphericPressureHpa')).toBe('1013.2075');
    expect(c.weightKg).toBeCloseTo(10.0018, 3);
    expect(c.createdAt?.toIsoString()).toBe('2024-06-02T05:01:00.000Z');
    expect(c.auditEvents).toHaveLength(1);
    expect(c.details.has('runAt')).toBe(false);
  });

  it('drops the stored pressure normal forms once the pressure is cleared or no number', () => {
    for (const typed of ['', 'breezy']) {
      const d = buildDetails(withText(initialFormState(session, stored), 'atmosphericPressure', typed));
      expect(d.has('pressureInputValue'), typed).toBe(false);
      expect(d.has('atmosphericPressureHpa'), typed).toBe(false);
    }
  });

  it('a lost catch reads as lost and keeps its empty weight text', () => {
    const lost = new ZavSessionCatch({
      ...stored,
      weightKg: 0,
      details: new Map([
        ['outcome', 'lost'],
        ['weightInputValue', ''],
      ]),
    });
    expect(initialFormState(session, lost)).toMatchObject({ outcome: 'lost', weightText: '' });
  });
});

describe('pending photos', () => {
  it('keeps one entry per image, by path or by content', () => {
    const a = { path: '/tmp/p1/a.jpg', key: 'aa' };
    const b = { path: '/tmp/p1/b.jpg', key: 'bb' };
    const aAgain = { path: '/tmp/p2/a.jpg', key: 'aa' };
    expect(appendPending([a], [b, a, aAgain, b])).toEqual([a, b]);
    expect(appendPending([], [])).toEqual([]);
  });
});
