// Start-up's restore recovery. It runs before the first screen on every start; almost always nothing is pending,
// so this module reaches only the files port and loads the restore machinery (and the database layer) only
// when a restore transaction is there.
import { platform } from '../../platform';

export const RESTORE_TRANSACTION_DIRECTORY = '.zav_restore_transaction_v1';

export function restoreTransactionPath(): string {
  return `${platform().files.directories().support}/${RESTORE_TRANSACTION_DIRECTORY}`;
}

/** Completes or rolls back a pending restore (see ZavLocalFullRestoreService.recoverOrActivatePending). */
export async function recoverPendingRestore(): Promise<void> {
  if ((await platform().files.stat(restoreTransactionPath())) === null) return;
  const { ZavLocalFullRestoreService } = await import('./full-restore-service');
  await ZavLocalFullRestoreService.recoverOrActivatePending();
}
