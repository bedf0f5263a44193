import { ZavV2RuntimeStore, type ZavChecklistTicks } from '../database';
import { ArgumentError } from '../shared';

/** The checklist ticks of every session; the items themselves are the built-in catalogue. */
export class SessionChecklistRepository {
  /** Session id → category key → item id → ticked. */
  readAll(): Promise<ZavChecklistTicks> {
    return ZavV2RuntimeStore.loadChecklists();
  }

  async setCompleted(categoryKey: string, completed: boolean, itemId: string, sessionId: string): Promise<void> {
    if ([categoryKey, itemId, sessionId].some((id) => id.trim() === '')) {
      throw new ArgumentError('Checklist identifiers cannot be empty.');
    }
    await ZavV2RuntimeStore.setChecklistCompleted(sessionId, categoryKey, itemId, completed);
  }
}
