// Start-up's restore recovery. It runs before the first screen on every start; almost always nothing is pending,
// so this module reaches only the files port and loads the restore machinery (and the database layer) only
// when a restore transaction is there.
import { platform, type FilesPort } from '../../platform';

export const RESTORE_TRANSACTION_DIRECTORY = '.zav_restore_transaction_v1';

export function restoreTransactionPath(files: Pick<FilesPort, 'directories'> = platform().files): string {
  return `${files.directories().support}/${RESTORE_TRANSACTION_DIRECTORY}`;
}

/**
 * Whether a restore transaction is there. Start-up may ask before the platform is installed, but only once it
 * holds the single-instance lock: only the lock's holder ever starts a restore, so the answer then stays true.
 */
export async function lookForPendingRestore(files: Pick<FilesPort, 'stat' | 'directories'>): Promise<boolean> {
  return (await files.stat(restoreTransactionPath(files))) !== null;
}

/**
 * Completes or rolls back a pending restore (see ZavLocalFullRestoreService.recoverOrActivatePending); `looked`
 * is start-up's own earlier lookForPendingRestore, when it made one.
 */
export async function recoverPendingRestore(looked?: Promise<boolean>): Promise<void> {
  if (!(await (looked ?? lookForPendingRestore(platform().files)))) return;
  const { ZavLocalFullRestoreService } = await import('./full-restore-service');
  await ZavLocalFullRestoreService.recoverOrActivatePending();
}
