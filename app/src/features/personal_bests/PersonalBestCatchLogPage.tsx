// Everything recorded about one species' personal best, with all its photos.
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import {
  Box,
  ButtonBase,
  Fab,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import EditIcon from '@mui/icons-material/Edit';
import { Screen } from '../../app/Screen';
import { useNavigator } from '../../app/navigation';
import { useGeneration } from '../../app/use-alive';
import { CarpSpecies, type PersonalBest } from '../../core/models';
import { PersonalBestRepository } from '../../core/storage';
import { errorText } from '../weather/error-text';
import { catchLogPhotos, catchLogRows } from './pb-form';
import { openPbFullscreenPhoto } from './PbFullscreenPhotoPage';
import { useFileImage } from '../../app/file-image';
import PersonalBestEditorPage from './PersonalBestEditorPage';

if (import.meta.env.MODE === 'e2e') void import('./e2e-seams').then((m) => m.installPersonalBestSeams());

export interface PersonalBestCatchLogPageProps {
  readonly species: CarpSpecies;
  readonly repository?: PersonalBestRepository;
}

type State =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'ready'; readonly best: PersonalBest | null };

// One for every drawing: a new one per render would change the load's dependencies and read again, forever.
const defaultRepository = new PersonalBestRepository();

export default function PersonalBestCatchLogPage({
  species,
  repository = defaultRepository,
}: PersonalBestCatchLogPageProps): ReactElement {
  const nav = useNavigator();
  const nextGeneration = useGeneration();
  const [state, setState] = useState<State>({ kind: 'loading' });
  const load = useCallback(() => {
    const current = nextGeneration();
    repository.getForSpecies(species).then(
      (best) => current() && setState({ kind: 'ready', best }),
      (e: unknown) => current() && setState({ kind: 'failed', message: errorText(e) }),
    );
  }, [nextGeneration, repository, species]);
  useEffect(load, [load]);
  const label = CarpSpecies.label(species);
  const best = state.kind === 'ready' ? state.best : null;
  // Until the record has been read, the editor would start blank and its save would replace the stored one.
  const editable = state.kind === 'ready';

  const edit = async (): Promise<void> => {
    await nav.push(<PersonalBestEditorPage species={species} existing={best} repository={repository} />);
    load();
  };

  return (
    <Screen
      title={`${label} Catch Log`}
      actions={
        <Tooltip title="Edit PB">
          <span>
            <IconButton aria-label="Edit PB" size="large" disabled={!editable} onClick={() => void edit()}>
              <EditIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      {state.kind === 'failed' && (
        <Typography sx={{ py: 4 }}>{`Unable to load catch log: ${state.message}`}</Typography>
      )}
      {state.kind === 'ready' && best === null && <Typography sx={{ py: 4 }}>No PB record saved yet.</Typography>}
      {best && (
        <>
          <List aria-label="Catch details">
            {catchLogRows(best).map(([title, value]) => (
              <ListItem key={title} disableGutters>
                <ListItemText primary={title} secondary={value} />
              </ListItem>
            ))}
          </List>
          <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
            Catch photographs
          </Typography>
          <Stack spacing={1.5} sx={{ mt: 1, mb: 10 }}>
            {catchLogPhotos(best).map((path, i) => (
              <PhotoEntry
                key={`${path}-${i}`}
                path={path}
                label={label}
                onOpen={() => void openPbFullscreenPhoto(nav, path)}
              />
            ))}
          </Stack>
        </>
      )}
      <Fab
        variant="extended"
        color="primary"
        disabled={!editable}
        onClick={() => void edit()}
        sx={{ position: 'fixed', right: 18, bottom: 24 }}
      >
        <EditIcon sx={{ mr: 1 }} />
        Edit PB
      </Fab>
    </Screen>
  );
}

function PhotoEntry({ path, label, onOpen }: { path: string; label: string; onOpen: () => void }): ReactElement {
  const image = useFileImage(path);
  if (image.kind === 'loading') return <Box sx={{ minHeight: 120 }} />;
  if (image.kind !== 'ready') return <Typography>Photograph unavailable</Typography>;
  return (
    <ButtonBase onClick={onOpen} aria-label={`${label} catch photograph, view full screen`} sx={{ width: '100%' }}>
      <Box
        component="img"
        src={image.url}
        alt={`${label} catch photograph`}
        sx={{ width: '100%', objectFit: 'contain' }}
      />
    </ButtonBase>
  );
}
