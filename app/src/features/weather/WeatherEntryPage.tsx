// Editing one manual weather observation ("Edit Weather").
import { useState, type ReactElement } from 'react';
import { Button, MenuItem, Stack, TextField } from '@mui/material';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MobileDateTimePicker } from '@mui/x-date-pickers/MobileDateTimePicker';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import dayjs, { type Dayjs } from 'dayjs';
import { Screen } from '../../app/Screen';
import { useBlockBack, useScreen } from '../../app/navigation';
import { useNotices } from '../../app/notices';
import { useAlive } from '../../app/use-alive';
import type { SessionWeatherObservation, ZavSession } from '../../core/models';
import { ZavDateTime } from '../../core/shared';
import { SessionWeatherRepository } from '../../core/storage';
import { errorText } from './error-text';
import {
  FIELD_RULES,
  buildObservation,
  formErrors,
  initialFormValues,
  withinSessionDates,
  type NumberField,
  type ObservationFormValues,
} from './observation-form';
import { COMPASS_LABELS, MOON_PHASES, PRESSURE_TRENDS, type CompassLabel } from './weather-text';

/**
 * The session supplies the permitted dates and the saved `sessionId`, while the observation
 * supplies the starting values plus the `id` and `createdAt` that a save keeps.
 */
export interface WeatherEntryPageProps {
  readonly session: ZavSession;
  readonly observation: SessionWeatherObservation;
  readonly repository?: SessionWeatherRepository;
}

/**
 * Order matters: the first pair is drawn above the wind direction list and the rest below it
 * through `slice(1)`, so wind has to stay first.
 */
const NUMBER_FIELDS: ReadonlyArray<readonly [NumberField, string]> = [
  ['wind', 'Wind speed (km/h)'],
  ['gust', 'Wind gust (km/h) — optional'],
  ['air', 'Air temperature (°C)'],
  ['water', 'Water temperature (°C)'],
  ['cloud', 'Cloud cover (%)'],
  ['pressure', 'Sea-level barometric pressure (hPa)'],
];

// Phone decimal keyboards may have no minus sign, so fields that can be below zero get the text keyboard.
const inputModeOf = (key: NumberField): 'text' | 'decimal' => (FIELD_RULES[key].min < 0 ? 'text' : 'decimal');

/** The app bar's Back while saving: the form stays until the save answers. */
const stay = (): void => undefined;

/**
 * `Date` counts months from 0 and `ZavDateTime` from 1, so June goes in as 5 and `fromDayjs` adds
 * the 1 back. Seconds are dropped both ways, but an observed time the user never changes keeps its
 * own, because only an accepted picker value is written back.
 */
const toDayjs = (t: ZavDateTime): Dayjs => dayjs(new Date(t.year, t.month - 1, t.day, t.hour, t.minute));
const fromDayjs = (d: Dayjs): ZavDateTime =>
  ZavDateTime.fromLocalParts(d.year(), d.month() + 1, d.date(), d.hour(), d.minute());

export default function WeatherEntryPage({
  session,
  observation,
  repository = new SessionWeatherRepository(),
}: WeatherEntryPageProps): ReactElement {
  const screen = useScreen();
  const notices = useNotices();
  const alive = useAlive();
  // The initialiser runs only on mount, so a later change of the `observation` prop does not
  // refill the fields.
  const [values, setValues] = useState<ObservationFormValues>(() => initialFormValues(observation));
  const [saving, setSaving] = useState(false);
  // Leaving mid-save would hand the opener no answer while the write still lands.
  useBlockBack(saving);
  // Field errors stay hidden until the first save attempt. The flag is never reset, so from then
  // on they follow every keystroke.
  const [submitted, setSubmitted] = useState(false);
  const errors = formErrors(values);
  // The updater form builds on the latest state, so two field changes in the same event do not
  // overwrite each other.
  const set = <K extends keyof ObservationFormValues>(key: K, value: ObservationFormValues[K]): void =>
    setValues((v) => ({ ...v, [key]: value }));

  // Field errors are checked first, then the date window, then the write starts. Either failed
  // check returns before `saving` is set, which leaves the form editable.
  const save = async (): Promise<void> => {
    if (saving) return;
    setSubmitted(true);
    // `buildObservation` relies on this check, since it treats every number text as parseable. A
    // blank gust is no error and is saved as null.
    if (Object.keys(errors).length > 0) return;
    // The picker itself only limits years to 2000–2100, so the session window has to be enforced
    // here.
    if (!withinSessionDates(values.observedAt, session)) {
      notices.show('Observation must fall within the session dates.', 4000);
      return;
    }
    // Set before the await, so that Back and the button are blocked while the write is pending.
    setSaving(true);
    try {
      // Building inside the `try` means an exception there is reported like a failed write. The
      // record becomes `manual` with humidity and precipitation null, whatever its source was.
      await repository.saveWeather(buildObservation(observation, session, values));
      // `saving` stays true on success, so the form cannot be submitted again while it closes.
      if (alive()) screen.close(true);
    } catch (error) {
      if (!alive()) return;
      // Unlocks the form with the typed values intact, so the user can try again.
      setSaving(false);
      notices.show(`Weather not saved: ${errorText(error)}`);
    }
  };

  // Each option is both key and value, so the options must be unique. The direction caller's cast
  // to `CompassLabel` holds because its options are `COMPASS_LABELS`.
  const select = (label: string, value: string, options: readonly string[], onChange: (v: string) => void) => (
    <TextField select label={label} value={value} onChange={(e) => onChange(e.target.value)} fullWidth>
      {options.map((o) => (
        <MenuItem key={o} value={o}>
          {o}
        </MenuItem>
      ))}
    </TextField>
  );

  // Values stay as raw text, so unfinished input such as "-" or "12." survives a render; parsing
  // happens only in the checks and the save.
  const numberField = ([key, label]: readonly [NumberField, string]) => (
    <TextField
      key={key}
      label={label}
      value={values[key]}
      onChange={(e) => set(key, e.target.value)}
      error={submitted && errors[key] !== undefined}
      helperText={submitted ? errors[key] : undefined}
      slotProps={{ htmlInput: { inputMode: inputModeOf(key) } }}
      fullWidth
    />
  );

  return (
    <Screen title="Edit Weather" onBack={saving ? stay : undefined}>
      <form
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // input.
          e.preventDefault();
          void save();
        }}
      >
        <Stack spacing={2} sx={{ mt: 2 }}>
          <LocalizationProvider dateAdapter={AdapterDayjs}>
            <MobileDateTimePicker
              label="Observation date and time"
              value={toDayjs(values.observedAt)}
              onAccept={(d) => d && set('observedAt', fromDayjs(d))}
              minDate={dayjs(new Date(2000, 0, 1))}
              maxDate={dayjs(new Date(2100, 0, 1))}
              format="YYYY-MM-DD HH:mm"
              ampm={false}
              views={['year', 'month', 'day', 'hours', 'minutes']}
              openTo="day"
            />
          </LocalizationProvider>
          {numberField(NUMBER_FIELDS[0]!)}
          {select('Wind direction (wind FROM)', values.direction, COMPASS_LABELS, (v) =>
            set('direction', v as CompassLabel),
          )}
          {NUMBER_FIELDS.slice(1).map(numberField)}
          {select('Pressure trend', values.pressureTrend, PRESSURE_TRENDS, (v) => set('pressureTrend', v))}
          {select('Moon phase (manual observation)', values.moonPhase, MOON_PHASES, (v) => set('moonPhase', v))}
          <TextField
            label="Rainfall / conditions (optional)"
            value={values.conditions}
            onChange={(e) => set('conditions', e.target.value)}
            fullWidth
          />
          <TextField
            label="Notes (optional)"
            value={values.notes}
            onChange={(e) => set('notes', e.target.value)}
            multiline
            minRows={3}
            fullWidth
          />
          <Button type="submit" variant="contained" size="large" disabled={saving} sx={{ minHeight: 48 }}>
            {saving ? 'Saving...' : 'Save observation'}
          </Button>
        </Stack>
      </form>
    </Screen>
  );
}
