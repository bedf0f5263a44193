/*
 * Draws the checklist menu of a session: the venue as a heading and a two-column grid with a tile
 * for each entry of CHECKLIST_BUTTONS. Tapping a tile pushes the category page with the same
 * session and the key and title of that entry, so the key decides both the icon here and the items
 * shown there.
 */
import type { ReactElement } from 'react';
import { Box, Typography } from '@mui/material';
import CabinIcon from '@mui/icons-material/Cabin';
import ElectricalServicesIcon from '@mui/icons-material/ElectricalServices';
import HealthAndSafetyIcon from '@mui/icons-material/HealthAndSafety';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import PhishingIcon from '@mui/icons-material/Phishing';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import { useNavigator } from '../../app/navigation';
import { Screen } from '../../app/Screen';
import type { ZavSession } from '../../core/models';
import { CHECKLIST_BUTTONS } from './checklists';
import SessionChecklistCategoryPage from './SessionChecklistCategoryPage';
import { TileButton } from './session-ui';

export interface SessionChecklistsPageProps {
  readonly session: ZavSession;
}

/**
 * Looked up by the key of a checklist button with a non-null assertion, so the compiler does not
 * notice a missing entry. Whoever adds a button key must add its icon here under exactly the same
 * spelling, hyphens included.
 */
const ICONS: Readonly<Record<string, ReactElement>> = {
  'fishing-gear': <PhishingIcon fontSize="inherit" />,
  'camping-gear': <CabinIcon fontSize="inherit" />,
  electronics: <ElectricalServicesIcon fontSize="inherit" />,
  'emergency-gear': <HealthAndSafetyIcon fontSize="inherit" />,
  bait: <Inventory2Icon fontSize="inherit" />,
  groceries: <ShoppingCartIcon fontSize="inherit" />,
};

export default function SessionChecklistsPage({ session }: SessionChecklistsPageProps): ReactElement {
  const nav = useNavigator();
  return (
    <Screen title="Check Lists">
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700, mt: 2, mb: 2, overflowWrap: 'anywhere' }}>
        {session.venue}
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px' }}>
        {CHECKLIST_BUTTONS.map((b) => (
          <TileButton
            key={b.key}
            icon={ICONS[b.key]!}
            label={b.title}
            onClick={() =>
              void nav.push(<SessionChecklistCategoryPage session={session} categoryKey={b.key} title={b.title} />)
            }
          />
        ))}
      </Box>
    </Screen>
  );
}
