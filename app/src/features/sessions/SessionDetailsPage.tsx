/*
 * Serves as the hub of one session: a forecast block on top, a grid of tiles leading to the
 * session's pages, and a button for logging a catch. The forecast is loaded by session id when the
 * page mounts and moves from loading to ready or failed, while the tiles and the button work
 * without waiting for it. The pages are pushed onto the navigator with the session object this
 * page was given, and the catch page hands back a result that decides whether a notice appears.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { Box, Button, Card, Stack, Typography } from '@mui/material';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import BarChartIcon from '@mui/icons-material/BarChart';
import ChecklistIcon from '@mui/icons-material/Checklist';
import CloudIcon from '@mui/icons-material/Cloud';
import DescriptionIcon from '@mui/icons-material/Description';
import PhishingIcon from '@mui/icons-material/Phishing';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { useNavigator } from '../../app/navigation';
import { useNotices } from '../../app/notices';
import { Screen } from '../../app/Screen';
import { screens } from '../../app/screens';
import { useAlive } from '../../app/use-alive';
import type { SessionForecastAttachment, ZavSession } from '../../core/models';
import { SessionForecastRepository } from '../../core/storage';
import { ForecastImage } from './ForecastImage';
import { TileButton, errorText } from './session-ui';

export interface SessionDetailsPageProps {
  readonly session: ZavSession;
}

/**
 * A null attachment is a successful load that found nothing, which the block words differently
 * from a failure.
 */
type ForecastLoad =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'ready'; readonly attachment: SessionForecastAttachment | null };

export default function SessionDetailsPage({ session }: SessionDetailsPageProps): ReactElement {
  const nav = useNavigator();
  const notices = useNotices();
  const alive = useAlive();
  const [forecast, setForecast] = useState<ForecastLoad>({ kind: 'loading' });

  // The cleanup turns live off when the session id changes or the page unmounts, so a late answer
  // for the former session cannot overwrite the current forecast. Both handlers go to one then
  // call, so a rejected load becomes the failed state.
  useEffect(() => {
    let live = true;
    new SessionForecastRepository().load(session.id).then(
      (attachment) => live && setForecast({ kind: 'ready', attachment }),
      (error: unknown) => live && setForecast({ kind: 'failed', message: errorText(error) }),
    );
    return () => {
      live = false;
    };
  }, [session.id]);

  // Holds label, icon and a function that makes the page. The function is called on tap, so
  // drawing the grid creates no page elements. The label is also the React key and must stay
  // unique.
  const workspace: readonly [string, ReactElement, () => ReactElement][] = [
    [
      'This Session',
      <DescriptionIcon key="i" fontSize="inherit" />,
      () => <screens.ThisSessionPage session={session} />,
    ],
    [
      'Check Lists',
      <ChecklistIcon key="i" fontSize="inherit" />,
      () => <screens.SessionChecklistsPage session={session} />,
    ],
    [
      'Catch Report',
      <PhishingIcon key="i" fontSize="inherit" />,
      () => <screens.SessionCatchReportPage session={session} />,
    ],
    ['Photos', <PhotoLibraryIcon key="i" fontSize="inherit" />, () => <screens.SessionPhotosPage session={session} />],
    [
      'Statistics',
      <BarChartIcon key="i" fontSize="inherit" />,
      () => <screens.SessionStatisticsPage session={session} />,
    ],
    ['Weather', <CloudIcon key="i" fontSize="inherit" />, () => <screens.SessionWeatherPage session={session} />],
  ];

  const logCatch = async (): Promise<void> => {
    // Waits until the catch page is closed. Only an exact true counts as saved, so leaving it with
    // no result shows nothing, and alive() is asked because this page may be gone by then.
    const saved = await nav.push<boolean>(<screens.LogCatchPage session={session} />);
    if (saved === true && alive()) notices.show('Catch saved successfully');
  };

  return (
    <Screen title="Session Details">
      <Stack spacing={2} sx={{ mt: '18px' }}>
        <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
          Session Workspace
        </Typography>
        <ForecastBlock forecast={forecast} />
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}>
          {workspace.map(([label, icon, make]) => (
            <TileButton key={label} icon={icon} label={label} onClick={() => void nav.push(make())} />
          ))}
        </Box>
        <Button
          variant="contained"
          fullWidth
          startIcon={<AddCircleIcon />}
          sx={{ minHeight: 64 }}
          onClick={() => void logCatch()}
        >
          LOG A CATCH
        </Button>
      </Stack>
    </Screen>
  );
}

/**
 * Stays empty while loading, so no placeholder flashes up. The order of the checks narrows the
 * type: attachment can be read only after loading and failed are ruled out.
 */
function ForecastBlock({ forecast }: { forecast: ForecastLoad }): ReactElement | null {
  if (forecast.kind === 'loading') return null;
  if (forecast.kind === 'failed') return <Typography role="alert">Forecast unavailable: {forecast.message}</Typography>;
  const { attachment } = forecast;
  if (attachment === null) return <Typography>No pre-departure forecast screenshot attached.</Typography>;
  return (
    <Card elevation={0} sx={{ p: 2 }}>
      <Stack spacing={1}>
        <Typography sx={{ fontWeight: 700 }}>Pre-Departure Weather Forecast</Typography>
        <Typography>Captured: {attachment.capturedAt.toLocal().calendarDate.toIsoString()}</Typography>
        <ForecastImage
          path={attachment.originalPath}
          maxHeight={180}
          failPrefix="Forecast image unavailable: "
          alt="Pre-departure forecast screenshot"
        />
      </Stack>
    </Card>
  );
}
