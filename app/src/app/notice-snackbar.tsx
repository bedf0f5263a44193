// The notices' snackbar (MUI), loaded with the first notice.
import type { ReactElement } from 'react';
import { Snackbar } from '@mui/material';
import MuiFrame from './mui-frame';
import { NOTICE_MS } from './notice-texts';

export interface Shown {
  readonly key: number;
  readonly message: string;
  readonly duration: number;
}

export default function NoticeSnackbar({ shown, onClose }: { shown: Shown | null; onClose: () => void }): ReactElement {
  return (
    <MuiFrame>
      <Snackbar
        key={shown?.key}
        open={shown !== null}
        message={shown?.message}
        autoHideDuration={shown?.duration ?? NOTICE_MS}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') onClose();
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
    </MuiFrame>
  );
}
