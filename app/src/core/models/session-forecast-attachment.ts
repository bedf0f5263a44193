import type { ZavDateTime } from '../shared';

/** The forecast screenshot attached to a session. */
export class SessionForecastAttachment {
  constructor(
    /** Absolute path of the stored picture. */
    readonly originalPath: string,
    /** When the forecast was captured, as the caller gave it. */
    readonly capturedAt: ZavDateTime,
  ) {
    Object.freeze(this);
  }
}
