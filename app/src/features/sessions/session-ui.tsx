// Pieces the session screens share: the big card buttons and the label panels.
import type { ReactElement, ReactNode } from 'react';
import { Card, CardActionArea, Stack, Typography, type SxProps, type Theme } from '@mui/material';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import HistoryIcon from '@mui/icons-material/History';
import PhishingIcon from '@mui/icons-material/Phishing';
import type { ZavSessionStatus } from '../../core/models';

export const CATEGORY_ICONS: Readonly<Record<ZavSessionStatus, ReactElement>> = {
  scheduled: <CalendarMonthIcon />,
  active: <PhishingIcon />,
  history: <HistoryIcon />,
};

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

/** A tile button with its icon above its bold label (hub workspace, checklist categories). */
/**
 * The look the category buttons, session cards and workspace buttons share with the home session card: outlined
 * with transparent buttons in the scheme's on-surface colour, 1.5 px (the shell's property), not as other cards.
 */
export const SESSION_LOOK = { border: 'var(--bm-session-border)' } as const;

export function TileButton({
  icon,
  label,
  onClick,
}: {
  icon: ReactElement;
  label: string;
  onClick: () => void;
}): ReactElement {
  return (
    <Card elevation={0} sx={SESSION_LOOK}>
      <CardActionArea onClick={onClick} sx={{ minHeight: 96, p: 1.5 }}>
        <Stack spacing={1} sx={{ alignItems: 'center' }}>
          <span aria-hidden style={{ display: 'flex', fontSize: 28 }}>
            {icon}
          </span>
          <Typography sx={{ fontWeight: 700, textAlign: 'center' }}>{label}</Typography>
        </Stack>
      </CardActionArea>
    </Card>
  );
}

/** The message prefix + the error's text, as every notice of these screens writes it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
