// The photographs of one session: add several, hide and restore with a long press, open the gallery.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Fab,
  IconButton,
  LinearProgress,
  Tooltip,
  Typography,
} from '@mui/material';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import RestoreFromTrashIcon from '@mui/icons-material/RestoreFromTrash';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import RestoreIcon from '@mui/icons-material/Restore';
import type { SessionPhoto, ZavSession } from '../../core/models';
import { SessionPhotoRepository, discardPicks } from '../../core/storage';
import { useNavigator } from '../../app/navigation';
import { Screen } from '../../app/Screen';
import { useAlive, useGeneration } from '../../app/use-alive';
import { distinctPicks, importStoppedText } from './photo-grid-layout';
import type { PendingPhoto } from './catch-form';
import { errorText, pathsOf, pickImages } from './picked-images';
import { PhotoGrid, PhotoTile } from './PhotoGrid';
import ZavFullscreenGalleryPage from './ZavFullscreenGalleryPage';

/**
 * As with the session, the repository comes from the caller, but it may be left out and is then
 * created by the page.
 */
export interface SessionPhotosPageProps {
  readonly session: ZavSession;
  readonly repository?: SessionPhotoRepository;
}

export default function SessionPhotosPage({ session, repository }: SessionPhotosPageProps): ReactElement {
  // Kept across renders, since a changed `repo` changes `reload` and makes the effect below load
  // again.
  const repo = useMemo(() => repository ?? new SessionPhotoRepository(), [repository]);
  const nav = useNavigator();
  const alive = useAlive();
  const generation = useGeneration();
  const [records, setRecords] = useState<readonly SessionPhoto[]>([]);
  const [busy, setBusyState] = useState(false);
  // A ref as well: a second tap in the same frame must see the first one's work.
  const busyRef = useRef(false);
  // The one place that changes both: the ref guards the handlers, the state drives the progress
  // bar and the disabled buttons.
  const setBusy = (on: boolean): void => {
    busyRef.current = on;
    setBusyState(on);
  };
  const [showRemoved, setShowRemovedState] = useState(false);
  // The view as of now, for a reload at the end of work that started in the other one.
  const showRemovedRef = useRef(false);
  const toggleView = (): void => {
    showRemovedRef.current = !showRemovedRef.current;
    setShowRemovedState(showRemovedRef.current);
  };
  const [error, setError] = useState<string | null>(null);
  // The photo that was long-pressed, while the dialog asks whether to hide or restore it.
  const [asking, setAsking] = useState<SessionPhoto | null>(null);

  // Reads one view into `records`. On failure the previous photos stay on show with the error
  // above them. `keepError` lets a caller leave its own message standing through a successful
  // load.
  const reload = useCallback(
    async (removed: boolean, keepError = false) => {
      const current = generation();
      try {
        const list = await repo.list(session.id, removed);
        // A newer load has taken over, so this answer must change neither the photos nor the
        // error.
        if (!current()) return;
        setRecords(list);
        if (!keepError) setError(null);
      } catch (e) {
        if (current()) setError(errorText(e));
      }
    },
    [repo, session.id, generation],
  );

  // Opening the page and switching views both load here, without `keepError`, so an old message
  // goes once the new list arrives.
  useEffect(() => {
    void reload(showRemoved);
  }, [reload, showRemoved]);

  const add = async (): Promise<void> => {
    if (busyRef.current) return;
    // Busy from the tap: on the web the picker copies and hashes the chosen files before it answers.
    setBusy(true);
    // The flag is lifted however the work ends, by success, failure or a picker that returned
    // nothing. It is left alone once the page has gone.
    try {
      await addPicked();
    } finally {
      if (alive()) setBusy(false);
    }
  };

  // Owns the picked files from selection to disposal. If picking itself fails there is no list to
  // dispose of, so it reports and returns.
  const addPicked = async (): Promise<void> => {
    let picks: readonly PendingPhoto[];
    try {
      picks = await pickImages(true);
    } catch (e) {
      if (alive()) setError(`Could not select photos: ${errorText(e)}`);
      return;
    }
    try {
      // Must be awaited: the `finally` discards the picked files, and they are still being read
      // until the last add is done. Only distinct picks are added, but the full list is discarded,
      // repeats included.
      await addAll(distinctPicks(picks));
    } finally {
      // Each added photo is a copy of its own; repeats, and images after a failure, are dropped.
      await discardPicks(pathsOf(picks));
    }
  };

  const addAll = async (chosen: readonly PendingPhoto[]): Promise<void> => {
    // Nothing was chosen, or the page was closed during picking; in both cases no photo is stored,
    // and the caller still discards the picks.
    if (chosen.length === 0 || !alive()) return;
    setError(null);
    let count = 0;
    let failed = false;
    try {
      // One at a time and in order, so that `count` is exactly the number stored when an add
      // fails. With five photos and a failure on the third, the count is 2, the first two stay,
      // and the last two are not tried.
      for (const p of chosen) {
        await repo.add(session.id, p.path);
        count += 1;
      }
    } catch (e) {
      failed = true;
      // Leaving the page does not stop the loop; only the message is skipped.
      if (alive()) setError(importStoppedText(count, errorText(e)));
    }
    // The reload shows what was added; it must not wipe the line saying where the batch stopped.
    await reload(showRemovedRef.current, failed);
  };

  // Hides an active photo or restores a hidden one, depending on its present mark. The dialog is
  // closed first, even when the busy check then turns the request away.
  const toggle = async (photo: SessionPhoto): Promise<void> => {
    setAsking(null);
    if (busyRef.current) return;
    setBusy(true);
    try {
      // A null `deletedAt` means the photo is active, so the comparison gives true and hides it; a
      // date gives false and restores it.
      await repo.setDeleted(session.id, photo.id, photo.deletedAt === null);
      await reload(showRemovedRef.current);
    } catch (e) {
      if (alive()) setError(errorText(e));
    } finally {
      if (alive()) setBusy(false);
    }
  };

  // The gallery receives the paths in the order of the grid, so the index found here points at the
  // same photo there. A photo that has since left the list gives -1 and opens nothing.
  const open = (photo: SessionPhoto): void => {
    const index = records.findIndex((r) => r.id === photo.id);
    if (index < 0) return;
    void nav.push(<ZavFullscreenGalleryPage paths={records.map((r) => r.path)} index={index} />);
  };

  // Uses the same test as `toggle`, so the wording of the dialog matches what its button will do.
  const action = asking?.deletedAt === null ? 'Remove' : 'Restore';
  const toggleLabel = showRemoved ? 'Show active photos' : 'Show removed photos';

  // The view switch and the add button are disabled while work runs. The span around the switch is
  // there for the tooltip, because a disabled button fires no pointer events for it to react to.
  return (
    <Screen
      title="Session Photos"
      actions={
        <Tooltip title={toggleLabel}>
          <span>
            <IconButton aria-label={toggleLabel} disabled={busy} size="large" onClick={toggleView}>
              {showRemoved ? <VisibilityOffIcon /> : <RestoreFromTrashIcon />}
            </IconButton>
          </span>
        </Tooltip>
      }
      below={busy ? <LinearProgress aria-label="Working" /> : undefined}
    >
      <Box sx={{ m: '10px', mx: '-8px', pb: 10 }}>
        {error !== null && (
          <Typography color="error" role="alert" sx={{ mb: 1.5 }}>
            {error}
          </Typography>
        )}
        {records.length === 0 ? (
          <Typography sx={{ mt: 3, textAlign: 'center' }} color="text.secondary">
            {showRemoved
              ? 'No photographs to display.'
              : 'No session photos yet. Add photos of the venue, swims or session.'}
          </Typography>
        ) : (
          <PhotoGrid
            virtual
            items={records}
            keyOf={(p) => p.id}
            renderTile={(p, i) => (
              <PhotoTile
                path={p.path}
                label={`Session photo ${i + 1}${p.deletedAt === null ? '' : ' (removed)'}`}
                onTap={() => open(p)}
                // Viewing stays open during a batch; only hiding and restoring wait for it.
                onLongPress={() => {
                  if (!busyRef.current) setAsking(p);
                }}
                overlay={
                  p.deletedAt === null ? undefined : (
                    <Box
                      aria-hidden
                      sx={{
                        position: 'absolute',
                        inset: 0,
                        pointerEvents: 'none',
                        bgcolor: 'rgba(0, 0, 0, 0.533)',
                        display: 'grid',
                        placeItems: 'center',
                      }}
                      data-removed-layer
                    >
                      <RestoreIcon sx={{ color: '#fff', fontSize: 36 }} />
                    </Box>
                  )
                }
              />
            )}
          />
        )}
      </Box>
      <Fab
        variant="extended"
        color="primary"
        disabled={busy}
        onClick={() => void add()}
        sx={{ position: 'fixed', right: 16, bottom: 16 }}
      >
        <AddPhotoAlternateIcon sx={{ mr: 1 }} />
        Add Photos
      </Fab>
      <Dialog open={asking !== null} onClose={() => setAsking(null)}>
        <DialogTitle>{action} photograph?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {action === 'Remove'
              ? 'Hide this photo from the gallery? The original file will be retained.'
              : 'Restore this photo to the session gallery?'}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(null)}>Cancel</Button>
          <Button onClick={() => asking && void toggle(asking)}>{action}</Button>
        </DialogActions>
      </Dialog>
    </Screen>
  );
}
