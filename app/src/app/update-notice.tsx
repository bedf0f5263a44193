// "A new version is ready": offered as a notice with a button, never applied by itself under an open form.
// Without a tap the waiting version takes over at the next start.
import { useSyncExternalStore, type ReactElement } from 'react';
import { Button, Snackbar } from '@mui/material';

let pending: (() => void) | null = null;
const listeners = new Set<() => void>();

/** Called by the service worker registration when a new version waits. */
export function offerUpdate(apply: () => void): void {
  pending = apply;
  for (const listener of [...listeners]) listener();
}

export const UPDATE_NOTICE = 'A new version of Brindlemoor is ready.';

export function UpdateNotice(): ReactElement {
  const apply = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => pending,
  );
  return (
    <Snackbar
      open={apply !== null}
      message={UPDATE_NOTICE}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      action={
        <Button color="inherit" onClick={() => apply?.()} sx={{ minHeight: 48 }}>
          Update now
        </Button>
      }
    />
  );
}
