// A label on a small panel in the input fill, so it stays legible over a background picture (the session form,
// the profile).
import type { ReactElement, ReactNode } from 'react';
import { Card, Typography, type SxProps, type Theme } from '@mui/material';

/** A label drawn on a small panel in the button fill, so it stays legible over background pictures. */
export function LabelPanel({
  children,
  sx,
  variant = 'body2',
  component = 'div',
}: {
  children: ReactNode;
  sx?: SxProps<Theme>;
  variant?: 'body1' | 'body2' | 'subtitle1' | 'h6' | 'h5';
  /** The text's element, e.g. "h3" for a section heading. */
  component?: 'div' | 'h2' | 'h3';
}): ReactElement {
  return (
    <Card
      elevation={0}
      component="div"
      sx={
        [
          { borderRadius: '8px', px: '10px', py: '7px', display: 'inline-block' },
          ...(Array.isArray(sx) ? (sx as SxProps<Theme>[]) : [sx]),
        ] as SxProps<Theme>
      }
    >
      <Typography variant={variant} component={component} sx={{ fontWeight: variant === 'body2' ? 400 : 700 }}>
        {children}
      </Typography>
    </Card>
  );
}
