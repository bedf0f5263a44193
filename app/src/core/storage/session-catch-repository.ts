import { ZavV2RuntimeStore } from '../database';
import type { ZavSessionCatch } from '../models';
import { ZavDateTime } from '../shared';

/** Catches for the screens, with the per-session filtering they need; every call reads afresh. */
export class ZavSessionCatchRepository {
  /** Every catch, deleted ones included, earliest caught first. */
  getAllCatches(): Promise<ZavSessionCatch[]> {
    return ZavV2RuntimeStore.loadCatches();
  }

  /** The session's catches that are not deleted, earliest caught first. */
  async getSessionCatches(sessionId: string): Promise<ZavSessionCatch[]> {
    const mine = (await this.getAllCatches()).filter((c) => c.sessionId === sessionId && c.deletedAt === null);
    // Stable, so catches caught at the same moment keep the store's order.
    return mine.sort((a, b) => ZavDateTime.compare(a.caughtAt, b.caughtAt));
  }

  /** The session's deleted catches, in the store's order. */
  async getDeletedSessionCatches(sessionId: string): Promise<ZavSessionCatch[]> {
    return (await this.getAllCatches()).filter((c) => c.sessionId === sessionId && c.deletedAt !== null);
  }

  saveCatch(record: ZavSessionCatch): Promise<void> {
    return ZavV2RuntimeStore.saveCatch(record);
  }

  setDeleted(catchId: string, deleted: boolean): Promise<void> {
    return ZavV2RuntimeStore.setCatchDeleted(catchId, deleted);
  }
}
