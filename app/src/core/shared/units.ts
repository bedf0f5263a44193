/** Pounds in one kilogram. */
export const KG_TO_LB = 2.2046226218487757;

/** Hectopascals in one inch of mercury. */
export const INHG_TO_HPA = 33.8638866667;

export function kgToLb(kg: number): number {
  return kg * KG_TO_LB;
}

export function lbToKg(lb: number): number {
  return lb / KG_TO_LB;
}

export function inHgToHpa(inHg: number): number {
  return inHg * INHG_TO_HPA;
}

export function hpaToInHg(hpa: number): number {
  return hpa / INHG_TO_HPA;
}

/**
 * Rounds to the nearest integer, halves away from zero (2.5 → 3, −2.5 → −3); Math.round alone sends −2.5 to −2.
 * NaN and infinities come back unchanged; a result of zero is always +0.
 */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return x;
  const magnitude = Math.round(Math.abs(x));
  if (magnitude === 0) return 0;
  return x < 0 ? -magnitude : magnitude;
}
