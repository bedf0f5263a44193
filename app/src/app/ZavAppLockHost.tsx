// Puts the app lock over everything below it: a spinner while the stored state is read, the lock screen while
// locked, otherwise the protected child (kept mounted while locked later, so open screens keep their state).
import { lazy, Suspense, useEffect, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { ZavAppLock } from '../core/security/app-lock';
import { markFirstScreenDrawn } from './first-screen';
import { useBlockBack } from './navigation';
import { useAlive } from './use-alive';
import { remembered, usePromise } from './use-promise';

import { LOCK_CHECK_FAILURE, UNLOCK_FAILED, UNLOCK_NOT_COMPLETED } from './lock-texts';

export { LOCK_CHECK_FAILURE, REENROL_FAILED, UNLOCK_FAILED, UNLOCK_NOT_COMPLETED } from './lock-texts';

// Its text field and dialog are most of MUI's form code: loaded with the lock screen, not before every first screen.
const ReenrolDialog = lazy(() => import('./ReenrolDialog'));

// The lock screen keeps its own colours whatever the appearance.
const LOCK_GREEN = '#17281D';
const LOCK_MESSAGE = '#FFB74D';

function useLocked(): boolean {
  return useSyncExternalStore(
    (listener) => ZavAppLock.subscribe(listener),
    () => ZavAppLock.locked,
  );
}

const plain = { minHeight: '100dvh', display: 'grid', placeItems: 'center', px: 3, textAlign: 'center' } as const;

export function ZavLockScreen(): ReactElement {
  useBlockBack(true);
  const [authenticating, setAuthenticating] = useState(false);
  const [message, setMessage] = useState('');
  const [reenrolling, setReenrolling] = useState(false);
  const alive = useAlive();

  const unlock = async (): Promise<void> => {
    if (authenticating) return;
    setAuthenticating(true);
    setMessage('');
    try {
      if (!(await ZavAppLock.unlock()) && alive()) setMessage(UNLOCK_NOT_COMPLETED);
    } catch {
      if (alive()) setMessage(UNLOCK_FAILED);
    } finally {
      if (alive()) setAuthenticating(false);
    }
  };

  return (
    <Box
      component="main"
      data-screen="lock"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: (t) => t.zIndex.modal + 1,
        backgroundColor: LOCK_GREEN,
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
      }}
    >
      <LockOutlinedIcon aria-hidden sx={{ fontSize: 64, color: '#FFFFFF' }} />
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 600, color: '#FFFFFF' }}>
        ZAV Carp is locked
      </Typography>
      <Typography sx={{ color: 'rgb(255 255 255 / 0.7)', maxWidth: 360 }}>
        Your account and fishing records are preserved on this device.
      </Typography>
      <Button
        variant="contained"
        disabled={authenticating}
        onClick={() => void unlock()}
        sx={{
          mt: 1,
          minHeight: 52,
          px: 3,
          backgroundColor: '#FFFFFF',
          color: LOCK_GREEN,
          border: 'none',
          '&:hover': { backgroundColor: '#FFFFFF' },
          '&.Mui-disabled': { backgroundColor: 'rgb(255 255 255 / 0.6)', color: LOCK_GREEN },
          '&.Mui-focusVisible': { outline: '2px solid #FFFFFF', outlineOffset: 3 },
        }}
      >
        {authenticating ? 'Authenticating…' : 'Unlock with device security'}
      </Button>
      {message && (
        <Typography role="alert" sx={{ color: LOCK_MESSAGE }}>
          {message}
        </Typography>
      )}
      {message && (
        <Button
          variant="text"
          onClick={() => setReenrolling(true)}
          sx={{ minHeight: 48, color: '#FFFFFF', textDecoration: 'underline', border: 'none' }}
        >
          Set up device security again
        </Button>
      )}
      <Suspense fallback={null}>
        <ReenrolDialog
          open={reenrolling}
          onClose={() => setReenrolling(false)}
          onDone={(next) => {
            setReenrolling(false);
            setMessage(next);
          }}
        />
      </Suspense>
    </Box>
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
    // The lock screen or the failure message is the first screen; the gate below reports its own.
    if (loaded.kind === 'failed' || (loaded.kind === 'done' && locked)) markFirstScreenDrawn();
  }, [loaded.kind, locked]);

  if (loaded.kind === 'pending') {
    return (
      <Box sx={plain}>
        <CircularProgress aria-label="Checking app lock" />
      </Box>
    );
  }
  if (loaded.kind === 'failed') {
    return (
      <Box component="main" sx={plain} data-screen="lock-unreadable">
        <Typography>{LOCK_CHECK_FAILURE}</Typography>
      </Box>
    );
  }
  const showChild = !locked || everUnlocked;
  return (
    <>
      {showChild && (
        <Box inert={locked} aria-hidden={locked || undefined} sx={{ display: locked ? 'none' : 'contents' }}>
          {children}
        </Box>
      )}
      {locked && <ZavLockScreen />}
    </>
  );
}
