import type { ReactElement } from 'react';
import { Box, Card, CardActionArea, Stack, Typography } from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useNavigator } from '../../app/navigation';
import { Screen } from '../../app/Screen';
import { screens } from '../../app/screens';
import { SESSION_CATEGORIES } from './session-lists';
import { CATEGORY_ICONS, SESSION_LOOK } from './session-ui';

if (import.meta.env.MODE === 'e2e') void import('./e2e-seams').then((m) => m.installSessionSeams());

export default function MySessionsPage(): ReactElement {
  const nav = useNavigator();
  return (
    <Screen title="My Sessions">
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, mt: 2, mb: 2 }}>
        Select a session category
      </Typography>
      <Stack spacing={1.5}>
        {SESSION_CATEGORIES.map((c) => (
          <Card key={c.status} elevation={0} sx={SESSION_LOOK}>
            <CardActionArea
              onClick={() => void nav.push(<screens.SessionCategoryListPage status={c.status} />)}
              sx={{ p: 2, minHeight: 72 }}
            >
              <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
                <Box aria-hidden sx={{ display: 'flex', fontSize: 32, '& svg': { fontSize: 32 } }}>
                  {CATEGORY_ICONS[c.status]}
                </Box>
                <Box sx={{ flex: 1 }}>
                  <Typography sx={{ fontWeight: 700 }}>{c.label}</Typography>
                  <Typography variant="body2">{c.description}</Typography>
                </Box>
                <ChevronRightIcon aria-hidden />
              </Stack>
            </CardActionArea>
          </Card>
        ))}
      </Stack>
    </Screen>
  );
}
