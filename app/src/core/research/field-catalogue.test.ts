/*
 * Pins down the rules of the field catalogue: which keys count as numeric and so get comparison
 * operators, what choosing a field does to a condition, and how labels and units are derived. The
 * tests call pure functions and constants, so they share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  RESEARCH_DOMAIN_INFO,
  RESEARCH_FIELD_CATALOGUE,
  conditionWithField,
  isNumericResearchField,
  researchFieldLabel,
  researchMeasureUnit,
  researchOperatorsFor,
} from './field-catalogue';
import { ZavResearchCondition } from './research-condition';

// A key is numeric when its lower-case form contains a listed word: lostRuns matches "runs" and
// hookSize "size". outsideTemp fails because the list has "temperature", not "temp".
describe('numeric fields', () => {
  it.each([
    ['weightKg', true],
    ['boomLength', true],
    ['hookSize', true],
    ['windSpeed', true],
    ['atmosphericPressureHpa', true],
    ['lostRuns', true],
    ['durationHours', true],
    ['latitude', true],
    ['catchCount', true],
    ['distance', true],
    ['outsideTemp', false],
    ['waterTemp', false],
    ['swimNumber', false],
    ['rodNumber', false],
    ['largestCatchKg', false],
    ['species', false],
    ['', false],
  ])('%s numeric: %s', (key, numeric) => {
    expect(isNumericResearchField(key)).toBe(numeric);
    expect(researchOperatorsFor(key)).toEqual(
      numeric ? ['eq', 'ne', 'gt', 'gte', 'lt', 'lte'] : ['eq', 'ne', 'contains', 'not_contains'],
    );
  });

  it('never offers fuzzy', () => {
    for (const key of ['species', 'weightKg']) expect(researchOperatorsFor(key)).not.toContain('fuzzy');
  });
});

describe('choosing a field', () => {
  it.each([
    ['weightKg', 'eq'],
    ['baitType', 'contains'],
  ])('resets %s to %s and empties the value, keeping the join', (key, operator) => {
    const before = new ZavResearchCondition({ field: 'x', operator: 'gt', value: '3', join: 'OR' });
    const after = conditionWithField(before, key);
    expect(after).toEqual(new ZavResearchCondition({ field: key, operator, value: '', join: 'OR' }));
    // The old condition must keep its value, as conditionWithField returns a changed copy.
    expect(before.value).toBe('3');
  });

  it('starts a new condition empty with eq and AND', () => {
    expect({ ...new ZavResearchCondition() }).toEqual({ field: '', operator: 'eq', value: '', join: 'AND' });
  });
});

describe('labels and units', () => {
  // The bare keys are those their domain's catalogue lacks: outcome is offered for catches but not
  // for bests.
  it.each([
    ['catches', 'weightKg', 'Catch / weightKg'],
    ['catches', 'baitColour', 'Bait & Feeding / baitColour'],
    ['catches', 'latitude', 'latitude'],
    ['sessions', 'lostRuns', 'Session Performance / lostRuns'],
    ['bests', 'venue', 'Location / venue'],
    ['bests', 'outcome', 'outcome'],
  ] as const)('%s %s reads %s', (domain, key, label) => {
    expect(researchFieldLabel(domain, key)).toBe(label);
  });

  // The ending "Kg" is case-sensitive, so weightkg falls through to count.
  it.each([
    ['weightKg', 'kg'],
    ['largestCatchKg', 'kg'],
    ['durationHours', 'hours'],
    ['lengthCm', 'cm'],
    ['catchCount', 'count'],
    ['weightkg', 'count'],
  ])('%s is measured in %s', (key, unit) => {
    expect(researchMeasureUnit(key)).toBe(unit);
  });

  it('measures each domain by its fixed key', () => {
    // Guards against the unit in the domain info drifting from the one derived from the key.
    for (const info of Object.values(RESEARCH_DOMAIN_INFO))
      expect(researchMeasureUnit(info.measureKey)).toBe(info.unit);
  });

  it('offers the catch detail keys in the catalogue without latitude for catches', () => {
    const keys = RESEARCH_FIELD_CATALOGUE.catches.flatMap((c) => c.keys);
    expect(keys).not.toContain('latitude');
    // Equal sizes mean no key sits in two categories, so a label never depends on category order.
    expect(new Set(keys).size).toBe(keys.length);
  });
});
