// The first of the entry's modules to run: the single-instance lock and the storage the first screen reads are
// asked for before React and the rest of the entry are evaluated, so the browser answers them meanwhile. Only the
// lock's holder goes on to start the database (see boot.ts); a page that does not get it leaves the data alone.
import { openWebPlatform, type OpeningWebPlatform } from '../platform/web';
import { browserHasOpfs, requestInstanceLock } from './boot';

export interface EarlyStart {
  readonly lock: Promise<boolean>;
  readonly platform: OpeningWebPlatform;
}

function begin(): EarlyStart | null {
  // Without them start-up stops at its first check; nothing to ask for.
  if (typeof navigator === 'undefined' || !browserHasOpfs()) return null;
  const lock = requestInstanceLock();
  // Observed by start-up; kept from counting as unhandled until then.
  lock.catch(() => undefined);
  return { lock, platform: openWebPlatform() };
}

export const earlyStart: EarlyStart | null = begin();
