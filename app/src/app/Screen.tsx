// The frame of every screen: a title bar (with a back button unless told otherwise),
// then the content in a column at most 600 px wide, phone first.
import type { ReactElement, ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { CONTENT_MAX_WIDTH } from './layout';
import { useScreen } from './navigation';

export interface ScreenProps {
  readonly title: string;
  /** false: no back button (gate mode). */
  readonly back?: boolean;
  /** Replaces the default back action (close the screen with no result). */
  readonly onBack?: () => void;
  /** Buttons at the end of the title bar. */
  readonly actions?: ReactNode;
  /** Content under the title bar that does not scroll with the page (e.g. a progress bar). */
  readonly below?: ReactNode;
  /** false: the content takes the whole width (maps, galleries). */
  readonly padded?: boolean;
  readonly children?: ReactNode;
}

export { CONTENT_MAX_WIDTH };

export function Screen({
  title,
  back = true,
  onBack,
  actions,
  below,
  padded = true,
  children,
}: ScreenProps): ReactElement {
  const screen = useScreen();
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" color="transparent" elevation={0} sx={{ backdropFilter: 'blur(6px)' }}>
        <Toolbar sx={{ gap: 1 }}>
          {back && (
            <Tooltip title="Back">
              <IconButton edge="start" aria-label="Back" onClick={onBack ?? (() => screen.close())} size="large">
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
          )}
          <Typography component="h1" variant="h6" sx={{ flex: 1, fontWeight: 700 }} noWrap>
            {title}
          </Typography>
          {actions}
        </Toolbar>
        {below}
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          width: '100%',
          maxWidth: padded ? CONTENT_MAX_WIDTH : undefined,
          mx: 'auto',
          px: padded ? '18px' : 0,
          pb: 3,
          boxSizing: 'border-box',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
