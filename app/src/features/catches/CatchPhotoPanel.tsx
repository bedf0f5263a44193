// The photographs linked to one catch, in a card: a tile grid, adding one photo, unlinking.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import type { CatchPhoto } from '../../core/models';
import { CatchPhotoRepository, discardPicks } from '../../core/storage';
import { useNavigator } from '../../app/navigation';
import { useAlive, useGeneration } from '../../app/use-alive';
import { openPbFullscreenPhoto } from '../personal_bests/PbFullscreenPhotoPage';
import type { PendingPhoto } from './catch-form';
import { errorText, pathsOf, pickImages } from './picked-images';
import { PhotoGrid, PhotoTile } from './PhotoGrid';

/**
 * Shows one catch's photographs and lets the user add or unlink them unless the panel is
 * read-only. The records on screen come from the repository: both changes write there first and
 * then reload, so the list is not patched locally. Adding and unlinking share one busy flag, which
 * keeps them from running at the same time. Unlinking passes through a confirmation dialog, while
 * adding starts straight from the button.
 */
export interface CatchPhotoPanelProps {
  readonly catchId: string;
  readonly readOnly?: boolean;
  readonly repository?: CatchPhotoRepository;
}

export function CatchPhotoPanel({ catchId, readOnly = false, repository }: CatchPhotoPanelProps): ReactElement {
  // The fallback repository must be the same object on every render. A fresh one each time would
  // change reload, rerun the effect that calls it, set state and so load again without end.
  const repo = useMemo(() => repository ?? new CatchPhotoRepository(), [repository]);
  const nav = useNavigator();
  const alive = useAlive();
  const generation = useGeneration();
  const [records, setRecords] = useState<readonly CatchPhoto[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusyState] = useState(false);
  // A ref as well: a second tap in the same frame must see the first one's work.
  const busyRef = useRef(false);
  // Both copies change together: the ref is what add and unlink test, the state is what disables
  // the buttons and changes the label.
  const setBusy = (on: boolean): void => {
    busyRef.current = on;
    setBusyState(on);
  };
  // The photograph awaiting confirmation; null keeps the dialog closed.
  const [unlinking, setUnlinking] = useState<CatchPhoto | null>(null);

  const reload = useCallback(async () => {
    // Taken before the read and asked again after it, so an answer that has since been superseded
    // changes neither the records nor the error.
    const current = generation();
    try {
      const list = await repo.forCatch(catchId);
      if (!current()) return;
      setRecords(list);
      // A message stays up until a load succeeds. When a load fails, the records already shown
      // remain beside the new error.
      setError(null);
    } catch (e) {
      if (current()) setError(errorText(e));
    }
  }, [repo, catchId, generation]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const add = async (): Promise<void> => {
    if (busyRef.current) return;
    // Busy from the tap: on the web the picker copies and hashes the chosen file before it answers.
    setBusy(true);
    // Declared outside the try so that the finally block can discard whatever was picked. If the
    // picker itself throws, this is still the empty list.
    let picks: readonly PendingPhoto[] = [];
    try {
      picks = await pickImages(false);
      const [first] = picks;
      // Nothing chosen, or the panel closed during the pick: no import takes place, but the return
      // still runs the finally block, so the picked copies are discarded.
      if (first === undefined || !alive()) return;
      await repo.importPhoto(catchId, first.path);
      // The reload catches its own errors. If the import succeeds and only the refresh fails, the
      // user sees the read error without the "Photo import failed" prefix.
      await reload();
    } catch (e) {
      if (alive()) setError(`Photo import failed: ${errorText(e)}`);
    } finally {
      // The store keeps its own copy: imported, refused or dropped, the pick is done with.
      await discardPicks(pathsOf(picks));
      // Comes after the discard has been awaited, so the buttons stay disabled until the picked
      // copies have been dealt with.
      if (alive()) setBusy(false);
    }
  };

  const unlink = async (photo: CatchPhoto): Promise<void> => {
    // Closes the dialog before the busy check, so it goes away even when the request is then
    // ignored because other work is running.
    setUnlinking(null);
    if (busyRef.current) return;
    setBusy(true);
    try {
      await repo.unassign(photo.id, catchId);
      await reload();
    } catch (e) {
      if (alive()) setError(errorText(e));
    } finally {
      if (alive()) setBusy(false);
    }
  };

  return (
    <Card variant="outlined" data-testid="catch-photo-panel">
      <CardContent>
        <Stack spacing={1.5}>
          <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
            Catch Photographs ({records.length})
          </Typography>
          {error !== null && (
            <Typography color="error" role="alert">
              {error}
            </Typography>
          )}
          {records.length > 0 && (
            <PhotoGrid
              items={records}
              keyOf={(p) => p.id}
              renderTile={(p, i) => (
                <PhotoTile
                  path={p.path}
                  label={`Catch photo ${i + 1}`}
                  onTap={(broken) => {
                    // A tile whose picture could not be decoded does not open the fullscreen page.
                    if (!broken) void openPbFullscreenPhoto(nav, p.path);
                  }}
                  overlay={
                    readOnly ? undefined : (
                      <Tooltip title="Unassign photo">
                        <span style={{ position: 'absolute', top: 2, right: 2 }}>
                          <IconButton
                            aria-label="Unassign photo"
                            size="large"
                            disabled={busy}
                            onClick={() => setUnlinking(p)}
                            sx={{
                              bgcolor: 'background.paper',
                              '&:hover': { bgcolor: 'background.paper' },
                              boxShadow: 1,
                            }}
                          >
                            <LinkOffIcon />
                          </IconButton>
                        </span>
                      </Tooltip>
                    )
                  }
                />
              )}
            />
          )}
          {!readOnly && (
            <Button
              variant="outlined"
              startIcon={<AddPhotoAlternateIcon />}
              disabled={busy}
              onClick={() => void add()}
              sx={{ minHeight: 48 }}
            >
              {busy ? 'Working…' : 'Add Catch Photograph'}
            </Button>
          )}
        </Stack>
      </CardContent>
      <Dialog open={unlinking !== null} onClose={() => setUnlinking(null)}>
        <DialogTitle>Unassign photograph?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            The photograph remains safely stored. Only its link to this catch is removed.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setUnlinking(null)}>Cancel</Button>
          <Button onClick={() => unlinking && void unlink(unlinking)}>Unassign</Button>
        </DialogActions>
      </Dialog>
    </Card>
  );
}

export default CatchPhotoPanel;
