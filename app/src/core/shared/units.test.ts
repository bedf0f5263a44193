/*
 * Pins the conversion factors and checks that each pair of functions undoes itself, then covers
 * the rounding helper at halves, next to halves, around zero and for non-finite input. The cases
 * call pure functions, so they share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { INHG_TO_HPA, KG_TO_LB, hpaToInHg, inHgToHpa, kgToLb, lbToKg, roundHalfAwayFromZero } from './units';

describe('unit conversions', () => {
  it('uses the defined pound and inch of mercury', () => {
    // 1 lb = 0.45359237 kg exactly; the standard atmosphere is 1013.25 hPa = 29.9213 inHg.
    expect(lbToKg(1)).toBeCloseTo(0.45359237, 15);
    expect(kgToLb(0.45359237)).toBeCloseTo(1, 15);
    expect(hpaToInHg(1013.25)).toBeCloseTo(29.9213, 4);
    expect(inHgToHpa(29.9213)).toBeCloseTo(1013.25, 2);
    expect([KG_TO_LB, INHG_TO_HPA]).toEqual([2.2046226218487757, 33.8638866667]);
  });

  it.each([0, 1, 12.5, 31.75, -3])('converts %d there and back', (value) => {
    expect(lbToKg(kgToLb(value))).toBeCloseTo(value, 12);
    expect(hpaToInHg(inHgToHpa(value))).toBeCloseTo(value, 12);
  });
});

describe('roundHalfAwayFromZero', () => {
  // Math.round on the absolute value takes 0.49999999999999994 to 0, where adding 0.5 and flooring
  // would give 1. For -2.5 the magnitude 2.5 rounds to 3 and the sign is put back, giving -3.
  it.each([
    [0.5, 1],
    [-0.5, -1],
    [2.5, 3],
    [-2.5, -3],
    [1.4999999999999998, 1],
    [-1.4999999999999998, -1],
    [0.49999999999999994, 0],
    [2.4, 2],
    [-2.6, -3],
    [22.5 / 45, 1],
    [7, 7],
    [2 ** 53 + 2, 2 ** 53 + 2],
  ])('rounds %d to %d', (x, expected) => {
    expect(roundHalfAwayFromZero(x)).toBe(expected);
  });

  it('answers +0 for small negatives and passes non-finite values through', () => {
    expect(Object.is(roundHalfAwayFromZero(-0.4), 0)).toBe(true);
    expect(Object.is(roundHalfAwayFromZero(-0), 0)).toBe(true);
    expect(roundHalfAwayFromZero(Number.NaN)).toBeNaN();
    expect(roundHalfAwayFromZero(Number.NEGATIVE_INFINITY)).toBe(Number.NEGATIVE_INFINITY);
  });
});
