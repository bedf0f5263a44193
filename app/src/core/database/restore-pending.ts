// Start-up's restore recovery. It runs before the first screen on every start; almost always nothing is pending,
// so this module reaches only the files port and loads the restore machinery (and the database layer) only
// when a restore transaction is there.
import { platform, type FilesPort } from '../../platform';
import type { RestoreRecovery } from './full-restore-service';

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

// This page's start: what the recovery found, for the notice shown once the first screen is up.
let recovered: RestoreRecovery = { kind: 'none' };

/** What this page's start-up recovery answered; "none" until it has run. */
export function startUpRecovery(): RestoreRecovery {
  return recovered;
}

/**
 * Completes, rolls back or discards a pending restore (see ZavLocalFullRestoreService.recoverAtStartUp); `looked`
 * is start-up's own earlier lookForPendingRestore, when it made one. Throws only when the logbook may not be whole.
 */
export async function recoverPendingRestore(looked?: Promise<boolean>): Promise<RestoreRecovery> {
  recovered = { kind: 'none' };
  if (!(await (looked ?? lookForPendingRestore(platform().files)))) return recovered;
  const { ZavLocalFullRestoreService } = await import('./full-restore-service');
  recovered = await ZavLocalFullRestoreService.recoverAtStartUp();
  return recovered;
}
