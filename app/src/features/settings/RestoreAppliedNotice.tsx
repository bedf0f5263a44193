// At the start after a restore was prepared: the start-up recovery has published it, or has given it up and left
// the old logbook in place, before anything opened the database. The angler is told which, once per start.
import { useEffect } from 'react';
import { useNotices } from '../../app/notices';
import type { RestoreRecovery } from '../../core/database/full-restore-service';
import { startUpRecovery } from '../../core/database/restore-pending';
import { ZavAppLock } from '../../core/security/app-lock';

export const RESTORE_APPLIED_NOTICE = 'Restore applied. Your restored fishing data is now in use.';
export const RESTORE_NOT_APPLIED_PREFIX = 'Restore not applied: ';
export const RESTORE_NOT_APPLIED_ADVICE = 'Your existing fishing data is still in use; please repeat the restore.';
/** It asks the angler to act, so it stays longer than a plain notice. */
export const RESTORE_NOT_APPLIED_MS = 10_000;

/** The notice for a start-up's recovery, or null when there is nothing to tell. */
export function restoreOutcomeNotice(recovery: RestoreRecovery): { message: string; durationMs?: number } | null {
  switch (recovery.kind) {
    case 'none':
      return null;
    case 'published':
      return { message: RESTORE_APPLIED_NOTICE };
    case 'not-applied': {
      const reason = recovery.reason.trim();
      // Error messages carry no full stop of their own; the advice is a sentence after them.
      const sentence = /[.!?]$/.test(reason) ? reason : `${reason}.`;
      return {
        message: `${RESTORE_NOT_APPLIED_PREFIX}${sentence} ${RESTORE_NOT_APPLIED_ADVICE}`,
        durationMs: RESTORE_NOT_APPLIED_MS,
      };
    }
  }
}

// A remount (a development build's second effect run) must not tell it twice.
let told = false;

export function RestoreAppliedNotice(): null {
  const notices = useNotices();
  useEffect(() => {
    // Not over the lock screen, which hides the whole app: told once the angler has unlocked.
    const tell = (): void => {
      if (told || ZavAppLock.locked) return;
      told = true;
      const notice = restoreOutcomeNotice(startUpRecovery());
      if (notice !== null) notices.show(notice.message, notice.durationMs);
    };
    tell();
    return told ? undefined : ZavAppLock.subscribe(tell);
  }, [notices]);
  return null;
}
