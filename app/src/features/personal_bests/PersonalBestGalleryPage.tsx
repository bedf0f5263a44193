// Six tiles, one per carp species, each with its personal best's photo and weight.
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import AddPhotoAlternateOutlinedIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import { Screen } from '../../app/Screen';
import { useNavigator } from '../../app/navigation';
import { useGeneration } from '../../app/use-alive';
import { CarpSpecies, type PersonalBest } from '../../core/models';
import { PersonalBestRepository } from '../../core/storage';
import { errorText } from '../weather/error-text';
import { galleryTarget, galleryWeight } from './pb-form';
import { PbPhoto } from './PbPhoto';
import PersonalBestEditorPage from './PersonalBestEditorPage';
import PersonalBestPhotoPage from './PersonalBestPhotoPage';

const repository = new PersonalBestRepository();

type State =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'ready'; readonly bests: readonly PersonalBest[] };

export default function PersonalBestGalleryPage(): ReactElement {
  const nav = useNavigator();
  const nextGeneration = useGeneration();
  const [state, setState] = useState<State>({ kind: 'loading' });

  const load = useCallback(() => {
    const current = nextGeneration();
    repository.getAll().then(
      (bests) => current() && setState({ kind: 'ready', bests }),
      (e: unknown) => current() && setState({ kind: 'failed', message: errorText(e) }),
    );
  }, [nextGeneration]);

  useEffect(load, [load]);

  const open = async (species: CarpSpecies, best: PersonalBest | null): Promise<void> => {
    await nav.push(
      galleryTarget(best) === 'editor' ? (
        <PersonalBestEditorPage species={species} existing={best} />
      ) : (
        <PersonalBestPhotoPage species={species} />
      ),
    );
    load();
  };

  return (
    <Screen title="Personal Best Gallery">
      {state.kind === 'loading' && (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
          <CircularProgress aria-label="Loading personal bests" />
        </Box>
      )}
      {state.kind === 'failed' && (
        <Typography sx={{ py: 6, textAlign: 'center' }}>{`Unable to load PB records: ${state.message}`}</Typography>
      )}
      {state.kind === 'ready' && (
        <>
          <Typography sx={{ my: 2 }}>Six manually selected personal bests</Typography>
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '6px' }}>
            {CarpSpecies.values.map((species) => {
              const best = state.bests.find((b) => b.species === species) ?? null;
              const label = CarpSpecies.label(species);
              const weight = galleryWeight(best);
              return (
                <ButtonBase
                  key={species}
                  focusRipple
                  aria-label={`${label}, ${weight}`}
                  onClick={() => void open(species, best)}
                  sx={{
                    aspectRatio: '0.61',
                    display: 'flex',
                    flexDirection: 'column',
                    alignItems: 'stretch',
                    borderRadius: 2,
                    overflow: 'hidden',
                    bgcolor: 'action.hover',
                  }}
                >
                  <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', minHeight: 0 }}>
                    <PbPhoto
                      path={best?.featuredPhotoPath ?? null}
                      alt={`${label} personal best`}
                      fit="cover"
                      missing={<AddPhotoAlternateOutlinedIcon sx={{ fontSize: 32 }} />}
                    />
                  </Box>
                  <Box sx={{ p: 0.5 }}>
                    <Typography variant="caption" component="p" noWrap sx={{ fontWeight: 700 }}>
                      {label}
                    </Typography>
                    <Typography variant="caption" component="p">
                      {weight}
                    </Typography>
                  </Box>
                </ButtonBase>
              );
            })}
          </Box>
        </>
      )}
    </Screen>
  );
}
