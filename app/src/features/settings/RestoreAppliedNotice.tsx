// At the start after a restore was prepared: the start-up recovery has published it
// before anything opened the database, so the angler is told once.
import { useEffect } from 'react';
import { useNotices } from '../../app/notices';
import { restoreTransactionPath } from '../../core/database/restore-pending';
import { platform } from '../../platform';
import { RESTORE_PREPARED_KEY } from './settings-rules';

export const RESTORE_APPLIED_NOTICE = 'Restore applied. Your restored fishing data is now in use.';

/** Whether a prepared restore has been published since; clears the mark so it is told only once. */
export async function takeRestoreApplied(): Promise<boolean> {
  const { files, preferences } = platform();
  if (preferences.getInteger(RESTORE_PREPARED_KEY) === null) return false;
  // Still pending (this start did not get to it): keep the mark for the start that does.
  if (await files.exists(restoreTransactionPath())) return false;
  await preferences.remove(RESTORE_PREPARED_KEY);
  return true;
}

export function RestoreAppliedNotice(): null {
  const notices = useNotices();
  useEffect(() => {
    void takeRestoreApplied()
      .then((applied) => applied && notices.show(RESTORE_APPLIED_NOTICE))
      .catch(() => undefined);
  }, [notices]);
  return null;
}
