import { ZavV2RuntimeStore } from '../database';
import type { SessionWeatherObservation } from '../models';
import { ZavDateTime } from '../shared';

/** A session's weather observations for the screens; every call reads afresh. */
export class SessionWeatherRepository {
  /** The session's observations, deleted ones only when asked, earliest observed first. */
  async forSession(sessionId: string, includeDeleted = false): Promise<SessionWeatherObservation[]> {
    const mine = (await ZavV2RuntimeStore.loadWeather()).filter(
      (o) => o.sessionId === sessionId && (includeDeleted || o.deletedAt === null),
    );
    // Stable, so observations of the same moment keep the store's order.
    return mine.sort((a, b) => ZavDateTime.compare(a.observedAt, b.observedAt));
  }

  saveWeather(observation: SessionWeatherObservation): Promise<void> {
    return ZavV2RuntimeStore.saveWeather(observation);
  }

  setDeleted(sessionId: string, observationId: string, deleted: boolean): Promise<void> {
    return ZavV2RuntimeStore.setWeatherDeleted(sessionId, observationId, deleted);
  }
}
