// A screen whose feature has not been built yet: its title bar and a back button.
import type { ReactElement } from 'react';
import { Typography } from '@mui/material';
import { Screen } from './Screen';

export function PlaceholderPage({ title }: { title: string }): ReactElement {
  return (
    <Screen title={title}>
      <Typography sx={{ mt: 3 }}>This part of Brindlemoor is on its way.</Typography>
    </Screen>
  );
}
