// Pieces the session screens share: the big card buttons and the label panels.
import type { ReactElement } from 'react';
import { Card, CardActionArea, Stack, Typography } from '@mui/material';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import HistoryIcon from '@mui/icons-material/History';
import PhishingIcon from '@mui/icons-material/Phishing';
import type { ZavSessionStatus } from '../../core/models';

export const CATEGORY_ICONS: Readonly<Record<ZavSessionStatus, ReactElement>> = {
  scheduled: <CalendarMonthIcon />,
  active: <PhishingIcon />,
  history: <HistoryIcon />,
};

export { LabelPanel } from '../../app/LabelPanel';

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
