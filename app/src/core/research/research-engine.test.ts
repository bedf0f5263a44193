/*
 * Checks the research engine's lookup, condition tests, filtering, statistics and session figures
 * on small hand-built records, with no store involved. Two helpers turn object literals into Map
 * records and short argument lists into conditions, and tables of cases feed them to the engine.
 * The engine remembers prepared columns per list object, so several tests compare filter with
 * matches, which prepares its single record anew, or change a list between calls to show that
 * remembered columns are not reused wrongly. Expected values hinge on the difference between a
 * real, whose text keeps its fraction, and a plain integer.
 */
import { describe, expect, it } from 'vitest';
import { ZavJsonReal, decodeJsonText } from '../shared/json-values';
import { ZavResearchCondition } from './research-condition';
import { ZavResearchEngine } from './research-engine';
import { researchNumber, type ZavResearchRecord } from './research-values';

/**
 * Builds the Map the engine expects. A key written with null is still held by the record, which is
 * different from leaving the key out, and several cases below depend on that.
 */
const record = (entries: Record<string, unknown>): ZavResearchRecord => new Map(Object.entries(entries));
/**
 * The join matters only to filter, and there only from the second condition on; matches does not
 * read it.
 */
const cond = (field: string, operator: string, value: string, join = 'AND'): ZavResearchCondition =>
  new ZavResearchCondition({ field, operator, value, join });

/**
 * Shared by the fieldValue and matches tables, so changing an entry can alter many expectations.
 * It holds the same quantity as a real and as a plain integer (12.0 and 12), and a species in
 * details that the top-level species must hide.
 */
const base = record({
  species: 'Mirror',
  venue: '  Linear Fisheries ',
  weightKg: new ZavJsonReal(12),
  weightReal: new ZavJsonReal(12.5),
  plainInteger: 12,
  plainFraction: 12.5,
  count: 3,
  word: 'heavy',
  nothing: null,
  verified: true,
  nested: new Map<string, unknown>([
    ['a', 1],
    ['b', new ZavJsonReal(2)],
  ]),
  list: ['x', 1],
  details: new Map<string, unknown>([
    ['baitType', 'Boilie'],
    ['species', 'hidden by the top level'],
    ['hookSize', '6'],
  ]),
});

describe('ZavResearchEngine.fieldValue', () => {
  it.each([
    ['a top-level key', 'species', 'Mirror'],
    ['a key held with null', 'nothing', null],
    ['a key found only in details', 'baitType', 'Boilie'],
    ['a top-level key over the same detail key', 'species', 'Mirror'],
    ['a key found nowhere', 'rigType', null],
  ])('reads %s', (_name, key, expected) => {
    expect(ZavResearchEngine.fieldValue(base, key)).toEqual(expected);
  });

  // The lookup goes on to details only when the key is absent from the record. A held null is
  // returned at once, so a value cleared at the top level is not brought back by an older detail.
  it('does not fall back to details when the record holds the key with null', () => {
    const r = record({ baitType: null, details: new Map([['baitType', 'Boilie']]) });
    expect(ZavResearchEngine.fieldValue(r, 'baitType')).toBeNull();
  });

  it('falls back into a plain-object details map too', () => {
    expect(ZavResearchEngine.fieldValue(record({ details: { rig: 'Chod Rig' } }), 'rig')).toBe('Chod Rig');
  });

  // The null case stops before the entry lookup; the text and the list do reach it and must come
  // back as not found. The list contains the word rig as an element, which must not count as a
  // key.
  it.each([
    ['a text', 'details'],
    ['a list', ['rig']],
    ['null', null],
  ])('ignores details that are %s', (_n, details) => {
    expect(ZavResearchEngine.fieldValue(record({ details }), 'rig')).toBeNull();
  });
});

describe('ZavResearchEngine.matches', () => {
  // Text operators compare trimmed, lowercased text forms, while gt, gte, lt and lte compare
  // parsed numbers. That is why the real 12.0 fails eq 12, as "12.0" is not "12", yet passes both
  // gte 12 and lte 12. A missing field compares as empty text, so ne x holds, but it has no
  // number, so an ordering comparison fails.
  it.each<[string, string, string, string, boolean]>([
    // text
    ['text eq ignores case and surrounding spaces', 'species', 'eq', '  mirror ', true],
    ['text eq trims the stored text', 'venue', 'eq', 'linear fisheries', true],
    ['text eq is not a prefix match', 'species', 'eq', 'mirr', false],
    ['text ne on a different text', 'species', 'ne', 'Common', true],
    ['text ne on the same text in other case', 'species', 'ne', 'MIRROR', false],
    ['text contains', 'venue', 'contains', 'FISH', true],
    ['text contains an absent part', 'venue', 'contains', 'lake', false],
    ['text not_contains an absent part', 'venue', 'not_contains', 'lake', true],
    ['text not_contains a present part', 'venue', 'not_contains', 'linear', false],
    ['text fuzzy: left contains right', 'species', 'fuzzy', 'irr', true],
    ['text fuzzy: right contains left', 'species', 'fuzzy', 'a mirror carp', true],
    ['text fuzzy: neither contains the other', 'species', 'fuzzy', 'common', false],
    ['text gt on a word', 'word', 'gt', '10', false],
    ['text lt on a word', 'word', 'lt', '10', false],
    // numbers: reals keep their fraction, integers do not
    ['real 12.0 eq 12', 'weightKg', 'eq', '12', false],
    ['real 12.0 eq 12.0', 'weightKg', 'eq', '12.0', true],
    ['real 12.0 ne 12', 'weightKg', 'ne', '12', true],
    ['real 12.0 gte 12', 'weightKg', 'gte', '12', true],
    ['real 12.0 lte 12', 'weightKg', 'lte', '12', true],
    ['real 12.0 gt 12', 'weightKg', 'gt', '12', false],
    ['real 12.0 lt 12.5', 'weightKg', 'lt', '12.5', true],
    ['real 12.5 eq 12.5', 'weightReal', 'eq', '12.5', true],
    ['real 12.0 contains 2.0', 'weightKg', 'contains', '2.0', true],
    ['integer 12 eq 12', 'plainInteger', 'eq', '12', true],
    ['integer 12 eq 12.0', 'plainInteger', 'eq', '12.0', false],
    ['fraction 12.5 eq 12.5', 'plainFraction', 'eq', '12.5', true],
    ['integer gt with a spaced value', 'count', 'gt', ' 2 ', true],
    ['integer gt with a word value', 'count', 'gt', 'two', false],
    ['detail text as a number', 'hookSize', 'lte', '6', true],
    ['detail text gt', 'hookSize', 'gt', '6', false],
    ['exponent notation', 'count', 'lt', '1e1', true],
    // missing and null
    ['missing gt', 'rigType', 'gt', '10', false],
    ['missing lte', 'rigType', 'lte', '10', false],
    ['missing ne a non-empty value', 'rigType', 'ne', 'x', true],
    ['missing eq the empty text', 'rigType', 'eq', '   ', true],
    ['missing contains the empty text', 'rigType', 'contains', '', true],
    ['missing not_contains a text', 'rigType', 'not_contains', 'x', true],
    ['null eq the empty text', 'nothing', 'eq', '', true],
    ['null gt', 'nothing', 'gt', '0', false],
    // nested values and other types
    ['detail key through details', 'baitType', 'contains', 'boil', true],
    ['top-level key hides the detail key', 'species', 'contains', 'hidden', false],
    ['a nested map as compact JSON', 'nested', 'eq', '{"a":1,"b":2.0}', true],
    ['a list as compact JSON', 'list', 'eq', '["x",1]', true],
    ['a nested map is no number', 'nested', 'gt', '0', false],
    ['a boolean as text', 'verified', 'eq', 'TRUE', true],
    // operators
    ['an unknown operator', 'species', 'between', 'mirror', false],
    ['an operator in capitals is unknown', 'species', 'EQ', 'mirror', false],
  ])('%s', (_name, field, operator, value, expected) => {
    const condition = cond(field, operator, value);
    // Here the engine prepares a throwaway one-record list, so nothing is remembered between rows.
    expect(ZavResearchEngine.matches(base, condition)).toBe(expected);
    // filter works from prepared columns; it must agree with matches.
    expect(ZavResearchEngine.filter([base], [condition])).toEqual(expected ? [base] : []);
  });

  // The decoder must keep how a number was written: 12.0 becomes a real with the text "12.0",
  // while 80 stays "80". Decoding with plain JSON numbers would turn 12.0 into 12 and reverse the
  // first two expectations.
  it('compares numbers decoded from JSON text by how they were written', () => {
    const decoded = decodeJsonText('{"weight_kg":12.0,"length_cm":80}') as ReadonlyMap<string, unknown>;
    expect(ZavResearchEngine.matches(decoded, cond('weight_kg', 'eq', '12'))).toBe(false);
    expect(ZavResearchEngine.matches(decoded, cond('weight_kg', 'eq', '12.0'))).toBe(true);
    expect(ZavResearchEngine.matches(decoded, cond('length_cm', 'eq', '80'))).toBe(true);
  });

  // The number column uses NaN for a value without a number, and NaN > 0 is false, so a stored NaN
  // needs no special branch.
  it.each([
    ['NaN', NaN, 'gt', '0'],
    ['Infinity', Infinity, 'lt', '0'],
  ])('never holds a numeric comparison for %s', (_n, value, operator, right) => {
    expect(ZavResearchEngine.matches(record({ x: value }), cond('x', operator, right))).toBe(false);
  });

  it('does not throw on odd values', () => {
    const odd = record({ big: 2n ** 70n, fn: () => 1, sym: Symbol('s'), deep: new Map([['n', NaN]]) });
    for (const field of ['big', 'fn', 'sym', 'deep']) {
      for (const operator of ['eq', 'contains', 'gt', 'fuzzy']) {
        // Only the type of the answer is checked, because the point is that turning a bigint,
        // function, symbol or nested NaN into text or a number does not throw.
        expect(typeof ZavResearchEngine.matches(odd, cond(field, operator, '1'))).toBe('boolean');
      }
    }
    // The bigint must be compared by its full digits. Converted to a number first, 2 to the power
    // 70 would print in exponent form and the match would fail.
    expect(ZavResearchEngine.matches(odd, cond('big', 'eq', '1180591620717411303424'))).toBe(true);
  });
});

describe('ZavResearchEngine.filter', () => {
  // Record d has no weight on purpose, so it fails weight comparisons and can pass only through
  // another condition.
  const records = [
    record({ id: 'a', species: 'Mirror', weightKg: new ZavJsonReal(14.2), baitType: 'Boilie' }),
    record({ id: 'b', species: 'Common', weightKg: new ZavJsonReal(9.5), baitType: 'Tiger nut' }),
    record({ id: 'c', species: 'Mirror', weightKg: new ZavJsonReal(8), baitType: 'Tiger nut' }),
    record({ id: 'd', species: 'Koi', baitType: 'Boilie' }),
  ];
  const ids = (rs: readonly ZavResearchRecord[]): unknown[] => rs.map((r) => r.get('id'));

  // Callers may reorder or extend the result, so even the shortcut for no conditions must return a
  // new array.
  it('returns a copy of every record for no conditions', () => {
    const result = ZavResearchEngine.filter(records, []);
    expect(ids(result)).toEqual(['a', 'b', 'c', 'd']);
    expect(result).not.toBe(records);
  });

  it('evaluates X OR Y AND Z as (X OR Y) AND Z', () => {
    const x = cond('species', 'eq', 'koi');
    const y = cond('species', 'eq', 'ghost', 'OR');
    const z = cond('baitType', 'eq', 'pellet', 'AND');
    // Shows that d passes X alone, so the empty result below really comes from Z. If AND bound
    // tighter, X OR (Y AND Z) would keep d.
    expect(ZavResearchEngine.matches(records[3]!, x)).toBe(true);
    expect(ZavResearchEngine.filter(records, [x, y, z])).toEqual([]);
  });

  // X keeps a and c, Y narrows that to a, and Z adds d. Grouped as X AND (Y OR Z), the result
  // would be a alone.
  it('evaluates X AND Y OR Z as (X AND Y) OR Z', () => {
    const x = cond('species', 'eq', 'mirror');
    const y = cond('weightKg', 'gte', '10', 'AND');
    const z = cond('baitType', 'eq', 'boilie', 'OR');
    expect(ids(ZavResearchEngine.filter(records, [x, y, z]))).toEqual(['a', 'd']);
  });

  // The first condition fills the pass flags directly and joining starts at the second. If the
  // leading OR were applied between the two, a and b would be returned along with c.
  it('never consults the join of the first condition', () => {
    const first = cond('species', 'eq', 'mirror', 'OR');
    const second = cond('baitType', 'eq', 'tiger nut');
    expect(ids(ZavResearchEngine.filter(records, [first, second]))).toEqual(['c']);
  });

  // The join is compared exactly, so lowercase "or" falls into the AND branch. Read as OR, it
  // would also let c and d through.
  it('treats any join other than OR as AND', () => {
    const conditions = [cond('species', 'eq', 'mirror'), cond('baitType', 'eq', 'boilie', 'or')];
    expect(ids(ZavResearchEngine.filter(records, conditions))).toEqual(['a']);
  });

  // In a list, equal raw strings share one cached conversion and equal normalized texts share one
  // code. The mixed spellings and types check that this sharing does not change a record's answer.
  it('answers for each record of a list as for the record alone, when texts repeat in other forms', () => {
    const list = ['Mirror', ' mirror ', 'MIRROR', 'Common', null, 12, new ZavJsonReal(12), '12', ' 12.0'].map((v) =>
      record({ v }),
    );
    const conditions = [
      cond('v', 'eq', 'mirror'),
      cond('v', 'ne', '12'),
      cond('v', 'contains', '2'),
      cond('v', 'fuzzy', 'mirrors'),
      cond('v', 'gte', '12'),
      cond('v', 'lt', '12.5'),
    ];
    for (const condition of conditions) {
      // The same list object serves each condition, so later ones reuse the text or number column
      // built by earlier ones, while matches starts from nothing for each record.
      const alone = list.filter((r) => ZavResearchEngine.matches(r, condition));
      expect(ZavResearchEngine.filter(list, [condition])).toEqual(alone);
    }
    // Fixed counts are needed because the comparison above would also pass if both paths were
    // wrong in the same way. Three spellings equal mirror, and four values read as 12: the
    // integer, the real and two texts.
    expect(ZavResearchEngine.filter(list, [conditions[0]!]).length).toBe(3);
    expect(ZavResearchEngine.filter(list, [conditions[4]!]).length).toBe(4);
  });

  // The letter i occurs in both baits, so all four records pass and only their order is tested. A
  // copy is reversed because the other tests share the original list.
  it('keeps the given order', () => {
    const reversed = [...records].reverse();
    expect(ids(ZavResearchEngine.filter(reversed, [cond('baitType', 'contains', 'i')]))).toEqual(['d', 'c', 'b', 'a']);
  });
});

describe('ZavResearchEngine.numericStats', () => {
  it('sums the filtered records, also after the list changed between calls', () => {
    const rs = [1, 2, 3, 4].map((v) => record({ v, even: v % 2 === 0 }));
    const even = ZavResearchEngine.filter(rs, [cond('even', 'eq', 'true')]);
    expect(ZavResearchEngine.numericStats(even, 'v')).toEqual({ count: 2, minimum: 2, maximum: 4, average: 3 });
    // The array object stays the same, so its remembered columns are found again. Comparing
    // members with the snapshot must notice the new record and rebuild them; otherwise the old 2
    // would be counted instead of 10.
    rs[1] = record({ v: 10, even: true });
    const again = ZavResearchEngine.filter(rs, [cond('even', 'eq', 'true')]);
    expect(ZavResearchEngine.numericStats(again, 'v')).toEqual({ count: 2, minimum: 4, maximum: 10, average: 7 });
    const replaced = ZavResearchEngine.filter(rs, [cond('even', 'eq', 'true')]);
    // A filter result remembers its positions in the source list so that statistics can reuse the
    // source's columns. The length is still 2 here, so only the member-by-member check reveals the
    // change and makes the engine read 50 and 4.
    replaced[0] = record({ v: 50 });
    expect(ZavResearchEngine.numericStats(replaced, 'v')).toEqual({ count: 2, minimum: 4, maximum: 50, average: 27 });
    // Now the length differs from the remembered positions, so the shortcut is dropped at once.
    // The result still holds the original records 2 and 4, whatever was later put into the source
    // list.
    even.reverse().push(record({ v: 100 }));
    expect(ZavResearchEngine.numericStats(even, 'v')).toEqual({ count: 3, minimum: 2, maximum: 100, average: 106 / 3 });
    // Statistics compact and sort their values in place, so they must work on a copy of the
    // column.
    expect(ZavResearchEngine.numericStats(rs, 'v')).toEqual({ count: 4, minimum: 1, maximum: 10, average: 4.5 });
  });

  it('summarises values 3, 1 and 2', () => {
    const rs = [3, 1, 2].map((n) => record({ v: n }));
    expect(ZavResearchEngine.numericStats(rs, 'v')).toEqual({ count: 3, minimum: 1, maximum: 3, average: 2 });
  });

  // With no usable number the result is null, not zeros, which also avoids dividing by a count of
  // zero.
  it('is null when no record has the measure', () => {
    expect(ZavResearchEngine.numericStats([record({ a: 1 }), record({ v: null })], 'v')).toBeNull();
    expect(ZavResearchEngine.numericStats([], 'v')).toBeNull();
  });

  // Only 4.5, 1.5 and the padded 3 count, giving 9 / 3 = 3. If true were read as 1, the minimum
  // would drop to 1.
  it('parses texts, reads details and skips what is no finite number', () => {
    const rs = [
      record({ v: '4.5' }),
      record({ v: new ZavJsonReal(1.5) }),
      record({ details: new Map([['v', ' 3 ']]) }),
      record({ v: 'heavy' }),
      record({ v: NaN }),
      record({ v: 'Infinity' }),
      record({ v: true }),
      record({ v: '' }),
    ];
    expect(ZavResearchEngine.numericStats(rs, 'v')).toEqual({ count: 3, minimum: 1.5, maximum: 4.5, average: 3 });
  });

  // Near 1e16 doubles are 2 apart, so adding 1 is lost. In ascending order the sum is 0, while in
  // list order the last 1 survives and the average would be 0.25.
  it('adds in ascending order', () => {
    const values = [1e16, 1, -1e16, 1];
    const rs = values.map((v) => record({ v }));
    const ascending = [...values].sort((a, b) => a - b).reduce((s, v) => s + v, 0.0);
    expect(ZavResearchEngine.numericStats(rs, 'v')?.average).toBe(ascending / values.length);
  });
});

describe('ZavResearchEngine.sessionPerformance', () => {
  // Unwraps reals into plain numbers so results compare with literals. This hides whether a figure
  // was a real or an integer, which the test for no catches therefore checks through matches.
  const perf = (rs: ZavResearchRecord[]): Record<string, number | null> =>
    Object.fromEntries([...ZavResearchEngine.sessionPerformance(rs)].map(([k, v]) => [k, researchNumber(v)]));

  // Lost and other runs leave the loop before their weight is read, so the two 9s do not reach the
  // total. The landed catch of 0 counts as a catch but not as weighed, which keeps the average at
  // 12.5 instead of 6.25.
  it('counts runs and weights', () => {
    const rs = [
      record({ outcome: 'lost', weightKg: 9 }),
      record({ outcome: 'other', weightKg: 9 }),
      record({ outcome: 'landed', weightKg: new ZavJsonReal(0) }),
      record({ outcome: 'landed', weightKg: new ZavJsonReal(12.5) }),
    ];
    expect(perf(rs)).toEqual({
      catchCount: 2,
      lostRuns: 1,
      otherRuns: 1,
      totalCatchWeightKg: 12.5,
      weighedCatchCount: 1,
      averageCatchWeightKg: 12.5,
      largestCatchKg: 12.5,
    });
  });

  it('gives zero counts and 0.0 weights, in the fixed key order, for no catches', () => {
    const result = ZavResearchEngine.sessionPerformance([]);
    expect([...result.keys()]).toEqual([
      'catchCount',
      'lostRuns',
      'otherRuns',
      'totalCatchWeightKg',
      'weighedCatchCount',
      'averageCatchWeightKg',
      'largestCatchKg',
    ]);
    expect(Object.values(perf([]))).toEqual([0, 0, 0, 0, 0, 0, 0]);
    // Reals read "0.0", integers "0".
    expect(ZavResearchEngine.matches(result, cond('totalCatchWeightKg', 'eq', '0.0'))).toBe(true);
    expect(ZavResearchEngine.matches(result, cond('catchCount', 'eq', '0'))).toBe(true);
  });

  // Outcomes are compared exactly, so "Lost" falls through to landed. The check is partial: only
  // the figures named in a row are compared.
  it.each<[string, Record<string, unknown>, Partial<Record<string, number>>]>([
    ['outcome from details', { details: new Map([['outcome', 'lost']]), weightKg: 5 }, { lostRuns: 1, catchCount: 0 }],
    ['outcome in capitals is a landed catch', { outcome: 'Lost', weightKg: 5 }, { catchCount: 1, lostRuns: 0 }],
    ['weight_kg when weightKg is null', { weightKg: null, weight_kg: '7.25' }, { totalCatchWeightKg: 7.25 }],
    ['an unparsable weight is landed, not weighed', { weightKg: 'big' }, { catchCount: 1, weighedCatchCount: 0 }],
    ['a negative weight is not weighed', { weightKg: -3 }, { catchCount: 1, weighedCatchCount: 0 }],
    ['deletedAt skips the record', { deletedAt: '2024-01-01T00:00:00.000Z', weightKg: 5 }, { catchCount: 0 }],
    ['deleted_at skips the record', { deleted_at: '', weightKg: 5 }, { catchCount: 0 }],
  ])('%s', (_name, entries, expected) => {
    expect(perf([record(entries)])).toMatchObject(expected);
  });

  // These records have no outcome and so count as landed. The average is 24 / 2 = 12; dividing by
  // all three catches would give 8.
  it('keeps the largest weight and averages over weighed catches only', () => {
    const rs = [record({ weightKg: 10 }), record({ weightKg: '14' }), record({ weightKg: 0 })];
    expect(perf(rs)).toMatchObject({
      catchCount: 3,
      weighedCatchCount: 2,
      largestCatchKg: 14,
      averageCatchWeightKg: 12,
    });
  });
});

describe('ZavResearchEngine.sessionDurationHours', () => {
  // The difference is divided as a bigint, which drops the fraction toward zero: 59 seconds gives
  // 0 minutes, and 30 seconds backwards also gives 0, not null. Only an end at least a whole
  // minute before the start is rejected.
  it.each<[string, Record<string, unknown>, number | null]>([
    ['90 minutes', { startDate: '2024-05-01T06:00:00.000', endDate: '2024-05-01T07:30:00.000' }, 1.5],
    ['59 seconds', { startDate: '2024-05-01T06:00:00.000Z', endDate: '2024-05-01T06:00:59.000Z' }, 0],
    ['equal dates', { startDate: '2024-05-01T00:00:00.000', endDate: '2024-05-01T00:00:00.000' }, 0],
    ['an end before the start', { startDate: '2024-05-02T00:00:00.000', endDate: '2024-05-01T00:00:00.000' }, null],
    ['less than a minute backwards', { startDate: '2024-05-01T06:00:30Z', endDate: '2024-05-01T06:00:00Z' }, 0],
    ['snake case keys', { start_date: '2024-05-01', end_date: '2024-05-03' }, 48],
    [
      'camel case wins over snake case',
      { startDate: '2024-05-01', start_date: '2020-01-01', endDate: '2024-05-02' },
      24,
    ],
    ['an unparsable start', { startDate: 'yesterday', endDate: '2024-05-01' }, null],
    ['a missing end', { startDate: '2024-05-01' }, null],
    ['a number as a date', { startDate: 5, endDate: '2024-05-01' }, null],
  ])('%s', (_name, entries, expected) => {
    expect(ZavResearchEngine.sessionDurationHours(record(entries))).toBe(expected);
  });

  // The duration has to be wrapped as a real so its text is "24.0"; a plain 24 would read "24" and
  // fail this eq.
  it('adds durationHours as a real', () => {
    const r = ZavResearchEngine.withDurationHours(record({ startDate: '2024-05-01', endDate: '2024-05-02' }));
    expect(ZavResearchEngine.matches(r, cond('durationHours', 'eq', '24.0'))).toBe(true);
  });
});
