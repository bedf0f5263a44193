import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  IconButton,
  LinearProgress,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PhishingIcon from '@mui/icons-material/Phishing';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import { useNavigator, useScreen } from '../../app/navigation';
import { useNotices } from '../../app/notices';
import { Screen } from '../../app/Screen';
import { screens } from '../../app/screens';
import { useAlive, useGeneration } from '../../app/use-alive';
import type { ZavSession, ZavSessionStatus } from '../../core/models';
import { ZavDateTime } from '../../core/shared';
import { PersonalBestRepository, ZavSessionRepository } from '../../core/storage';
import { useConfirm } from './ConfirmDialog';
import {
  categoryOf,
  deleteQuestion,
  isNamedByPersonalBest,
  sessionCardLines,
  sessionsInCategory,
} from './session-lists';
import { SESSION_LOOK } from './session-ui';

export interface SessionCategoryListPageProps {
  readonly status: ZavSessionStatus;
  /** Where sessions are read and deleted; a new one by default. */
  readonly repository?: ZavSessionRepository;
}

type Load =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'ready'; readonly sessions: readonly ZavSession[] };

const PULL_DISTANCE = 72;

export default function SessionCategoryListPage({ status, repository }: SessionCategoryListPageProps): ReactElement {
  const repo = useRef(repository ?? new ZavSessionRepository()).current;
  const nav = useNavigator();
  const notices = useNotices();
  const alive = useAlive();
  const nextLoad = useGeneration();
  const { ask, dialog } = useConfirm();
  const [load, setLoad] = useState<Load>({ kind: 'loading' });

  const refresh = useCallback(async (): Promise<void> => {
    const current = nextLoad();
    setLoad({ kind: 'loading' });
    try {
      const all = await repo.getAllSessions();
      if (current()) setLoad({ kind: 'ready', sessions: sessionsInCategory(all, status, ZavDateTime.nowLocal()) });
    } catch {
      if (current()) setLoad({ kind: 'failed' });
    }
  }, [nextLoad, repo, status]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const edit = async (session: ZavSession): Promise<void> => {
    const saved = await nav.push<boolean>(<screens.NewSessionPage session={session} repository={repo} />);
    if (saved === true && alive()) await refresh();
  };

  const remove = async (session: ZavSession): Promise<void> => {
    const yes = await ask({
      title: 'Delete Session?',
      text: deleteQuestion(session),
      cancel: 'Cancel',
      confirm: 'Delete Session',
    });
    if (!yes || !alive()) return;
    try {
      const bests = await new PersonalBestRepository().getAll();
      if (!alive()) return;
      if (isNamedByPersonalBest(session.id, bests)) {
        notices.show('This session is linked to a Personal Best and cannot be deleted.');
        return;
      }
      await repo.deleteSession(session.id);
      if (alive()) await refresh();
    } catch {
      if (alive()) notices.show('Unable to delete session. Please try again.');
    }
  };

  const { isTop } = useScreen();
  const pull = usePullToRefresh(refresh, isTop && load.kind !== 'loading');

  return (
    <Screen
      title={categoryOf(status).listTitle}
      actions={
        <Tooltip title="Refresh sessions">
          <IconButton aria-label="Refresh sessions" size="large" onClick={() => void refresh()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      }
      below={
        pull > 0 ? (
          <LinearProgress
            variant="determinate"
            value={Math.min(100, (pull / PULL_DISTANCE) * 100)}
            aria-label="Pull to refresh"
          />
        ) : undefined
      }
    >
      <Box sx={{ mt: 2 }}>
        {load.kind === 'loading' && (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
            <CircularProgress aria-label="Loading sessions" />
          </Box>
        )}
        {load.kind === 'failed' && (
          <Stack spacing={2} sx={{ alignItems: 'center', py: 4, textAlign: 'center' }}>
            <ErrorOutlineIcon sx={{ fontSize: 48 }} aria-hidden />
            <Typography>Unable to read saved sessions. Existing data has not been deleted.</Typography>
            <Button variant="outlined" onClick={() => void refresh()}>
              Try again
            </Button>
          </Stack>
        )}
        {load.kind === 'ready' && load.sessions.length === 0 && (
          <Typography sx={{ textAlign: 'center', py: 4 }}>No sessions in this category.</Typography>
        )}
        {load.kind === 'ready' && load.sessions.length > 0 && (
          <SessionList
            sessions={load.sessions}
            onOpen={(s) => void nav.push(<screens.SessionDetailsPage session={s} />)}
            onEdit={(s) => void edit(s)}
            onDelete={(s) => void remove(s)}
          />
        )}
      </Box>
      {dialog}
    </Screen>
  );
}

/** Only the cards in view are drawn; the page itself scrolls. */
export function SessionList({
  sessions,
  onOpen,
  onEdit,
  onDelete,
}: {
  sessions: readonly ZavSession[];
  onOpen: (s: ZavSession) => void;
  onEdit: (s: ZavSession) => void;
  onDelete: (s: ZavSession) => void;
}): ReactElement {
  const listRef = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    setMargin(listRef.current ? listRef.current.getBoundingClientRect().top + window.scrollY : 0);
  }, []);
  const virtualizer = useWindowVirtualizer({
    count: sessions.length,
    estimateSize: () => 108,
    overscan: 4,
    scrollMargin: margin,
    getItemKey: (i) => sessions[i]!.id,
  });
  return (
    <Box
      ref={listRef}
      role="list"
      aria-label="Sessions"
      sx={{ position: 'relative', height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const session = sessions[item.index]!;
        return (
          <Box
            key={item.key}
            role="listitem"
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, right: 0, pb: 1.5 }}
            style={{ transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)` }}
          >
            <SessionCard session={session} onOpen={onOpen} onEdit={onEdit} onDelete={onDelete} />
          </Box>
        );
      })}
    </Box>
  );
}

function SessionCard({
  session,
  onOpen,
  onEdit,
  onDelete,
}: {
  session: ZavSession;
  onOpen: (s: ZavSession) => void;
  onEdit: (s: ZavSession) => void;
  onDelete: (s: ZavSession) => void;
}): ReactElement {
  const [dates, counts] = sessionCardLines(session);
  return (
    <Card elevation={0} sx={{ ...SESSION_LOOK, display: 'flex', alignItems: 'center' }}>
      {/* minWidth 0: a long venue shortens with an ellipsis instead of pushing the buttons out of the card. */}
      <CardActionArea onClick={() => onOpen(session)} sx={{ flex: 1, minWidth: 0, p: 2, minHeight: 72 }}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          <PhishingIcon aria-hidden />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }} noWrap>
              {session.venue}
            </Typography>
            <Typography variant="body2">{dates}</Typography>
            <Typography variant="body2">{counts}</Typography>
          </Box>
        </Stack>
      </CardActionArea>
      <Tooltip title="Edit Session">
        <IconButton aria-label="Edit Session" size="large" onClick={() => onEdit(session)} sx={{ flexShrink: 0 }}>
          <EditIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Delete Session">
        <IconButton
          aria-label="Delete Session"
          size="large"
          onClick={() => onDelete(session)}
          sx={{ mr: 0.5, flexShrink: 0 }}
        >
          <DeleteIcon />
        </IconButton>
      </Tooltip>
    </Card>
  );
}

/** Pulling the page down from its top starts `refresh`; answers how far it is pulled (0 when not). */
function usePullToRefresh(refresh: () => Promise<void>, enabled: boolean): number {
  const [distance, setDistance] = useState(0);
  const start = useRef<number | null>(null);
  const pulled = useRef(0);
  useEffect(() => {
    if (!enabled) return undefined;
    const down = (e: TouchEvent): void => {
      start.current = window.scrollY <= 0 && e.touches.length === 1 ? e.touches[0]!.clientY : null;
    };
    const move = (e: TouchEvent): void => {
      if (start.current === null) return;
      pulled.current = Math.max(0, e.touches[0]!.clientY - start.current);
      setDistance(pulled.current);
    };
    const up = (): void => {
      if (start.current !== null && pulled.current >= PULL_DISTANCE) void refresh();
      start.current = null;
      pulled.current = 0;
      setDistance(0);
    };
    window.addEventListener('touchstart', down, { passive: true });
    window.addEventListener('touchmove', move, { passive: true });
    window.addEventListener('touchend', up);
    window.addEventListener('touchcancel', up);
    return () => {
      window.removeEventListener('touchstart', down);
      window.removeEventListener('touchmove', move);
      window.removeEventListener('touchend', up);
      window.removeEventListener('touchcancel', up);
    };
  }, [enabled, refresh]);
  return distance;
}
