// Puts the app lock over everything below it: a spinner while the stored state is read, the lock screen while
// locked, otherwise the protected child (kept mounted while locked later, so open screens keep their state).
import { lazy, useEffect, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { ZavAppLock } from '../core/security/app-lock';
import { markFirstScreenDrawn } from './first-screen';
import { PlainProgress } from './plain-progress';
import { remembered, usePromise } from './use-promise';
import { WithMui } from './with-mui';
import { LOCK_CHECK_FAILURE } from './lock-texts';

export { LOCK_CHECK_FAILURE, REENROL_FAILED, UNLOCK_FAILED, UNLOCK_NOT_COMPLETED } from './lock-texts';

// Drawn with MUI, loaded only when the app is locked.
const loadLockScreen = () => import('./lock-screen');
const ZavLockScreen = lazy(loadLockScreen);

/** Loads the lock screen ahead of a lock during use. */
export function preloadLockScreen(): void {
  void loadLockScreen();
}

function useLocked(): boolean {
  return useSyncExternalStore(
    (listener) => ZavAppLock.subscribe(listener),
    () => ZavAppLock.locked,
  );
}

let lockRead: Promise<boolean> | null = null;

/**
 * The stored lock state, read once per run: by the host when it is first built, or earlier by start-up (the read
 * needs only the secure store), so the answer is there when the host asks.
 */
export function appLockRead(): Promise<boolean> {
  lockRead ??= remembered(ZavAppLock.load());
  // Drawn from state, never raised unobserved.
  lockRead.catch(() => undefined);
  return lockRead;
}

export function ZavAppLockHost({ children }: { children: ReactNode }): ReactElement {
  const [load] = useState(appLockRead);
  // Read before the host was built (start-up asks early): the answer is drawn at once, without a spinner first.
  const loaded = usePromise(load, { atOnce: true });
  const locked = useLocked();
  const [everUnlocked, setEverUnlocked] = useState(false);
  useEffect(() => {
    if (loaded.kind === 'done' && !locked) setEverUnlocked(true);
    // The failure message is the first screen; the lock screen and the gate below report their own.
    if (loaded.kind === 'failed') markFirstScreenDrawn();
  }, [loaded.kind, locked]);

  if (loaded.kind === 'pending') {
    return (
      <div className="bm-plain">
        <PlainProgress label="Checking app lock" />
      </div>
    );
  }
  if (loaded.kind === 'failed') {
    return (
      <main className="bm-plain" data-screen="lock-unreadable">
        <p className="bm-text">{LOCK_CHECK_FAILURE}</p>
      </main>
    );
  }
  const showChild = !locked || everUnlocked;
  return (
    <>
      {showChild && (
        <div inert={locked} aria-hidden={locked || undefined} style={{ display: locked ? 'none' : 'contents' }}>
          {children}
        </div>
      )}
      {locked && (
        <WithMui
          fallback={
            <div className="bm-plain">
              <PlainProgress label="Checking app lock" />
            </div>
          }
        >
          <ZavLockScreen />
        </WithMui>
      )}
    </>
  );
}
