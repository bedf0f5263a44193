// One species' featured photo; tapping it opens the catch log.
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { Box, ButtonBase, Fab, Typography } from '@mui/material';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import { Screen } from '../../app/Screen';
import { useNavigator } from '../../app/navigation';
import { useGeneration } from '../../app/use-alive';
import { useFileImage } from '../../app/file-image';
import { CarpSpecies, type PersonalBest } from '../../core/models';
import { PersonalBestRepository } from '../../core/storage';
import { openPbFullscreenPhoto } from './PbFullscreenPhotoPage';
import PersonalBestCatchLogPage from './PersonalBestCatchLogPage';

export interface PersonalBestPhotoPageProps {
  readonly species: CarpSpecies;
  readonly repository?: PersonalBestRepository;
}

// One for every drawing: a new one per render would change the load's dependencies and read again, forever.
const defaultRepository = new PersonalBestRepository();

export default function PersonalBestPhotoPage({
  species,
  repository = defaultRepository,
}: PersonalBestPhotoPageProps): ReactElement {
  const nav = useNavigator();
  const nextGeneration = useGeneration();
  const [best, setBest] = useState<PersonalBest | null>(null);
  const load = useCallback(() => {
    const current = nextGeneration();
    repository.getForSpecies(species).then(
      (b) => current() && setBest(b),
      () => undefined,
    );
  }, [nextGeneration, repository, species]);
  useEffect(load, [load]);
  const image = useFileImage(best?.featuredPhotoPath ?? null);
  const label = CarpSpecies.label(species);

  const openLog = async (): Promise<void> => {
    if (!best) return;
    await nav.push(<PersonalBestCatchLogPage species={species} repository={repository} />);
    load();
  };

  return (
    <Screen title={label}>
      <ButtonBase
        onClick={() => void openLog()}
        disabled={!best}
        aria-label="Open catch log"
        sx={{ width: '100%', height: 'calc(100dvh - 180px)', display: 'grid', placeItems: 'center', mt: 1 }}
      >
        {image.kind === 'ready' ? (
          <Box
            component="img"
            src={image.url}
            alt={`${label} personal best`}
            sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
          />
        ) : (
          <Typography>{image.kind === 'loading' ? '' : 'Photograph unavailable. Open catch log to edit.'}</Typography>
        )}
      </ButtonBase>
      <Typography variant="body2" sx={{ textAlign: 'center', mt: 1 }}>
        Tap the photograph to view the complete catch log
      </Typography>
      {image.kind === 'ready' && best?.featuredPhotoPath && (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void openPbFullscreenPhoto(nav, best.featuredPhotoPath!)}
          sx={{ position: 'fixed', right: 18, bottom: 56 }}
        >
          <FullscreenIcon sx={{ mr: 1 }} />
          View Full Screen
        </Fab>
      )}
    </Screen>
  );
}
