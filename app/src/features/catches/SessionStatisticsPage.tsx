// The figures of one session's runs, computed afresh from its catches whenever the screen is shown.
import { useEffect, useState, type ReactElement } from 'react';
import {
  Box,
  Card,
  CardContent,
  CircularProgress,
  Divider,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import type { ZavSession } from '../../core/models';
import { ZavSessionCatchRepository } from '../../core/storage';
import { useScreen } from '../../app/navigation';
import { Screen } from '../../app/Screen';
import { useGeneration } from '../../app/use-alive';
import { errorText } from './picked-images';
import { computeSessionStatistics, type SessionStatistics } from './session-statistics';

export interface SessionStatisticsPageProps {
  readonly session: ZavSession;
  readonly repository?: ZavSessionCatchRepository;
}

type Load = { kind: 'loading' } | { kind: 'failed'; error: string } | { kind: 'ready'; stats: SessionStatistics };

function Row({ label, value, hint }: { label: string; value: string | number; hint?: string }): ReactElement {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 1 }}>
      <Box>
        <Typography>{label}</Typography>
        {hint !== undefined && (
          <Typography variant="body2" color="text.secondary">
            {hint}
          </Typography>
        )}
      </Box>
      <Typography sx={{ fontWeight: 700, textAlign: 'right' }}>{value}</Typography>
    </Box>
  );
}

export default function SessionStatisticsPage({ session, repository }: SessionStatisticsPageProps): ReactElement {
  const { isTop } = useScreen();
  const generation = useGeneration();
  const [load, setLoad] = useState<Load>({ kind: 'loading' });

  // Read again each time the screen comes back on top, so edits made meanwhile show.
  useEffect(() => {
    if (!isTop) return;
    const current = generation();
    void (repository ?? new ZavSessionCatchRepository())
      .getSessionCatches(session.id)
      .then((catches) => {
        if (current()) setLoad({ kind: 'ready', stats: computeSessionStatistics(catches) });
      })
      .catch((e: unknown) => {
        if (current()) setLoad({ kind: 'failed', error: errorText(e) });
      });
  }, [isTop, session.id, repository, generation]);

  let body: ReactElement;
  if (load.kind === 'loading')
    body = (
      <Box sx={{ minHeight: '50dvh', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  else if (load.kind === 'failed')
    body = (
      <Box sx={{ minHeight: '50dvh', display: 'grid', placeItems: 'center', textAlign: 'center' }}>
        <Typography>Unable to read catches: {load.error}</Typography>
      </Box>
    );
  else {
    const s = load.stats;
    body = (
      <Stack spacing={2} sx={{ mt: 1 }}>
        <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
          {session.venue}
        </Typography>
        <Card variant="outlined">
          <CardContent sx={{ py: 1 }}>
            <Row label="Fish landed" value={s.landed} />
            <Divider />
            <Row label="Runs with timestamps" value={s.timed} />
            <Divider />
            <Row label="Fish lost" value={s.lost} />
            <Divider />
            <Row label="Other / uncertain runs" value={s.other} />
            <Divider />
            <Row label="Total recorded outcomes" value={s.all} />
            <Divider />
            <Row
              label="Confirmed fish-loss rate"
              hint="Lost / (landed + lost); excludes uncertain outcomes"
              value={s.lossRate}
            />
            <Divider />
            <Row label="Biggest fish" value={s.biggestFish} />
            <Divider />
            <Row label="Most productive rod (landed catches)" value={s.rodLeader} />
            <Divider />
            <Row label="Most productive placement (landed catches)" value={s.placementLeader} />
          </CardContent>
        </Card>
        <Typography component="h2" variant="h6">
          Recorded run times
        </Typography>
        <List disablePadding aria-label="Recorded run times">
          {s.runTimes.map((r) => (
            <ListItem key={r.catchId} disableGutters>
              <ListItemIcon sx={{ minWidth: 40 }}>
                <AccessTimeIcon aria-hidden />
              </ListItemIcon>
              <ListItemText primary={r.primary} secondary={r.secondary} />
            </ListItem>
          ))}
        </List>
        <Typography variant="body2" color="text.secondary">
          Counts use recorded outcomes in this session only. Historical records default to landed. Rod-hours and
          unrecorded runs remain unknown.
        </Typography>
      </Stack>
    );
  }
  return <Screen title="Session Statistics">{body}</Screen>;
}
