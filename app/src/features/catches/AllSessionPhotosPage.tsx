// Every shown photograph of every session, newest first, read-only.
import { useEffect, useState, type ReactElement } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import type { SessionPhoto } from '../../core/models';
import { SessionPhotoRepository, ZavSessionRepository } from '../../core/storage';
import { useNavigator } from '../../app/navigation';
import { Screen } from '../../app/Screen';
import { useAlive } from '../../app/use-alive';
import { newestFirst } from './photo-grid-layout';
import { errorText } from './picked-images';
import { PhotoGrid, PhotoTile } from './PhotoGrid';
import ZavFullscreenGalleryPage from './ZavFullscreenGalleryPage';

/**
 * Gathers the photographs of every stored session into one list and shows it as a virtualised
 * grid. An effect moves the state from loading to either ready or failed, and the render picks its
 * body from that state alone, with a separate message for an empty list. Tapping a tile pushes the
 * gallery with the full list of paths and the tile's position.
 */
type Load =
  { kind: 'loading' } | { kind: 'failed'; error: string } | { kind: 'ready'; photos: readonly SessionPhoto[] };

export default function AllSessionPhotosPage(): ReactElement {
  const nav = useNavigator();
  const alive = useAlive();
  const [load, setLoad] = useState<Load>({ kind: 'loading' });

  useEffect(() => {
    void (async () => {
      try {
        const sessions = await new ZavSessionRepository().getAllSessions();
        const photos = new SessionPhotoRepository();
        const lists: SessionPhoto[][] = [];
        // Sessions are read one after another. A single failing read rejects the whole load, so
        // the page shows the error instead of a partial grid.
        for (const s of sessions) lists.push(await photos.list(s.id));
        // The reads may outlast the page, so both outcomes set state only while it is still
        // mounted.
        if (alive()) setLoad({ kind: 'ready', photos: newestFirst(lists) });
      } catch (e) {
        if (alive()) setLoad({ kind: 'failed', error: errorText(e) });
      }
    })();
  }, [alive]);

  const centred = (child: ReactElement): ReactElement => (
    <Box sx={{ minHeight: '50dvh', display: 'grid', placeItems: 'center', textAlign: 'center' }}>{child}</Box>
  );

  let body: ReactElement;
  if (load.kind === 'loading') body = centred(<CircularProgress aria-label="Loading" />);
  else if (load.kind === 'failed') body = centred(<Typography>Unable to load photos: {load.error}</Typography>);
  else if (load.photos.length === 0)
    body = centred(<Typography>No session photos yet. Add photos in Session Workspace.</Typography>);
  else {
    // Same order and length as the grid, so a tile's index is also its gallery index: the tile
    // labelled "Session photo 4" opens index 3.
    const paths = load.photos.map((p) => p.path);
    body = (
      <Box sx={{ m: '8px', mx: '-10px' }}>
        <PhotoGrid
          virtual
          items={load.photos}
          keyOf={(p) => p.path}
          renderTile={(p, i) => (
            <PhotoTile
              path={p.path}
              label={`Session photo ${i + 1}`}
              onTap={() => void nav.push(<ZavFullscreenGalleryPage paths={paths} index={i} />)}
            />
          )}
        />
      </Box>
    );
  }
  return <Screen title="All Session Photos">{body}</Screen>;
}
