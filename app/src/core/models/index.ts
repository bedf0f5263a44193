// The records every screen passes around. Their JSON forms and the integer/real rule: see json-form.ts.
export {
  AnglerProfile,
  type AnglerProfileEdits,
  type AnglerProfileFields,
  type AnglerProfileJson,
} from './angler-profile';
export { CatchPhoto, type CatchPhotoFields, type CatchPhotoJson } from './catch-photo';
export { CarpSpecies, ZavCaptureMode, ZavSessionStatus } from './enums';
export { HomeSessionKind, type HomeSessionSelection } from './home-session';
export { MOON_PHASE_LABELS } from './moon-phases';
export { PersonalBest, type PersonalBestFields, type PersonalBestJson } from './personal-best';
export { ZavAngler, ZavSession, type ZavAnglerJson, type ZavSessionFields, type ZavSessionJson } from './session';
export {
  ZavAuditEvent,
  ZavSessionCatch,
  type ZavAuditAction,
  type ZavCatchOutcome,
  type ZavSessionCatchFields,
  type ZavSessionCatchJson,
} from './session-catch';
export {
  SessionWeatherObservation,
  type SessionWeatherObservationFields,
  type SessionWeatherObservationJson,
} from './session-weather-observation';
export { SessionForecastAttachment } from './session-forecast-attachment';
export { SessionPhoto, type SessionPhotoEntryJson } from './session-photo';
export {
  ZavChecklistCatalog,
  type ZavChecklistCategory,
  type ZavChecklistCategoryKey,
  type ZavChecklistGroup,
  type ZavChecklistItem,
} from './checklist-catalog';
