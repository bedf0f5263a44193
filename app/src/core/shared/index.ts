export {
  MICROS_PER_DAY,
  MICROS_PER_HOUR,
  MICROS_PER_MILLISECOND,
  MICROS_PER_MINUTE,
  MICROS_PER_SECOND,
  ZavCalendarDate,
  ZavDateTime,
  defaultTimeZone,
} from './date-time';
export { ArgumentError, FormatError, StateError } from './errors';
export { ZavIdWriter, ZavIds } from './ids';
export { INHG_TO_HPA, KG_TO_LB, hpaToInHg, inHgToHpa, kgToLb, lbToKg, roundHalfAwayFromZero } from './units';
