import { ZavV2RuntimeStore } from '../database';
import type { ZavSession } from '../models';

/** Sessions for the screens; every call reads afresh. */
export class ZavSessionRepository {
  /** Every session that is not deleted, latest start first. */
  getAllSessions(): Promise<ZavSession[]> {
    return ZavV2RuntimeStore.loadSessions();
  }

  saveSession(session: ZavSession): Promise<void> {
    return ZavV2RuntimeStore.saveSession(session);
  }

  deleteSession(sessionId: string): Promise<void> {
    return ZavV2RuntimeStore.deleteSession(sessionId);
  }
}
