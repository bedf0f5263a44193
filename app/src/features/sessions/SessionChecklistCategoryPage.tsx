/*
 * Shows one checklist category of a session as tickable items grouped in accordions, with a
 * progress line and bar above them. Ticks are read from the repository into a three-state load
 * value, and the body is drawn only once they are ready. Ticking an item changes the screen first
 * and writes to storage afterwards; a failed write puts the former value back and shows a notice.
 * While its write runs, an item sits in the saving set, which disables its checkbox so that two
 * writes of the same item do not overlap.
 */
import { useCallback, useEffect, useMemo, useState, type ReactElement } from 'react';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  LinearProgress,
  Stack,
  Typography,
} from '@mui/material';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { useNotices } from '../../app/notices';
import { Screen } from '../../app/Screen';
import { useAlive, useGeneration } from '../../app/use-alive';
import { ZavChecklistCatalog, type ZavSession } from '../../core/models';
import { SessionChecklistRepository } from '../../core/storage';
import { categoryProgress, completedLine, ticksOf } from './checklists';
import { errorText } from './session-ui';

export interface SessionChecklistCategoryPageProps {
  readonly session: ZavSession;
  readonly categoryKey: string;
  readonly title: string;
}

/**
 * Ticks exist only in the ready state, so nothing can be ticked while loading or after a failed
 * read.
 */
type Load = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; ticks: ReadonlyMap<string, boolean> };

export default function SessionChecklistCategoryPage({
  session,
  categoryKey,
  title,
}: SessionChecklistCategoryPageProps): ReactElement {
  // One instance for the life of the page: read depends on it, so a new repository on each render
  // would change read, rerun the effect and load again without end.
  const repo = useMemo(() => new SessionChecklistRepository(), []);
  const notices = useNotices();
  const alive = useAlive();
  const nextLoad = useGeneration();
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  const [saving, setSaving] = useState<ReadonlySet<string>>(new Set());

  // Goes back to loading first, so a retry and a change of session or category both show the
  // spinner. Each outcome asks current() after the await, so an overtaken read does not replace
  // the state of a later one.
  const read = useCallback(async () => {
    const current = nextLoad();
    setLoad({ kind: 'loading' });
    try {
      const all = await repo.readAll();
      if (current()) setLoad({ kind: 'ready', ticks: ticksOf(all, session.id, categoryKey) });
    } catch {
      if (current()) setLoad({ kind: 'failed' });
    }
  }, [nextLoad, repo, session.id, categoryKey]);

  useEffect(() => {
    void read();
  }, [read]);

  const setTick = (itemId: string, value: boolean): void => {
    if (load.kind !== 'ready' || saving.has(itemId)) return;
    // Taken before the change, because the rollback needs it; an item with no stored entry counts
    // as unticked.
    const old = load.ticks.get(itemId) === true;
    // Builds on the latest state, not on the ticks seen at the call: if items A and B are both
    // being saved, undoing A keeps the new value of B. The map is copied so that React sees a
    // changed state.
    const put = (v: boolean): void =>
      setLoad((l) => (l.kind === 'ready' ? { kind: 'ready', ticks: new Map(l.ticks).set(itemId, v) } : l));
    put(value);
    setSaving((s) => new Set(s).add(itemId));
    // The category goes along with the item id because ids such as item-001 occur in more than one
    // category.
    repo
      .setCompleted(categoryKey, value, itemId, session.id)
      .then(
        () => undefined,
        (error: unknown) => {
          if (!alive()) return;
          put(old);
          notices.show(`Could not save checklist item: ${errorText(error)}`);
        },
      )
      .finally(() => {
        // Reached after success and failure alike, and after the rollback, so the checkbox is
        // enabled again only when its value is settled.
        if (!alive()) return;
        setSaving((s) => {
          const next = new Set(s);
          next.delete(itemId);
          return next;
        });
      });
  };

  const groups = ZavChecklistCatalog.groups(categoryKey);

  return (
    <Screen title={title}>
      {load.kind === 'loading' && (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
          <CircularProgress aria-label="Loading checklist" />
        </Box>
      )}
      {load.kind === 'failed' && (
        <Stack spacing={2} sx={{ alignItems: 'center', py: 4, textAlign: 'center' }}>
          <Typography>Unable to load checklist. Saved data was not changed.</Typography>
          <Button variant="outlined" onClick={() => void read()}>
            RETRY
          </Button>
        </Stack>
      )}
      {load.kind === 'ready' && (
        <ChecklistBody
          venue={session.venue}
          categoryKey={categoryKey}
          ticks={load.ticks}
          saving={saving}
          groupsCount={groups.length}
          onTick={setTick}
        />
      )}
    </Screen>
  );
}

function ChecklistBody({
  venue,
  categoryKey,
  ticks,
  saving,
  groupsCount,
  onTick,
}: {
  venue: string;
  categoryKey: string;
  ticks: ReadonlyMap<string, boolean>;
  saving: ReadonlySet<string>;
  groupsCount: number;
  onTick: (itemId: string, value: boolean) => void;
}): ReactElement {
  // With 2 of 51 items done the fraction is about 0.039, and the bar, which runs to 100, stands at
  // about 3.9.
  const progress = categoryProgress(categoryKey, ticks);
  const line = completedLine(progress);
  return (
    <Stack spacing={1.5} sx={{ mt: 2 }}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
        {venue}
      </Typography>
      <Typography aria-live="polite">{line}</Typography>
      <LinearProgress variant="determinate" value={progress.fraction * 100} aria-label={line} />
      {ZavChecklistCatalog.groups(categoryKey).map((group, g) => {
        // Counts are matched to the catalogue group by position, so categoryProgress has to return
        // its groups in catalogue order.
        const counts = progress.groups[g]!;
        return (
          <Card key={group.name} elevation={0}>
            <Accordion disableGutters elevation={0} defaultExpanded={groupsCount === 1}>
              <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ minHeight: 56 }}>
                <Box>
                  <Typography sx={{ fontWeight: 700 }}>{group.name}</Typography>
                  <Typography variant="body2">
                    {counts.done} / {counts.size}
                  </Typography>
                </Box>
              </AccordionSummary>
              <AccordionDetails sx={{ pt: 0 }}>
                <Stack>
                  {group.items.map((item) => (
                    <FormControlLabel
                      key={item.id}
                      sx={{ minHeight: 48, mr: 0 }}
                      control={
                        <Checkbox
                          checked={ticks.get(item.id) === true}
                          disabled={saving.has(item.id)}
                          onChange={(_e, checked) => onTick(item.id, checked)}
                        />
                      }
                      label={item.label}
                    />
                  ))}
                </Stack>
              </AccordionDetails>
            </Accordion>
          </Card>
        );
      })}
    </Stack>
  );
}
