// A session's weather observations: automatic captures and older manual records, with
// recoverable delete, restore, and editing of manual ones.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  Box,
  Card,
  CardContent,
  CardHeader,
  CircularProgress,
  FormControlLabel,
  IconButton,
  Menu,
  MenuItem,
  Stack,
  Switch,
  Typography,
} from '@mui/material';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { Screen } from '../../app/Screen';
import { useNavigator } from '../../app/navigation';
import { useNotices } from '../../app/notices';
import { useGeneration } from '../../app/use-alive';
import type { SessionWeatherObservation, ZavSession } from '../../core/models';
import { SessionWeatherRepository } from '../../core/storage';
import { errorText } from './error-text';
import { observationBody, observationTitle } from './weather-text';
import WeatherEntryPage from './WeatherEntryPage';

export interface SessionWeatherPageProps {
  readonly session: ZavSession;
}

type ListState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'ready'; readonly observations: readonly SessionWeatherObservation[] };

const repository = new SessionWeatherRepository();

export default function SessionWeatherPage({ session }: SessionWeatherPageProps): ReactElement {
  const nav = useNavigator();
  const notices = useNotices();
  const nextGeneration = useGeneration();
  const [showDeleted, setShowDeletedState] = useState(false);
  // The view as of now: a restore or delete that answers after a toggle reloads the view then shown.
  const showDeletedRef = useRef(false);
  const setShowDeleted = (on: boolean): void => {
    showDeletedRef.current = on;
    setShowDeletedState(on);
  };
  const [list, setList] = useState<ListState>({ kind: 'loading' });

  const load = useCallback(
    (includeDeleted: boolean) => {
      const current = nextGeneration();
      setList({ kind: 'loading' });
      repository.forSession(session.id, includeDeleted).then(
        (observations) => current() && setList({ kind: 'ready', observations }),
        (error: unknown) => current() && setList({ kind: 'failed', message: errorText(error) }),
      );
    },
    [nextGeneration, session.id],
  );

  useEffect(() => load(showDeleted), [load, showDeleted]);

  const setDeleted = async (o: SessionWeatherObservation, deleted: boolean): Promise<void> => {
    try {
      await repository.setDeleted(session.id, o.id, deleted);
    } catch (error) {
      notices.show(`Unable to update observation: ${errorText(error)}`);
    }
    load(showDeletedRef.current);
  };

  const edit = async (o: SessionWeatherObservation): Promise<void> => {
    const saved = await nav.push<boolean>(<WeatherEntryPage session={session} observation={o} />);
    if (saved === true) load(showDeletedRef.current);
  };

  return (
    <Screen title="Session Weather">
      <FormControlLabel
        sx={{ my: 1, minHeight: 48 }}
        control={<Switch checked={showDeleted} onChange={(_e, on) => setShowDeleted(on)} />}
        label="Show deleted observations"
      />
      {list.kind === 'loading' && (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
          <CircularProgress aria-label="Loading weather" />
        </Box>
      )}
      {list.kind === 'failed' && <Centred>{`Unable to load weather: ${list.message}`}</Centred>}
      {list.kind === 'ready' && list.observations.length === 0 && (
        <Centred>
          No weather captured yet. Open the app during an active session with a saved fishing location and internet
          access.
        </Centred>
      )}
      {list.kind === 'ready' && (
        <Stack spacing={1.5} component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }} aria-label="Weather observations">
          {list.observations.map((o) => (
            <li key={o.id}>
              <ObservationCard
                observation={o}
                onEdit={() => void edit(o)}
                onDelete={() => void setDeleted(o, true)}
                onRestore={() => void setDeleted(o, false)}
              />
            </li>
          ))}
        </Stack>
      )}
    </Screen>
  );
}

function Centred({ children }: { children: string }): ReactElement {
  return <Typography sx={{ textAlign: 'center', py: 6, px: 2 }}>{children}</Typography>;
}

function ObservationCard({
  observation,
  onEdit,
  onDelete,
  onRestore,
}: {
  observation: SessionWeatherObservation;
  onEdit: () => void;
  onDelete: () => void;
  onRestore: () => void;
}): ReactElement {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const title = observationTitle(observation);
  const close = (then: () => void) => () => {
    setAnchor(null);
    then();
  };
  const items =
    observation.deletedAt !== null
      ? [
          <MenuItem key="restore" onClick={close(onRestore)}>
            Restore
          </MenuItem>,
        ]
      : [
          ...(observation.weatherSource !== 'open-meteo'
            ? [
                <MenuItem key="edit" onClick={close(onEdit)}>
                  Edit
                </MenuItem>,
              ]
            : []),
          <MenuItem key="delete" onClick={close(onDelete)}>
            Delete (recoverable)
          </MenuItem>,
        ];
  return (
    <Card variant="outlined" aria-label={title}>
      <CardHeader
        title={title}
        slotProps={{ title: { component: 'h2', variant: 'subtitle1', fontWeight: 700 } }}
        action={
          <IconButton aria-label={`Actions for ${title}`} size="large" onClick={(e) => setAnchor(e.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
        }
      />
      <CardContent sx={{ pt: 0 }}>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
          {observationBody(observation)}
        </Typography>
      </CardContent>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {items}
      </Menu>
    </Card>
  );
}
