// The first of the entry's modules to run: the single-instance lock and the storage the first screen reads are
// asked for before React and the rest of the entry are evaluated, so the browser answers them meanwhile. Only the
// lock's holder goes on to start the database (see boot.ts); a page that does not get it leaves the data alone.
import { lookForPendingRestore } from '../core/database/restore-pending';
import { APP_LOCK_KEY } from '../core/security/app-lock';
import { ACCOUNT_REFRESH_KEY } from '../core/network/saved-account';
import { openWebPlatform, type OpeningWebPlatform } from '../platform/web';
import { takePreflight } from '../platform/web/preflight';
import { browserHasOpfs, requestInstanceLock } from './boot';

export interface EarlyStart {
  readonly lock: Promise<boolean>;
  readonly platform: OpeningWebPlatform;
  /**
   * Whether a restore transaction is there, looked for as soon as the lock is held (beside the adapters' own
   * requests instead of after them); the restore recovery decides on it. False when the lock was not had.
   */
  readonly pendingRestore: Promise<boolean>;
}

function begin(): EarlyStart | null {
  // Without them start-up stops at its first check; nothing to ask for.
  if (typeof navigator === 'undefined' || !browserHasOpfs()) return null;
  // index.html's preflight asked first (see preflight.ts); what it could not have is asked for as usual.
  const preflight = takePreflight();
  const lock = preflight?.lock ? preflight.lock.then((held) => held || requestInstanceLock()) : requestInstanceLock();
  // Observed by start-up; kept from counting as unhandled until then.
  lock.catch(() => undefined);
  // The first screen's two reads (the app lock and the saved-account check) come with the secure store's key.
  const platform = openWebPlatform({ primeSecureKeys: [APP_LOCK_KEY, ACCOUNT_REFRESH_KEY], preflight });
  const pendingRestore = lock.then((held) => held && platform.lookupFiles.then(lookForPendingRestore));
  pendingRestore.catch(() => undefined);
  return { lock, platform, pendingRestore };
}

export const earlyStart: EarlyStart | null = begin();
