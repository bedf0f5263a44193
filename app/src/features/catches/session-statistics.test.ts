/*
 * Feeds small hand-made lists of catches to computeSessionStatistics and compares the finished
 * texts and counts. The builders below make landed, lost and other catches that differ only in the
 * details a case is about. List order matters in several cases, because ties for the biggest fish
 * and for the leading rod go to whichever came first in the list.
 */
import { describe, expect, it } from 'vitest';
import { ZavSessionCatch } from '../../core/models';
import { ZavDateTime } from '../../core/shared';
import { computeSessionStatistics, runTimeText } from './session-statistics';

/**
 * Shared by all the tests, so ids stay unique across the file. The hour uses only the last digit,
 * so the tenth catch falls back to 00:00 and caughtAt does not keep rising; the results follow
 * list order, not this time.
 */
let seq = 0;
function fish(details: Record<string, string> = {}, weightKg = 10, species = 'Carp', deleted = false): ZavSessionCatch {
  seq += 1;
  return new ZavSessionCatch({
    id: `c${seq}`,
    sessionId: 's',
    species,
    weightKg,
    caughtAt: ZavDateTime.parseStrict(`2024-06-02T0${seq % 10}:00:00`),
    details: new Map(Object.entries(details)),
    deletedAt: deleted ? ZavDateTime.parseStrict('2024-06-03T00:00:00Z') : null,
  });
}
/**
 * The given details are spread after the outcome, so a case can add a run time or rod to a lost
 * catch.
 */
const lost = (d: Record<string, string> = {}): ZavSessionCatch => fish({ outcome: 'lost', ...d }, 0);
const other = (): ZavSessionCatch => fish({ outcome: 'other' }, 0);

describe('session statistics', () => {
  it('an empty session', () => {
    // With nothing landed or lost the divisor would be 0, so the rate reads N/A rather than a
    // number.
    expect(computeSessionStatistics([])).toEqual({
      landed: 0,
      timed: 0,
      lost: 0,
      other: 0,
      all: 0,
      lossRate: 'N/A',
      biggestFish: 'No catches',
      rodLeader: 'Not recorded',
      placementLeader: 'Not recorded',
      runTimes: [],
    });
  });

  it.each([
    ['three landed, one lost', [fish(), fish(), fish({ outcome: 'landed' }), lost()], '25.0%'],
    ['uncertain runs do not count', [fish(), fish(), fish(), lost(), other(), other()], '25.0%'],
    ['only lost', [lost(), lost()], '100.0%'],
    ['only other', [other()], 'N/A'],
    ['one in three', [fish(), fish(), lost()], '33.3%'],
    ['"Lost" is not lost', [fish({ outcome: 'Lost' }), lost()], '50.0%'],
  ])('loss rate: %s', (_name, catches, expected) => {
    // The rate is lost / (landed + lost). Three landed and one lost give 100 / 4 = 25.0%, and two
    // other runs leave that unchanged. An outcome of "Lost" with a capital counts as landed, hence
    // one in two, 50.0%.
    expect(computeSessionStatistics(catches).lossRate).toBe(expected);
  });

  it('counts every set, skipping deleted catches', () => {
    const s = computeSessionStatistics([
      fish({ runAt: '2024-06-01T05:30:00.000' }),
      lost({ runAt: 'garbage' }),
      other(),
      fish({}, 20, 'Carp', true),
      fish({ outcome: '' }),
    ]);
    // The first catch and the one with an empty outcome are landed, which with one lost and one
    // other makes 4. Only one is timed, because "garbage" does not parse as a time.
    expect(s).toMatchObject({ landed: 2, lost: 1, other: 1, all: 4, timed: 1 });
  });

  it.each([
    ['equal weights: the earliest wins', [fish({}, 10, 'First'), fish({}, 10, 'Second')], 'First · 10.00 kg'],
    ['a heavier later one wins', [fish({}, 10, 'First'), fish({}, 12.345, 'Second')], 'Second · 12.35 kg'],
    ['lost fish never count', [lost(), fish({}, 3, 'Small')], 'Small · 3.00 kg'],
    ['deleted fish never count', [fish({}, 30, 'Gone', true), fish({}, 3, 'Here')], 'Here · 3.00 kg'],
    ['no landed fish', [lost(), other()], 'No catches'],
  ])('biggest fish: %s', (_name, catches, expected) => {
    // A later fish replaces the current one only when strictly heavier, so two at 10 kg leave
    // "First" in place. The weight is rounded to two decimals just for the text.
    expect(computeSessionStatistics(catches).biggestFish).toBe(expected);
  });

  it.each([
    ['trimmed values are one rod', [fish({ rodNumber: ' 2' }), fish({ rodNumber: '2' })], '2 (2 landed)'],
    [
      'a lost fish does not count for its rod',
      [fish({ rodNumber: '1' }), lost({ rodNumber: '3' }), lost({ rodNumber: '3' })],
      '1 (1 landed)',
    ],
    [
      'a tie goes to the rod met first',
      [fish({ rodNumber: '1' }), fish({ rodNumber: '2' }), fish({ rodNumber: '2' }), fish({ rodNumber: '1' })],
      '1 (2 landed)',
    ],
    ['blank rods are not counted', [fish({ rodNumber: '  ' }), fish()], 'Not recorded'],
    ['most wins', [fish({ rodNumber: '1' }), fish({ rodNumber: '2' }), fish({ rodNumber: '2' })], '2 (2 landed)'],
  ])('rod tally: %s', (_name, catches, expected) => {
    // In the tie both rods reach 2, and rod 1 wins because the tally keeps keys in the order first
    // met. Rod 3 has two catches but both are lost, and only landed ones are tallied.
    expect(computeSessionStatistics(catches).rodLeader).toBe(expected);
  });

  it('placement tally uses the drop zone the same way', () => {
    const s = computeSessionStatistics([
      fish({ dropZone: 'Gravel bar ' }),
      fish({ dropZone: 'Gravel bar' }),
      lost({ dropZone: 'Reeds' }),
    ]);
    // The trailing space is trimmed before counting, so both spellings add up to one placement
    // with 2.
    expect(s.placementLeader).toBe('Gravel bar (2 landed)');
  });

  it.each([
    ['2024-06-01T05:30:00.000', '2024-06-01 05:30:00'],
    ['2024-06-01T05:30:00.123456', '2024-06-01 05:30:00'],
    ['2024-06-01T05:30:00', '2024-06-01 05:30:00'],
    ['2024-06-01T05:30:00Z', '2024-06-01 05:30:00Z'],
  ])('run time %s reads %s', (stored, shown) => {
    // The text is cut at the first dot, whatever the length of the fraction; without a dot the
    // rest stays, including a final Z. Nothing is converted between time zones.
    expect(runTimeText(stored)).toBe(shown);
  });

  it('lists the timed runs of any outcome with rod and placement', () => {
    const s = computeSessionStatistics([
      fish({ runAt: '2024-06-01T05:30:00.000', rodNumber: '2', dropZone: 'Island' }, 10, 'Mirror'),
      fish({}),
      lost({ runAt: '2024-06-01T06:00:00.000', rodNumber: '' }),
    ]);
    // The second catch has no run time and gets no line, while the lost one does. A rod stored as
    // an empty string reads Unknown just like a missing one, and the missing drop zone gives
    // "Placement unknown".
    expect(s.runTimes.map((r) => [r.primary, r.secondary])).toEqual([
      ['2024-06-01 05:30:00 · Mirror', 'Rod 2 · Island'],
      ['2024-06-01 06:00:00 · Carp', 'Rod Unknown · Placement unknown'],
    ]);
  });
});
