// The way back when the device's screen lock credential was removed: the account password, proven by signing in,
// enrols the device again (decision 0021).
import { useState, type ReactElement } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { ZavAppLock, ZavReenrolPromptError } from '../core/security/app-lock';
import { REENROL_FAILED, UNLOCK_FAILED, UNLOCK_NOT_COMPLETED } from './lock-texts';
import { useAlive } from './use-alive';

/** Asks for the account password to enrol the device's screen lock again. */
export default function ReenrolDialog({
  open,
  onClose,
  onDone,
}: {
  open: boolean;
  onClose: () => void;
  onDone: (message: string) => void;
}): ReactElement {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const alive = useAlive();
  const confirm = async (): Promise<void> => {
    if (busy || password === '') return;
    setBusy(true);
    setError('');
    try {
      const unlocked = await ZavAppLock.reenrol(password);
      if (!alive()) return;
      setPassword('');
      onDone(unlocked ? '' : UNLOCK_NOT_COMPLETED);
    } catch (error) {
      if (!alive()) return;
      if (error instanceof ZavReenrolPromptError) {
        setPassword('');
        onDone(UNLOCK_FAILED);
      } else setError(REENROL_FAILED);
    } finally {
      if (alive()) setBusy(false);
    }
  };
  return (
    <Dialog open={open} onClose={busy ? undefined : onClose} sx={{ zIndex: (t) => t.zIndex.snackbar + 2 }}>
      <DialogTitle>Set up device security again</DialogTitle>
      <DialogContent>
        <DialogContentText>
          If this device no longer offers the screen lock you used before, confirm your account password to set it up
          again. This needs an internet connection.
        </DialogContentText>
        <TextField
          label="Account password"
          type="password"
          variant="filled"
          fullWidth
          autoFocus
          margin="normal"
          value={password}
          disabled={busy}
          onChange={(e) => setPassword(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void confirm();
          }}
        />
        {error && <Typography role="alert">{error}</Typography>}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button onClick={() => void confirm()} disabled={busy || password === ''} sx={{ minHeight: 48 }}>
          {busy ? 'Confirming…' : 'Confirm'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
