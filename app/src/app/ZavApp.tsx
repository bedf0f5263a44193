// The application root: theme, notices, the screen stack. (Skeleton: the real root,
// account gate and home screen replace SkeletonHome.)
import type { ReactElement } from 'react';
import { Button, CssBaseline, Stack, ThemeProvider, createTheme } from '@mui/material';
import { NavigatorHost, useNavigator } from './navigation';
import { NoticeHost } from './notices';
import { Screen } from './Screen';
import { screens } from './screens';

const theme = createTheme();

function SkeletonHome(): ReactElement {
  const nav = useNavigator();
  const entries: [string, () => ReactElement][] = [
    ['New Session Creator', () => <screens.NewSessionPage />],
    ['My Sessions', () => <screens.MySessionsPage />],
    ['14-Day Weather Forecast', () => <screens.WeatherCentrePage />],
    ['All Session Photos', () => <screens.AllSessionPhotosPage />],
    ['Groups', () => <screens.GroupsPage />],
    ['Research', () => <screens.ResearchPage />],
    ['Personal Bests', () => <screens.PersonalBestGalleryPage />],
    ['Angling Shops & Equipment', () => <screens.AnglingShopsPage />],
    ['My Profile', () => <screens.MyProfilePage />],
    ['Settings', () => <screens.ZavSettingsPage />],
  ];
  return (
    <Screen title="Brindlemoor" back={false}>
      <Stack spacing={1.5} sx={{ mt: 2 }} data-screen="home">
        {entries.map(([label, make]) => (
          <Button key={label} variant="contained" sx={{ minHeight: 48 }} onClick={() => void nav.push(make())}>
            {label}
          </Button>
        ))}
      </Stack>
    </Screen>
  );
}

export function ZavApp(): ReactElement {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NoticeHost>
        <NavigatorHost root={<SkeletonHome />} />
      </NoticeHost>
    </ThemeProvider>
  );
}
