// The "new version" notice's snackbar (MUI), loaded when a new version waits.
import type { ReactElement } from 'react';
import { Button, Snackbar } from '@mui/material';
import MuiFrame from './mui-frame';
import { UPDATE_NOTICE } from './update-notice';

export default function UpdateSnackbar({ apply }: { apply: () => void }): ReactElement {
  return (
    <MuiFrame>
      <Snackbar
        open
        message={UPDATE_NOTICE}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        action={
          <Button color="inherit" onClick={() => apply()} sx={{ minHeight: 48 }}>
            Update now
          </Button>
        }
      />
    </MuiFrame>
  );
}
