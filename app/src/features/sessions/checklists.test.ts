/*
 * Pins down how stored ticks are read for one session and category, and how they are counted
 * against the catalogue. The reading cases cover nested maps, plain objects and unusable data; the
 * counting cases cover an empty start, stray items and an unknown category.
 */
import { describe, expect, it } from 'vitest';
import { categoryProgress, completedLine, ticksOf } from './checklists';

describe('ticks of one session and category', () => {
  const stored = new Map([
    [
      's1',
      new Map([
        [
          'fishing-gear',
          new Map([
            ['item-001', true],
            ['item-030', true],
            ['item-002', false],
          ]),
        ],
        ['bait', new Map([['item-001', true]])],
      ]),
    ],
  ]);

  it.each<[string, unknown, string, string, [string, boolean][]]>([
    [
      'the stored map',
      stored,
      's1',
      'fishing-gear',
      [
        ['item-001', true],
        ['item-030', true],
        ['item-002', false],
      ],
    ],
    ['another category keeps its own item-001', stored, 's1', 'bait', [['item-001', true]]],
    ['no entry for the session', stored, 's2', 'bait', []],
    ['not a map', { s1: 'oops' }, 's1', 'bait', []],
    [
      'plain objects; only exactly true counts',
      { s1: { bait: { 'item-001': 'true', 'item-002': 1, 'item-003': true } } },
      's1',
      'bait',
      [
        ['item-001', false],
        ['item-002', false],
        ['item-003', true],
      ],
    ],
  ])('%s', (_what, all, session, category, expected) => {
    // Spreading the result into pairs makes the order of the entries count as well, and shows that
    // a value other than true is kept as false, not dropped.
    expect([...ticksOf(all, session, category)]).toEqual(expected);
  });
});

describe('counts', () => {
  it('a new session: 0 of 51 on fishing gear, both groups empty', () => {
    const p = categoryProgress('fishing-gear', new Map());
    expect(completedLine(p)).toBe('0 of 51 completed');
    expect(p.groups).toEqual([
      { name: 'General', done: 0, size: 26 },
      { name: 'End Tackle', done: 0, size: 25 },
    ]);
    expect(p.fraction).toBe(0);
  });

  // Four ticks go in and two count: item-001 in General and item-027 in End Tackle. item-028 is
  // false, and item-999 belongs to no group.
  it('counts per group and ignores ticks of items not in the catalogue', () => {
    const p = categoryProgress(
      'fishing-gear',
      new Map([
        ['item-001', true],
        ['item-027', true],
        ['item-028', false],
        ['item-999', true],
      ]),
    );
    expect(completedLine(p)).toBe('2 of 51 completed');
    expect(p.groups.map((g) => `${g.done} / ${g.size}`)).toEqual(['1 / 26', '1 / 25']);
    expect(p.fraction).toBeCloseTo(2 / 51);
  });

  // The key has a space where the real one has a hyphen. With a total of 0 the fraction must be 0,
  // not the NaN that 0 / 0 gives.
  it('an unknown category has nothing to count', () => {
    const p = categoryProgress('fishing gear', new Map([['item-001', true]]));
    expect([p.done, p.total, p.fraction, p.groups.length]).toEqual([0, 0, 0, 0]);
  });
});
