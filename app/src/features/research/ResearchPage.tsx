// The research centre: conditions over the angler's own records, optionally with the shared records of group
// members; matching records, their statistics and charts, record details and the CSV export.
import { Suspense, lazy, useCallback, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Drawer,
  FormControlLabel,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  MenuItem,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Screen } from '../../app/Screen';
import { useNotices } from '../../app/notices';
import { useAlive } from '../../app/use-alive';
import {
  RESEARCH_DOMAINS,
  RESEARCH_DOMAIN_INFO,
  ZavResearchCondition,
  conditionWithField,
  isNumericResearchField,
  loadAuthorizedMembers,
  loadCombinedResearch,
  localResearchRows,
  researchFieldLabel,
  researchOperatorsFor,
  type ZavResearchAccount,
  type ZavResearchApi,
  type ZavResearchConditionFields,
  type ZavResearchDomain,
  type ZavResearchRecord,
} from '../../core/research';
import { createServerApi } from '../groups/server-api';
import { exportResearchCsv } from './research-csv';
import {
  CONDITIONS_INCOMPLETE,
  EXPORTED,
  EXPORT_FAILED,
  GROUP_RESEARCH_UNAVAILABLE,
  LOCAL_LOAD_FAILED,
  OPERATOR_LABELS,
  REFINE_LINE,
  SCOPE_LABELS,
  conditionsComplete,
  fieldEntries,
  loadedRecords,
  recordDetailRows,
  researchView,
  resultSubtitle,
  resultTitle,
  searchFields,
  statText,
  type ResearchScope,
} from './research-view';

const ResearchCharts = lazy(() => import('./ResearchCharts'));

export interface ResearchPageProps {
  /** The client to use instead of the account's own (tests). */
  readonly api?: ZavResearchApi;
  /** The local records of a domain instead of the runtime store's (tests). */
  readonly localRows?: (domain: ZavResearchDomain) => Promise<ZavResearchRecord[]>;
}

const SCOPES: readonly ResearchScope[] = ['mine', 'all', 'selected'];

export default function ResearchPage({
  api: givenApi,
  localRows = localResearchRows,
}: ResearchPageProps = {}): ReactElement {
  const notices = useNotices();
  const alive = useAlive();
  const apiRef = useRef<ZavResearchApi | null>(givenApi ?? null);
  const generation = useRef(0);
  const exportingRef = useRef(false);

  const [scope, setScope] = useState<ResearchScope>('mine');
  const [domain, setDomain] = useState<ZavResearchDomain>('catches');
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [conditions, setConditions] = useState<readonly ZavResearchCondition[]>([]);
  const [members, setMembers] = useState<readonly ZavResearchAccount[]>([]);
  const [records, setRecords] = useState<readonly ZavResearchRecord[]>([]);
  const [hasResults, setHasResults] = useState(false);
  const [loading, setLoading] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [fieldFor, setFieldFor] = useState<number | null>(null);
  const [shownRecord, setShownRecord] = useState<ZavResearchRecord | null>(null);

  const client = useCallback((): ZavResearchApi => (apiRef.current ??= createServerApi()), []);

  /** Makes running work stale; answers a check that holds while the screen is open and nothing newer started. */
  const raise = useCallback((): (() => boolean) => {
    const mine = ++generation.current;
    return () => alive() && generation.current === mine;
  }, [alive]);

  const resetResults = (): void => {
    setHasResults(false);
    setRecords([]);
    setMessage(null);
    setLoading(false);
  };

  const clearResults = (): void => {
    raise();
    resetResults();
  };

  const changeScope = (next: ResearchScope): void => {
    raise();
    setScope(next);
    resetResults();
  };

  const changeDomain = (next: ZavResearchDomain): void => {
    setDomain(next);
    setConditions([]);
    raise();
    resetResults();
  };

  const clearConditions = (): void => {
    raise();
    setConditions([]);
    resetResults();
  };

  const addCondition = (): void => setConditions((list) => [...list, new ZavResearchCondition()]);

  const replaceCondition = (index: number, changes: ZavResearchConditionFields): void => {
    setConditions((list) => list.map((c, i) => (i === index ? c.copyWith(changes) : c)));
    clearResults();
  };

  const chooseField = (index: number, key: string): void => {
    setConditions((list) => list.map((c, i) => (i === index ? conditionWithField(c, key) : c)));
    clearResults();
  };

  const removeCondition = (index: number): void => {
    clearResults();
    setConditions((list) => list.filter((_, i) => i !== index));
  };

  const toggleMember = (accountId: string): void => {
    setSelected((set) => {
      const next = new Set(set);
      if (next.has(accountId)) next.delete(accountId);
      else next.add(accountId);
      return next;
    });
    clearResults();
  };

  const applyMembers = (list: readonly ZavResearchAccount[]): void => {
    setMembers(list);
    const listed = new Set(list.map((m) => m.accountId));
    setSelected((set) => new Set([...set].filter((id) => listed.has(id))));
  };

  const loadAccounts = async (): Promise<void> => {
    const stamp = generation.current;
    try {
      const list = await loadAuthorizedMembers(client());
      if (alive() && generation.current === stamp) applyMembers(list);
    } catch {
      // The list stays as it was.
    }
  };

  const executeResearch = async (): Promise<void> => {
    if (!conditionsComplete(conditions)) {
      notices.show(CONDITIONS_INCOMPLETE);
      return;
    }
    const current = raise();
    setLoading(true);
    setMessage(null);
    setRecords([]);
    setHasResults(false);
    const runDomain = domain;
    const local = () => localRows(runDomain);
    try {
      let loaded: ZavResearchRecord[];
      if (scope === 'mine') {
        loaded = await local();
      } else {
        const result = await loadCombinedResearch({
          api: client(),
          domain: runDomain,
          scope,
          selectedIds: [...selected],
          authorizedMembers: members,
          localRows: local,
        });
        if (current() && result.authorizedMembers !== members) applyMembers(result.authorizedMembers);
        loaded = result.records;
      }
      if (current()) {
        setRecords(loadedRecords(runDomain, loaded));
        setHasResults(true);
      }
    } catch {
      if (!current()) return;
      if (scope === 'mine') {
        setRecords([]);
        setMessage(LOCAL_LOAD_FAILED);
      } else {
        try {
          const loaded = await local();
          if (current()) {
            setRecords(loadedRecords(runDomain, loaded));
            setHasResults(true);
            setMessage(GROUP_RESEARCH_UNAVAILABLE);
          }
        } catch {
          if (current()) {
            setRecords([]);
            setMessage(LOCAL_LOAD_FAILED);
          }
        }
      }
    } finally {
      if (current()) setLoading(false);
    }
  };

  const view = useMemo(
    () => (hasResults ? researchView(domain, records, conditions) : null),
    [hasResults, domain, records, conditions],
  );

  const exportCsv = async (): Promise<void> => {
    if (loading || exportingRef.current || view === null || view.matches.length === 0) return;
    const stamp = generation.current;
    const current = () => alive() && generation.current === stamp;
    exportingRef.current = true;
    setExporting(true);
    try {
      const outcome = await exportResearchCsv(view.matches, domain, current);
      if (outcome === 'saved' && current()) notices.show(EXPORTED);
    } catch {
      if (alive()) notices.show(EXPORT_FAILED);
    } finally {
      exportingRef.current = false;
      if (alive()) setExporting(false);
    }
  };

  const info = RESEARCH_DOMAIN_INFO[domain];

  return (
    <Screen
      title="Research Centre"
      actions={
        <Tooltip title="Refresh Research">
          <span>
            <IconButton aria-label="Refresh Research" size="large" disabled={loading} onClick={clearResults}>
              <RestartAltIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <Stack spacing={2} sx={{ mt: 2 }}>
        <Card variant="outlined" component="section" aria-labelledby="research-scope-title">
          <CardContent>
            <Typography id="research-scope-title" component="h2" variant="subtitle1" sx={{ fontWeight: 600, mb: 1 }}>
              Data scope
            </Typography>
            <TextField
              select
              fullWidth
              variant="filled"
              label="Data scope"
              value={scope}
              onChange={(e) => changeScope(e.target.value as ResearchScope)}
            >
              {SCOPES.map((s) => (
                <MenuItem key={s} value={s}>
                  {SCOPE_LABELS[s]}
                </MenuItem>
              ))}
            </TextField>
            {scope !== 'mine' && (
              <Button variant="outlined" sx={{ mt: 1.5, minHeight: 48 }} onClick={() => void loadAccounts()}>
                Refresh authorized members
              </Button>
            )}
            {scope === 'selected' && (
              <Stack sx={{ mt: 1 }}>
                {members.map((m) => (
                  <FormControlLabel
                    key={m.accountId}
                    sx={{ minHeight: 48 }}
                    control={
                      <Checkbox checked={selected.has(m.accountId)} onChange={() => toggleMember(m.accountId)} />
                    }
                    label={m.displayName}
                  />
                ))}
              </Stack>
            )}
          </CardContent>
        </Card>

        <Card variant="outlined" component="section" aria-labelledby="research-domain-title">
          <CardContent>
            <Typography id="research-domain-title" component="h2" variant="subtitle1" sx={{ fontWeight: 600, mb: 1 }}>
              Research domain
            </Typography>
            <TextField
              select
              fullWidth
              variant="filled"
              label="Research domain"
              value={domain}
              onChange={(e) => changeDomain(e.target.value as ZavResearchDomain)}
            >
              {RESEARCH_DOMAINS.map((d) => (
                <MenuItem key={d} value={d}>
                  {RESEARCH_DOMAIN_INFO[d].label}
                </MenuItem>
              ))}
            </TextField>
          </CardContent>
        </Card>

        <Card variant="outlined" component="section">
          <CardContent sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600 }}>
              Research conditions
            </Typography>
            <Button variant="outlined" startIcon={<AddIcon />} sx={{ minHeight: 48 }} onClick={addCondition}>
              Add
            </Button>
          </CardContent>
        </Card>

        {conditions.map((condition, index) => (
          <ConditionCard
            key={index}
            index={index}
            domain={domain}
            condition={condition}
            onChange={(changes) => replaceCondition(index, changes)}
            onChooseField={() => setFieldFor(index)}
            onRemove={() => removeCondition(index)}
          />
        ))}

        <Stack direction="row" spacing={1.5}>
          <Button
            variant="contained"
            fullWidth
            disabled={loading}
            sx={{ minHeight: 48 }}
            onClick={() => void executeResearch()}
          >
            Get Results
          </Button>
          <Button variant="outlined" fullWidth disabled={loading} sx={{ minHeight: 48 }} onClick={clearConditions}>
            Clear Conditions
          </Button>
        </Stack>

        {loading && (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 3 }}>
            <CircularProgress aria-label="Loading research records" />
          </Box>
        )}
        {message !== null && (
          <Card variant="outlined" role="status">
            <CardContent>
              <Typography>{message}</Typography>
            </CardContent>
          </Card>
        )}

        {view !== null && (
          <>
            <Card variant="outlined" component="section" aria-labelledby="research-matches-title">
              <CardContent sx={{ pb: 1 }}>
                <Typography id="research-matches-title" component="h2" variant="subtitle1" sx={{ fontWeight: 600 }}>
                  Matching records
                </Typography>
                <Typography>{`${view.matches.length} matching records`}</Typography>
              </CardContent>
              <ResultList records={view.shown} onOpen={setShownRecord} />
              {view.more && (
                <CardContent sx={{ pt: 1 }}>
                  <Typography variant="body2">{REFINE_LINE}</Typography>
                </CardContent>
              )}
            </Card>

            <Card variant="outlined" component="section" aria-labelledby="research-stats-title">
              <CardContent>
                <Typography id="research-stats-title" component="h2" variant="subtitle1" sx={{ fontWeight: 600 }}>
                  Research statistics
                </Typography>
                <Typography>{`Matching records: ${view.matches.length}`}</Typography>
                {view.stats !== null && (
                  <>
                    <Typography>{`Measurement: ${info.measureLabel}`}</Typography>
                    <Typography>{`Values: ${view.stats.count}`}</Typography>
                    <Typography>{`Minimum: ${statText(view.stats.minimum, view.unit)}`}</Typography>
                    <Typography>{`Maximum: ${statText(view.stats.maximum, view.unit)}`}</Typography>
                    <Typography>{`Average: ${statText(view.stats.average, view.unit)}`}</Typography>
                  </>
                )}
                <Button
                  variant="contained"
                  sx={{ mt: 1.5, minHeight: 48 }}
                  disabled={view.matches.length === 0 || loading || exporting}
                  onClick={() => void exportCsv()}
                >
                  Export filtered CSV
                </Button>
              </CardContent>
            </Card>

            {view.charts !== null && (
              <Suspense fallback={<CircularProgress aria-label="Loading charts" />}>
                <ResearchCharts charts={view.charts} />
              </Suspense>
            )}
          </>
        )}
      </Stack>

      <FieldDialog
        open={fieldFor !== null}
        domain={domain}
        current={fieldFor === null ? '' : (conditions[fieldFor]?.field ?? '')}
        onClose={(key) => {
          const index = fieldFor;
          setFieldFor(null);
          if (key !== undefined && index !== null) chooseField(index, key);
        }}
      />
      <RecordSheet record={shownRecord} onClose={() => setShownRecord(null)} />
    </Screen>
  );
}

// ------------------------------------------------------------------ conditions

interface ConditionCardProps {
  readonly index: number;
  readonly domain: ZavResearchDomain;
  readonly condition: ZavResearchCondition;
  readonly onChange: (changes: ZavResearchConditionFields) => void;
  readonly onChooseField: () => void;
  readonly onRemove: () => void;
}

function ConditionCard({ index, domain, condition, onChange, onChooseField, onRemove }: ConditionCardProps) {
  const numeric = isNumericResearchField(condition.field);
  const operators = researchOperatorsFor(condition.field);
  // An operator the field does not offer shows as "Equals".
  const operator = operators.includes(condition.operator) ? condition.operator : 'eq';
  const label = `Condition ${index + 1}`;
  return (
    <Card variant="outlined" component="section" aria-label={label}>
      <CardContent>
        <Stack spacing={1.5}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            {index > 0 ? (
              <TextField
                select
                variant="filled"
                label="Combine with previous"
                value={condition.join === 'OR' ? 'OR' : 'AND'}
                onChange={(e) => onChange({ join: e.target.value })}
                sx={{ flex: 1 }}
              >
                <MenuItem value="AND">AND</MenuItem>
                <MenuItem value="OR">OR</MenuItem>
              </TextField>
            ) : (
              <Typography sx={{ flex: 1 }}>{label}</Typography>
            )}
            <Tooltip title="Remove condition">
              <IconButton aria-label="Remove condition" size="large" onClick={onRemove}>
                <DeleteOutlineIcon />
              </IconButton>
            </Tooltip>
          </Stack>
          <Button
            variant="outlined"
            onClick={onChooseField}
            sx={{ minHeight: 48, justifyContent: 'flex-start', textAlign: 'left', textTransform: 'none' }}
          >
            <Box
              component="span"
              sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            >
              {condition.field === '' ? 'Select Search Field' : researchFieldLabel(domain, condition.field)}
            </Box>
          </Button>
          {condition.field !== '' && (
            <>
              <TextField
                select
                variant="filled"
                label="Operator"
                value={operator}
                onChange={(e) => onChange({ operator: e.target.value })}
              >
                {operators.map((op) => (
                  <MenuItem key={op} value={op}>
                    {OPERATOR_LABELS[op]}
                  </MenuItem>
                ))}
              </TextField>
              <TextField
                variant="filled"
                label={numeric ? 'Value (number)' : 'Value'}
                value={condition.value}
                onChange={(e) => onChange({ value: e.target.value })}
                slotProps={{
                  // Values may be negative (longitude) and phone decimal keyboards have no minus sign.
                  htmlInput: numeric ? { inputMode: 'text', enterKeyHint: 'done' } : { inputMode: 'text' },
                }}
              />
            </>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}

interface FieldDialogProps {
  readonly open: boolean;
  readonly domain: ZavResearchDomain;
  readonly current: string;
  /** The chosen key, or undefined on "Cancel". */
  readonly onClose: (key: string | undefined) => void;
}

function FieldDialog({ open, domain, current, onClose }: FieldDialogProps): ReactElement {
  const [search, setSearch] = useState('');
  const entries = useMemo(() => fieldEntries(domain), [domain]);
  const shown = searchFields(entries, search);
  return (
    <Dialog
      open={open}
      onClose={() => onClose(undefined)}
      fullWidth
      aria-labelledby="research-field-title"
      slotProps={{ paper: { sx: { maxHeight: '55vh' } }, transition: { onExited: () => setSearch('') } }}
    >
      <DialogTitle id="research-field-title">Select Research Field</DialogTitle>
      <DialogContent dividers sx={{ pt: 1 }}>
        <TextField
          autoFocus
          fullWidth
          variant="filled"
          label="Search fields"
          placeholder="Search fields..."
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          sx={{ mb: 1 }}
        />
        <List dense aria-label="Research fields">
          {shown.map((entry) => (
            <ListItem key={entry.key} disablePadding>
              <ListItemButton
                selected={entry.key === current}
                aria-current={entry.key === current ? 'true' : undefined}
                sx={{ minHeight: 48 }}
                onClick={() => onClose(entry.key)}
              >
                <ListItemText primary={entry.label} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}

// ------------------------------------------------------------------ results

const ROW_HEIGHT = 64;
const LIST_HEIGHT = 6 * ROW_HEIGHT;

/** The shown rows, virtualised: only those in view are in the page. */
function ResultList({
  records,
  onOpen,
}: {
  records: readonly ZavResearchRecord[];
  onOpen: (record: ZavResearchRecord) => void;
}): ReactElement | null {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: records.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 4,
  });
  if (records.length === 0) return null;
  return (
    <Box
      ref={scroller}
      role="list"
      aria-label="Matching records"
      tabIndex={0}
      sx={{ maxHeight: LIST_HEIGHT, overflowY: 'auto', borderTop: 1, borderColor: 'divider' }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const record = records[item.index]!;
          return (
            <ListItem
              key={item.key}
              component="div"
              role="listitem"
              disablePadding
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                height: ROW_HEIGHT,
                transform: `translateY(${item.start}px)`,
              }}
            >
              <ListItemButton sx={{ height: ROW_HEIGHT }} onClick={() => onOpen(record)}>
                <ListItemText
                  primary={resultTitle(record)}
                  slotProps={{ primary: { noWrap: true } }}
                  secondary={
                    // Its own text rather than the list's dimmed secondary colour, which is too faint on a card.
                    <Typography component="span" variant="body2" noWrap sx={{ display: 'block', whiteSpace: 'pre' }}>
                      {resultSubtitle(record)}
                    </Typography>
                  }
                />
              </ListItemButton>
            </ListItem>
          );
        })}
      </Box>
    </Box>
  );
}

function RecordSheet({ record, onClose }: { record: ZavResearchRecord | null; onClose: () => void }): ReactElement {
  const rows = record === null ? [] : recordDetailRows(record);
  return (
    <Drawer
      anchor="bottom"
      open={record !== null}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-labelledby': 'research-record-title',
          sx: { height: '80vh', borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        },
      }}
    >
      <Box tabIndex={0} sx={{ px: 2, pt: 2, overflowY: 'auto' }}>
        <Typography id="research-record-title" component="h2" variant="h6">
          Record details — read only
        </Typography>
        <Divider sx={{ my: 1 }} />
        <List dense aria-label="Record fields">
          {rows.map((row) => (
            <ListItem key={row.key} disableGutters>
              <ListItemText
                primary={row.key}
                secondary={
                  <Typography
                    component="span"
                    variant="body2"
                    sx={{ display: 'block', userSelect: 'text', wordBreak: 'break-word' }}
                  >
                    {row.text}
                  </Typography>
                }
              />
            </ListItem>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}
