export { AnglerProfileRepository } from './angler-profile-repository';
export { BackgroundPhotoStore } from './background-photo-store';
export { CatchPhotoRepository } from './catch-photo-repository';
export {
  FORECAST_CURRENT,
  FORECAST_PATH,
  FORECAST_TIMEOUTS,
  ZavDailySessionWeather,
  type DailyWeatherOptions,
} from './daily-session-weather';
export { ACCEPTED_IMAGE_EXTENSIONS, FileSystemError } from './file-store';
export { selectHomeSession } from './home-session-choice';
export { ZavKeyedLock } from './keyed-lock';
export { discardPicks } from './picked-copies';
export { PersonalBestPhotoStore } from './personal-best-photo-store';
export { PersonalBestRepository } from './personal-best-repository';
export { SessionChecklistRepository } from './session-checklist-repository';
export { ZavSessionCatchRepository } from './session-catch-repository';
export { SessionForecastRepository } from './session-forecast-repository';
export { SessionPhotoRepository } from './session-photo-repository';
export { ZavSessionRepository } from './session-repository';
export { SessionWeatherRepository } from './session-weather-repository';
