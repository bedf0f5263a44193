import { describe, expect, it } from 'vitest';
import { ZavSessionCatch } from '../../core/models';
import { ZavDateTime } from '../../core/shared';
import { detailDate, detailSections, dormantText, historyLine, reportCard, weightBoth } from './catch-detail';

const t = (text: string): ZavDateTime => ZavDateTime.parseStrict(text);
const details = (entries: Record<string, string>): Map<string, string> => new Map(Object.entries(entries));

describe('catch detail sections', () => {
  it('a catch with only the fixed keys shows only "Other Recorded Details", sorted', () => {
    expect(detailSections(details({ weightInputValue: '12,5', outcome: 'landed', weightInputUnit: 'kg' }))).toEqual([
      {
        title: 'Other Recorded Details',
        rows: [
          { key: 'outcome', label: 'outcome', value: 'landed' },
          { key: 'weightInputUnit', label: 'Weight Input Unit', value: 'kg' },
          { key: 'weightInputValue', label: 'weightInputValue', value: '12,5' },
        ],
      },
    ]);
  });

  it('keeps the section order and key order, skips blank values, shows parsed times', () => {
    const sections = detailSections(
      details({
        windTo: 'E',
        baitType: 'Boilie',
        rodNumber: '2',
        fishId: 'Mirror',
        runAt: '2024-06-01T05:30:00.000',
        linePlacedAt: 'before dawn',
        distance: '   ',
        pressureInputUnit: 'hPa',
        atmosphericPressureHpa: '1013.0000',
        Zeta: 'z',
        alpha: 'a',
      }),
    );
    expect(sections.map((s) => [s.title, s.rows.map((r) => `${r.label}=${r.value}`)])).toEqual([
      ['Catch Details', ['Fish ID=Mirror', 'Rod Number=2', 'Line Placed=before dawn', 'Run=2024-06-01 05:30']],
      ['Bait', ['Bait Type used=Boilie']],
      ['Weather', ['Atmospheric Pressure (hPa)=1013.0000', 'Pressure Input Unit=hPa', 'Wind Direction To=E']],
      ['Other Recorded Details', ['Zeta=z', 'alpha=a']],
    ]);
  });

  it('no details, no sections', () => {
    expect(detailSections(new Map())).toEqual([]);
  });
});

describe('catch display texts', () => {
  it.each([
    [12.5, '12.50 kg / 27.56 lb'],
    [0, '0.00 kg / 0.00 lb'],
    [10, '10.00 kg / 22.05 lb'],
  ])('weight %s', (kg, expected) => {
    expect(weightBoth(kg)).toBe(expected);
  });

  it('dates to the minute in local time', () => {
    expect(detailDate(t('2024-06-01T05:30:59.999'))).toBe('2024-06-01 05:30');
  });

  it.each([
    [{ linePlacedAt: '2024-06-02T06:00:00.000', runAt: '2024-06-02T08:30:00.000' }, '2h 30m'],
    [{ linePlacedAt: '2024-06-02T06:00:00.000', runAt: '2024-06-02T06:00:00.000' }, '0h 0m'],
    [{ linePlacedAt: '2024-06-02T08:00:00.000', runAt: '2024-06-02T06:00:00.000' }, null],
    [{ runAt: '2024-06-02T06:00:00.000' }, null],
  ])('dormant time of %j', (d, expected) => {
    const c = new ZavSessionCatch({
      id: '1',
      sessionId: 's',
      species: 'Carp',
      weightKg: 1,
      caughtAt: t('2024-06-02T06:00:00'),
      details: details(d),
    });
    expect(dormantText(c)).toBe(expected);
  });

  it.each([
    [{ action: 'created', at: '2024-06-02T05:01:00.000Z' }, 'created: 2024-06-02T05:01:00.000Z'],
    [{ at: '2024-06-02T05:01:00.000Z' }, 'event: 2024-06-02T05:01:00.000Z'],
    [{ action: 'deleted' }, 'deleted: '],
  ])('history line of %j', (e, expected) => {
    expect(historyLine(details(e))).toBe(expected);
  });

  it('report card of a lost fish and of one with notes', () => {
    const c = new ZavSessionCatch({
      id: '1',
      sessionId: 's',
      species: 'Carp',
      weightKg: 0,
      caughtAt: t('2024-06-02T06:00:00'),
    });
    expect(reportCard(c)).toEqual({ title: 'Carp — 0.00 kg', time: '2024-06-02 06:00:00.000', notes: null });
    const noted = new ZavSessionCatch({ ...c, weightKg: 12.5, notes: 'dawn' });
    expect(reportCard(noted)).toMatchObject({ title: 'Carp — 12.50 kg', notes: 'dawn' });
    // A catch saved without a run time is caught "now", to the microsecond; the card shows milliseconds.
    const now = new ZavSessionCatch({ ...c, caughtAt: t('2024-06-01T14:00:05.123456') });
    expect(reportCard(now).time).toBe('2024-06-01 14:00:05.123');
  });
});
