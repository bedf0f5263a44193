// The lock screen (MUI, loaded when the app is locked): device security unlocks; after a failed unlock it offers
// to set device security up again.
import { lazy, Suspense, useEffect, useState, type ReactElement } from 'react';
import { Box, Button, Typography } from '@mui/material';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { ZavAppLock } from '../core/security/app-lock';
import { markFirstScreenDrawn } from './first-screen';
import { useBlockBack } from './navigation';
import { useAlive } from './use-alive';
import { UNLOCK_FAILED, UNLOCK_NOT_COMPLETED } from './lock-texts';

// Its text field and dialog are most of MUI's form code: loaded with the re-enrolment, not with the lock screen.
const ReenrolDialog = lazy(() => import('./ReenrolDialog'));

// The lock screen keeps its own colours whatever the appearance.
const LOCK_GREEN = '#17281D';
const LOCK_MESSAGE = '#FFB74D';

export default function ZavLockScreen(): ReactElement {
  useBlockBack(true);
  // The lock screen can be the first screen.
  useEffect(() => markFirstScreenDrawn(), []);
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
        zIndex: (t) => t.zIndex.snackbar + 1,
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
          // Its own colours, not the appearance's half-opacity dimming on top: "Authenticating…" stays legible.
          '&.Mui-disabled': { backgroundColor: 'rgb(255 255 255 / 0.6)', color: LOCK_GREEN, opacity: 1 },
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
