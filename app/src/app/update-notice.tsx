// "A new version is ready": offered as a notice with a button, never applied by itself under an open form.
// Without a tap the waiting version takes over at the next start. Its snackbar loads only when one waits.
import { lazy, Suspense, useSyncExternalStore, type ReactElement } from 'react';

let pending: (() => void) | null = null;
const listeners = new Set<() => void>();

/** Called by the service worker registration when a new version waits. */
export function offerUpdate(apply: () => void): void {
  pending = apply;
  for (const listener of [...listeners]) listener();
}

export const UPDATE_NOTICE = 'A new version of Brindlemoor is ready.';

const UpdateSnackbar = lazy(() => import('./update-snackbar'));

export function UpdateNotice(): ReactElement | null {
  const apply = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => pending,
  );
  if (apply === null) return null;
  return (
    <Suspense fallback={null}>
      <UpdateSnackbar apply={apply} />
    </Suspense>
  );
}
