// The catches of one session (or its deleted ones): open, edit, delete and restore.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from '@mui/material';
import PhishingIcon from '@mui/icons-material/Phishing';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RestoreFromTrashIcon from '@mui/icons-material/RestoreFromTrash';
import ListIcon from '@mui/icons-material/List';
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import type { ZavSession, ZavSessionCatch } from '../../core/models';
import { ZavSessionCatchRepository } from '../../core/storage';
import { useNavigator } from '../../app/navigation';
import { useNotices } from '../../app/notices';
import { Screen } from '../../app/Screen';
import { useGeneration } from '../../app/use-alive';
import { reportCard } from './catch-detail';
import { errorText } from './picked-images';
import LogCatchPage from './LogCatchPage';
import SessionCatchDetailPage from './SessionCatchDetailPage';

/**
 * The repository is optional; when one is given, the list, the delete and restore actions and the
 * edit form all work through it.
 */
export interface SessionCatchReportPageProps {
  readonly session: ZavSession;
  readonly repository?: ZavSessionCatchRepository;
}

/**
 * The list exists only in the `ready` state and the error text only in `failed`, so the body
 * cannot show stale cards beside a spinner or an error.
 */
type Load =
  { kind: 'loading' } | { kind: 'failed'; error: string } | { kind: 'ready'; catches: readonly ZavSessionCatch[] };

export default function SessionCatchReportPage({ session, repository }: SessionCatchReportPageProps): ReactElement {
  // Memoised because `reload` depends on it: a new repository on each render would make a new
  // `reload`, rerun the effect below, set state and render again without end.
  const repo = useMemo(() => repository ?? new ZavSessionCatchRepository(), [repository]);
  const nav = useNavigator();
  const notices = useNotices();
  const generation = useGeneration();
  const [deletedView, setDeletedViewState] = useState(false);
  // The view as of now: a restore or delete that answers after a toggle reloads the view then shown.
  const deletedViewRef = useRef(false);
  // The ref is flipped first and the state copied from it, so the two agree and quick taps each
  // count. Loading is left to the effect that watches `deletedView`.
  const toggleView = (): void => {
    deletedViewRef.current = !deletedViewRef.current;
    setDeletedViewState(deletedViewRef.current);
  };
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  // The catch whose deletion awaits confirmation; null keeps the dialog closed.
  const [asking, setAsking] = useState<ZavSessionCatch | null>(null);

  // Takes the view as an argument instead of reading the state, so that work finishing late can
  // pass the view on show at that moment. It handles its own failures, so callers can await it
  // without a catch.
  const reload = useCallback(
    async (deleted: boolean) => {
      // Taken before the request and asked after it. When two loads overlap, for example after a
      // quick toggle, the slower, older answer is dropped and cannot put active catches under the
      // deleted title.
      const current = generation();
      setLoad({ kind: 'loading' });
      try {
        const catches = deleted
          ? await repo.getDeletedSessionCatches(session.id)
          : await repo.getSessionCatches(session.id);
        if (current()) setLoad({ kind: 'ready', catches });
      } catch (e) {
        if (current()) setLoad({ kind: 'failed', error: errorText(e) });
      }
    },
    [repo, session.id, generation],
  );

  // Runs on opening, on each change of view, and when the session or the repository changes.
  useEffect(() => {
    void reload(deletedView);
  }, [reload, deletedView]);

  // Shared by delete and restore. The list is read again only once the work has succeeded; if it
  // fails, the cards stay as they were and a notice gives the reason. A failing reload ends in the
  // `failed` body instead.
  const act = async (work: () => Promise<unknown>): Promise<void> => {
    try {
      await work();
      await reload(deletedViewRef.current);
    } catch (e) {
      notices.show(`Action failed: ${errorText(e)}`);
    }
  };

  // Waits until the form is left. The result is not looked at, because the list is read again
  // either way.
  const edit = async (c: ZavSessionCatch): Promise<void> => {
    await nav.push<boolean>(<LogCatchPage session={session} catchToEdit={c} repository={repo} />);
    // Also when the form was left after a failure: its record may be stored although a photo was not.
    await reload(deletedViewRef.current);
  };

  // Names the view the button leads to, which is the opposite of the one in the page title.
  const toggleLabel = deletedView ? 'Active catches' : 'Deleted catches';
  // One body for each state, tested in an order that narrows the type: `load.catches` can be read
  // only after `loading` and `failed` are ruled out. An empty list gets a sentence of its own, so
  // CatchList has at least one catch here.
  let body: ReactElement;
  if (load.kind === 'loading')
    body = (
      <Centred>
        <CircularProgress aria-label="Loading" />
      </Centred>
    );
  else if (load.kind === 'failed')
    body = (
      <Centred>
        <Typography>Unable to load catches: {load.error}</Typography>
      </Centred>
    );
  else if (load.catches.length === 0)
    body = (
      <Centred>
        <Typography>{deletedView ? 'No deleted catches.' : 'No catches logged for this session.'}</Typography>
      </Centred>
    );
  else
    body = (
      <CatchList
        catches={load.catches}
        deletedView={deletedView}
        onOpen={(c) => void nav.push(<SessionCatchDetailPage session={session} catchRecord={c} />)}
        onEdit={(c) => void edit(c)}
        onDelete={(c) => setAsking(c)}
        onRestore={(c) => void act(() => repo.setDeleted(c.id, false))}
      />
    );

  return (
    <Screen
      title={deletedView ? 'Deleted Catches' : 'Catch Report'}
      actions={
        <Tooltip title={toggleLabel}>
          <IconButton aria-label={toggleLabel} size="large" onClick={toggleView}>
            {deletedView ? <ListIcon /> : <RestoreFromTrashIcon />}
          </IconButton>
        </Tooltip>
      }
    >
      {body}
      <Dialog open={asking !== null} onClose={() => setAsking(null)}>
        <DialogTitle>Delete catch?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            The catch will be hidden, not permanently erased. You can restore it later.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(null)}>CANCEL</Button>
          <Button
            color="error"
            onClick={() => {
              // The dialog closes before the work begins. A second click while it fades out finds
              // `asking` null and does nothing.
              const c = asking;
              setAsking(null);
              // Sets a mark that RESTORE CATCH clears through the same method with false. The
              // reload inside `act` then takes the card off the active list.
              if (c) void act(() => repo.setDeleted(c.id, true));
            }}
          >
            DELETE
          </Button>
        </DialogActions>
      </Dialog>
    </Screen>
  );
}

/**
 * Half the screen height at least, so that the spinner or sentence sits near the middle and not
 * under the title.
 */
function Centred({ children }: { children: ReactElement }): ReactElement {
  return <Box sx={{ minHeight: '50dvh', display: 'grid', placeItems: 'center', textAlign: 'center' }}>{children}</Box>;
}

/**
 * Passed on whole to each card, which picks its menu entries by `deletedView` and hands its own
 * record to the callbacks.
 */
interface CatchListProps {
  readonly catches: readonly ZavSessionCatch[];
  readonly deletedView: boolean;
  readonly onOpen: (c: ZavSessionCatch) => void;
  readonly onEdit: (c: ZavSessionCatch) => void;
  readonly onDelete: (c: ZavSessionCatch) => void;
  readonly onRestore: (c: ZavSessionCatch) => void;
}

/** The cards, virtualised against the page scroll so a session of thousands of catches opens at once. */
export function CatchList(props: CatchListProps): ReactElement {
  const { catches } = props;
  // State and not a ref: setting it when the element mounts causes the further render in which the
  // offset can be measured.
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  // Distance from the top of the document, which does not depend on scrolling: a top of 120 at
  // scroll 0 and a top of -380 at scroll 500 both give 120.
  const offset = host === null ? 0 : host.getBoundingClientRect().top + window.scrollY;
  const virtualizer = useWindowVirtualizer({
    count: catches.length,
    // A first guess in pixels, used until `measureElement` has the real height; cards with notes
    // grow taller.
    estimateSize: () => 96,
    overscan: 4,
    scrollMargin: offset,
    // Keyed by catch id, so that a measured height stays with its catch when the positions shift.
    getItemKey: (i) => catches[i]!.id,
  });
  // The host takes the full height of all cards, so the page scrolls as if every one were present.
  // `item.start` includes the scroll margin, hence the subtraction: with an offset of 120 the
  // first card starts at 120 and is moved by 0. `data-index` is how `measureElement` knows which
  // card it measures.
  return (
    <Box ref={setHost} role="list" sx={{ position: 'relative', height: virtualizer.getTotalSize(), mt: 1 }}>
      {virtualizer.getVirtualItems().map((item) => (
        <Box
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          role="listitem"
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            transform: `translateY(${item.start - offset}px)`,
            pb: 1.25,
          }}
        >
          <CatchCard {...props} record={catches[item.index]!} />
        </Box>
      ))}
    </Box>
  );
}

function CatchCard({
  record,
  deletedView,
  onOpen,
  onEdit,
  onDelete,
  onRestore,
}: CatchListProps & { record: ZavSessionCatch }): ReactElement {
  // The button that was pressed, serving both as the menu's anchor and as its open flag.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const card = reportCard(record);
  // Builds a click handler that closes the menu first, so that it is not left open behind the
  // dialog or page the action brings up.
  const choose = (run: (c: ZavSessionCatch) => void) => () => {
    setAnchor(null);
    run(record);
  };
  // The menu button sits beside the tappable area and not inside it; nested, a tap on it would
  // also open the catch. Deleted catches offer only restoring.
  return (
    <Card variant="outlined" sx={{ display: 'flex', alignItems: 'stretch' }}>
      <CardActionArea
        onClick={() => onOpen(record)}
        sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, justifyContent: 'flex-start' }}
      >
        <PhishingIcon color="primary" aria-hidden />
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
            {card.title}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {card.time}
          </Typography>
          {card.notes !== null && (
            <Typography
              variant="body2"
              color="text.secondary"
              sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
            >
              {card.notes}
            </Typography>
          )}
        </Box>
      </CardActionArea>
      <Box sx={{ display: 'grid', placeItems: 'center', pr: 0.5 }}>
        <Tooltip title="Catch actions">
          <IconButton aria-label="Catch actions" size="large" onClick={(e) => setAnchor(e.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {deletedView
          ? [
              <MenuItem key="restore" onClick={choose(onRestore)} sx={{ minHeight: 48 }}>
                RESTORE CATCH
              </MenuItem>,
            ]
          : [
              <MenuItem key="edit" onClick={choose(onEdit)} sx={{ minHeight: 48 }}>
                EDIT CATCH
              </MenuItem>,
              <MenuItem key="delete" onClick={choose(onDelete)} sx={{ minHeight: 48 }}>
                DELETE CATCH
              </MenuItem>,
            ]}
      </Menu>
    </Card>
  );
}
