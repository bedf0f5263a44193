import { lazy, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  Card,
  Divider,
  IconButton,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import MapIcon from '@mui/icons-material/Map';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import SaveIcon from '@mui/icons-material/Save';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { useBlockBack, useNavigator, useScreen } from '../../app/navigation';
import { useNotices } from '../../app/notices';
import { Screen } from '../../app/Screen';
import { useAlive, usePickTurns } from '../../app/use-alive';
import type { SessionForecastAttachment, ZavSession } from '../../core/models';
import { ZavDateTime, ZavIds, type ZavCalendarDate } from '../../core/shared';
import { SessionForecastRepository, ZavSessionRepository, discardPicks } from '../../core/storage';
import { platform } from '../../platform';
import { mediumDate, todayStart } from './dates';
import { DatePickerDialog, type DateRequest } from './DatePickerDialog';
import { ForecastImage } from './ForecastImage';
import type { PickedLocation } from './SessionLocationPickerPage';
import {
  END_BEFORE_START_MESSAGE,
  FIRST_SELECTABLE_DATE,
  LAST_SELECTABLE_DATE,
  afterStartPicked,
  buildSession,
  coordinatesText,
  endBeforeStart,
  forecastDeadline,
  forecastTimeliness,
  hasErrors,
  validateSessionForm,
  type AnglerEntry,
  type SessionFormErrors,
} from './session-form';
import { LabelPanel, errorText } from './session-ui';

const SessionLocationPickerPage = lazy(() => import('./SessionLocationPickerPage'));

export interface NewSessionPageProps {
  readonly session?: ZavSession;
  /** Where the session is saved; a new one by default. */
  readonly repository?: ZavSessionRepository;
}

// A field in error keeps its label in the text colour: the error colour is not legible on every button fill.
const ERROR_LABEL = { sx: { '&.Mui-error': { color: 'text.primary' } } } as const;

let nextKey = 1;
const emptyEntry = (): AnglerEntry => ({ key: nextKey++, id: null, name: '', swim: '' });

function entriesOf(session: ZavSession | undefined): AnglerEntry[] {
  if (!session || session.anglers.length === 0) return [emptyEntry()];
  return session.anglers.map((a) => ({ key: nextKey++, id: a.id, name: a.name, swim: a.swimNumber }));
}

type DateField = 'start' | 'end' | 'capture';

/** The app bar's Back while saving: the form stays until the save answers. */
const stay = (): void => undefined;

/** Creates a session, or edits `session`; closes with true after a save. */
export default function NewSessionPage({ session, repository }: NewSessionPageProps): ReactElement {
  const repo = useRef(repository ?? new ZavSessionRepository()).current;
  const editing = session !== undefined;
  const nav = useNavigator();
  const screen = useScreen();
  const notices = useNotices();
  const alive = useAlive();

  const [venue, setVenue] = useState(session?.venue ?? '');
  const [notes, setNotes] = useState(session?.notes ?? '');
  const [anglers, setAnglers] = useState<AnglerEntry[]>(() => entriesOf(session));
  const [startDate, setStartDate] = useState<ZavDateTime>(() => session?.startDate ?? todayStart());
  const [endDate, setEndDate] = useState<ZavDateTime>(() => session?.endDate ?? todayStart());
  const [position, setPosition] = useState<PickedLocation | null>(() =>
    session?.latitude != null && session.longitude != null
      ? { latitude: session.latitude, longitude: session.longitude }
      : null,
  );
  const [picked, setPickedState] = useState<string | null>(null);
  const [captureDate, setCaptureDateState] = useState<ZavDateTime>(() => ZavDateTime.nowLocal());
  // As of now, for a save that waited for a pick still being copied.
  const pickedRef = useRef<string | null>(null);
  const captureRef = useRef(captureDate);
  const setPicked = (path: string): void => {
    pickedRef.current = path;
    setPickedState(path);
  };
  const setCaptureDate = (date: ZavDateTime): void => {
    captureRef.current = date;
    setCaptureDateState(date);
  };
  // On the web the picker copies the chosen file before it answers; a save tapped meanwhile waits for it.
  const pickInFlight = useRef<Promise<void>>(Promise.resolve());
  // The picker's copies: the store keeps its own copy of the one saved, so all of them go when the form closes.
  const pickedCopies = useRef<string[]>([]);
  const nextPick = usePickTurns();
  useEffect(() => () => void discardPicks(pickedCopies.current.splice(0)), []);
  const [stored, setStored] = useState<SessionForecastAttachment | null>(null);
  const [errors, setErrors] = useState<SessionFormErrors | null>(null);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  // Leaving mid-save would hand the opener no answer while the write still lands.
  useBlockBack(saving);
  // Once stored, a retry (after the screenshot failed) updates the same session instead of making a second one.
  const storedRecord = useRef<ZavSession | null>(session ?? null);
  const [dateField, setDateField] = useState<DateField | null>(null);

  useEffect(() => {
    if (!session) return undefined;
    let live = true;
    new SessionForecastRepository().load(session.id).then(
      (attachment) => live && setStored(attachment),
      (error: unknown) => live && notices.show(`Unable to read forecast attachment: ${errorText(error)}`),
    );
    return () => {
      live = false;
    };
  }, [session, notices]);

  const updateEntry = (key: number, change: Partial<Pick<AnglerEntry, 'name' | 'swim'>>): void =>
    setAnglers((list) => list.map((e) => (e.key === key ? { ...e, ...change } : e)));

  const chooseLocation = async (): Promise<void> => {
    const result = await nav.push<PickedLocation>(
      <SessionLocationPickerPage latitude={position?.latitude} longitude={position?.longitude} />,
    );
    if (result && alive()) setPosition(result);
  };

  const pickScreenshot = (): void => {
    const turn = nextPick();
    const pick = (async () => {
      try {
        const [path] = await platform().imagePicker.pick({ multiple: false });
        if (path === undefined) {
          // Cancelled: a picture chosen before and still being copied is the one to keep.
          turn.cancelled();
          return;
        }
        if (!alive()) {
          void discardPicks([path]);
          return;
        }
        pickedCopies.current.push(path);
        // A big picture chosen first may finish copying after a later one: the last chosen wins.
        if (!turn.latest()) return;
        setPicked(path);
        setCaptureDate(ZavDateTime.nowLocal());
      } catch (error) {
        if (alive()) notices.show(`Unable to select forecast screenshot: ${errorText(error)}`);
      }
    })();
    pickInFlight.current = Promise.all([pickInFlight.current, pick]).then(() => undefined);
  };

  const dateRequest: DateRequest | null =
    dateField === null
      ? null
      : dateField === 'capture'
        ? {
            label: 'Set screenshot capture date',
            initial: captureDate.calendarDate,
            first: FIRST_SELECTABLE_DATE,
            last: ZavDateTime.nowLocal().calendarDate,
          }
        : {
            label: dateField === 'start' ? 'Start date' : 'End date',
            initial: (dateField === 'start' ? startDate : endDate).calendarDate,
            first: FIRST_SELECTABLE_DATE,
            last: LAST_SELECTABLE_DATE,
          };

  const dateChosen = (date: ZavCalendarDate | null): void => {
    const field = dateField;
    setDateField(null);
    if (date === null) return;
    const midnight = date.atStartOfDay();
    if (field === 'start') {
      const next = afterStartPicked(midnight, endDate);
      setStartDate(next.start);
      setEndDate(next.end);
    } else if (field === 'end') {
      setEndDate(midnight);
    } else if (field === 'capture') {
      setCaptureDate(midnight);
    }
  };

  const save = async (): Promise<void> => {
    if (savingRef.current) return;
    const found = validateSessionForm(venue, anglers);
    setErrors(found);
    if (hasErrors(found)) return;
    if (endBeforeStart(startDate, endDate)) {
      notices.show(END_BEFORE_START_MESSAGE, 4000);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      // A screenshot just chosen belongs to this save.
      await pickInFlight.current;
      const record = buildSession(
        {
          edited: storedRecord.current,
          venue,
          startDate,
          endDate,
          anglers,
          notes,
          latitude: position?.latitude ?? null,
          longitude: position?.longitude ?? null,
        },
        ZavIds.nextMicros(),
      );
      // Kept before the write: a save that stored its row and then failed (a change mark, a close) must be
      // retried as an update of the same session, not as a second one.
      storedRecord.current = record;
      if (alive()) setAnglers((list) => list.map((e, i) => ({ ...e, id: record.anglers[i]?.id ?? e.id })));
      await repo.saveSession(record);
      const screenshot = pickedRef.current;
      if (screenshot !== null) await new SessionForecastRepository().save(captureRef.current, record.id, screenshot);
      screen.close(true);
    } catch (error) {
      if (alive()) notices.show(`Unable to save session: ${errorText(error)}`);
    } finally {
      savingRef.current = false;
      if (alive()) setSaving(false);
    }
  };

  const deadline = forecastDeadline(startDate);
  const judged = picked !== null ? captureDate : (stored?.capturedAt ?? null);
  const shownImage = picked ?? stored?.originalPath ?? null;

  return (
    <Screen title={editing ? 'Edit Session' : 'New Session Creator'} onBack={saving ? stay : undefined}>
      <Stack spacing={2} sx={{ mt: '18px' }}>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
          ZAV Carp
        </Typography>
        <TextField
          variant="filled"
          label="Venue name"
          value={venue}
          onChange={(e) => setVenue(e.target.value)}
          error={!!errors?.venue}
          helperText={errors?.venue ?? undefined}
          slotProps={{ inputLabel: ERROR_LABEL }}
        />
        <Button variant="outlined" startIcon={<MapIcon />} disabled={saving} onClick={() => void chooseLocation()}>
          Select fishing location on map
        </Button>
        {position && <LabelPanel>GPS: {coordinatesText(position.latitude, position.longitude)}</LabelPanel>}
        <DateTile label="Start date" value={startDate} onClick={() => setDateField('start')} />
        <DateTile label="End date" value={endDate} onClick={() => setDateField('end')} />
        <Divider />
        <Stack spacing={1.5} component="section" aria-label="Pre-Departure Weather Forecast">
          <LabelPanel variant="h6" component="h3" sx={{ '& h3': { fontSize: 18 } }}>
            Pre-Departure Weather Forecast
          </LabelPanel>
          <LabelPanel>
            Attach a 14-day forecast screenshot for your fishing venue. Aim to capture it at least 7 days before
            departure. Screenshots are stored offline against the Session ID.
          </LabelPanel>
          <LabelPanel>Capture deadline: {mediumDate(deadline)}</LabelPanel>
          {shownImage !== null && (
            <ForecastImage
              key={shownImage}
              path={shownImage}
              maxHeight={160}
              failPrefix="Unable to display forecast image: "
              alt="Forecast screenshot"
            />
          )}
          {judged === null ? (
            <LabelPanel>Forecast not yet attached</LabelPanel>
          ) : (
            <Card elevation={0} sx={{ borderRadius: '8px', px: '10px', py: '7px' }}>
              <Typography variant="body2">Capture date: {mediumDate(judged.toLocal())}</Typography>
              <Verdict onTime={forecastTimeliness(judged, deadline) === 'onTime'} />
            </Card>
          )}
          {picked !== null && <LabelPanel>Screenshot selected — will be saved with the session.</LabelPanel>}
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
            <Button variant="outlined" startIcon={<AddPhotoAlternateIcon />} disabled={saving} onClick={pickScreenshot}>
              {shownImage === null ? 'Select forecast screenshot' : 'Replace screenshot'}
            </Button>
            {picked !== null && (
              <Button variant="text" disabled={saving} sx={{ minHeight: 48 }} onClick={() => setDateField('capture')}>
                Set screenshot capture date
              </Button>
            )}
          </Stack>
        </Stack>
        <Divider />
        <LabelPanel variant="h6" component="h3" sx={{ '& h3': { fontSize: 18 } }}>
          Anglers and swims
        </LabelPanel>
        {anglers.map((entry, index) => (
          <Stack key={entry.key} spacing={1.5} component="fieldset" sx={{ border: 0, p: 0, m: 0 }}>
            <Stack
              direction="row"
              component="legend"
              sx={{ alignItems: 'center', justifyContent: 'space-between', width: '100%', p: 0 }}
            >
              <LabelPanel>Angler {index + 1}</LabelPanel>
              {anglers.length > 1 && (
                <Tooltip title="Remove angler">
                  <IconButton
                    aria-label={`Remove angler ${index + 1}`}
                    size="large"
                    onClick={() => setAnglers((list) => list.filter((e) => e.key !== entry.key))}
                  >
                    <PersonRemoveIcon />
                  </IconButton>
                </Tooltip>
              )}
            </Stack>
            <TextField
              variant="filled"
              label="Angler name"
              value={entry.name}
              onChange={(e) => updateEntry(entry.key, { name: e.target.value })}
              error={!!errors?.anglers.get(entry.key)?.name}
              helperText={errors?.anglers.get(entry.key)?.name ?? undefined}
              slotProps={{ htmlInput: { 'aria-label': `Angler name ${index + 1}` }, inputLabel: ERROR_LABEL }}
            />
            <TextField
              variant="filled"
              label="Swim number / name"
              value={entry.swim}
              onChange={(e) => updateEntry(entry.key, { swim: e.target.value })}
              error={!!errors?.anglers.get(entry.key)?.swim}
              helperText={errors?.anglers.get(entry.key)?.swim ?? undefined}
              slotProps={{ htmlInput: { 'aria-label': `Swim number / name ${index + 1}` }, inputLabel: ERROR_LABEL }}
            />
          </Stack>
        ))}
        <Button
          variant="outlined"
          startIcon={<PersonAddIcon />}
          onClick={() => setAnglers((list) => [...list, emptyEntry()])}
        >
          Add angler
        </Button>
        <Divider />
        <TextField
          variant="filled"
          label="Session notes (optional)"
          value={notes}
          onChange={(e) => setNotes(e.target.value)}
          multiline
          minRows={3}
        />
        <Button variant="contained" startIcon={<SaveIcon />} disabled={saving} onClick={() => void save()}>
          {saving ? 'Saving...' : editing ? 'Save Changes' : 'Save Session'}
        </Button>
      </Stack>
      <DatePickerDialog request={dateRequest} onDone={dateChosen} />
    </Screen>
  );
}

// Green or orange says on time or late; the words stay in the text colour, legible on every button fill.
function Verdict({ onTime }: { onTime: boolean }): ReactElement {
  return (
    <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center', mt: 0.5 }}>
      {onTime ? (
        <CheckCircleIcon aria-hidden fontSize="small" sx={{ color: 'success.main' }} />
      ) : (
        <WarningAmberIcon aria-hidden fontSize="small" sx={{ color: 'warning.main' }} />
      )}
      <Typography
        variant="body2"
        sx={{ fontWeight: 700, borderBottom: 2, borderColor: onTime ? 'success.main' : 'warning.main' }}
      >
        {onTime
          ? 'Forecast captured at least 7 days before departure'
          : 'Late forecast — captured less than 7 days before departure'}
      </Typography>
    </Stack>
  );
}

function DateTile({ label, value, onClick }: { label: string; value: ZavDateTime; onClick: () => void }): ReactElement {
  return (
    <Card elevation={0}>
      <ButtonBase
        onClick={onClick}
        aria-label={`${label}: ${mediumDate(value)}`}
        sx={{ width: '100%', minHeight: 56, px: 2, justifyContent: 'space-between', textAlign: 'left' }}
      >
        <Box>
          <Typography variant="body2">{label}</Typography>
          <Typography sx={{ fontWeight: 700 }}>{mediumDate(value)}</Typography>
        </Box>
        <CalendarTodayIcon aria-hidden />
      </ButtonBase>
    </Card>
  );
}
