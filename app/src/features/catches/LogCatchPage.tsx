// The form for one run of a session: a landed fish, a lost fish or an uncertain run, new or edited.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  CardContent,
  IconButton,
  MenuItem,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import CloseIcon from '@mui/icons-material/Close';
import ScheduleIcon from '@mui/icons-material/Schedule';
import type { ZavSession, ZavSessionCatch } from '../../core/models';
import { CatchPhotoRepository, ZavSessionCatchRepository, discardPicks } from '../../core/storage';
import { ZavDateTime, ZavIds } from '../../core/shared';
import { useBlockBack, useScreen } from '../../app/navigation';
import { useNotices } from '../../app/notices';
import { Screen } from '../../app/Screen';
import { useAlive } from '../../app/use-alive';
import {
  appendPending,
  buildCatch,
  CHOICE_LABELS,
  choiceOptions,
  convertedPressureLine,
  convertedWeightLine,
  dormantLine,
  fileNameOf,
  formatPickedTime,
  initialFormState,
  MOON_LEGEND,
  OUTCOME_OPTIONS,
  RIG_FIELDS,
  runBeforePlacement,
  switchPressureUnit,
  switchWeightUnit,
  TEXT_FIELDS,
  validateForm,
  type CatchFormState,
  type ChoiceKey,
  type FormErrors,
  type PendingPhoto,
  type PressureUnit,
  type TextField as FormTextField,
  type WeightUnit,
} from './catch-form';
import { CatchPhotoPanel } from './CatchPhotoPanel';
import { CatchTimePicker } from './CatchTimePicker';
import { errorText, HeldPicks, pathsOf, pickImages } from './picked-images';

export interface LogCatchPageProps {
  readonly session: ZavSession;
  readonly catchToEdit?: ZavSessionCatch;
  readonly repository?: ZavSessionCatchRepository;
}

// Phone keyboards offer no minus sign in decimal mode, so signed values get the text keyboard.
const inputModeOf = (f: FormTextField): 'text' | 'decimal' => (f.keyboard === 'decimal' ? 'decimal' : 'text');

type Option = { readonly value: string; readonly label: string };
const WEIGHT_UNITS: readonly Option[] = [
  { value: 'kg', label: 'kg' },
  { value: 'lb', label: 'lb' },
];
const PRESSURE_UNITS: readonly Option[] = [
  { value: 'hPa', label: 'hPa' },
  { value: 'inHg', label: 'inHg' },
];

// Each field is drawn again only when its own value changes: a keystroke in one field leaves the thirty others
// (and the notes field's height measuring, a forced layout) alone.

/** A free text field of the form's tables, by its key. */
const KeyedText = memo(function KeyedText({
  field,
  value,
  onText,
}: {
  field: FormTextField;
  value: string;
  onText: (key: string, value: string) => void;
}): ReactElement {
  return (
    <TextField
      variant="filled"
      label={field.label}
      value={value}
      onChange={(e) => onText(field.key, e.target.value)}
      slotProps={{ htmlInput: { inputMode: inputModeOf(field) } }}
      fullWidth
    />
  );
});

/** A drop-down with its options. */
const Choice = memo(function Choice({
  label,
  value,
  options,
  onPick,
}: {
  label: string;
  value: string;
  options: readonly Option[];
  onPick: (value: string) => void;
}): ReactElement {
  return (
    <TextField select variant="filled" label={label} value={value} onChange={(e) => onPick(e.target.value)} fullWidth>
      {options.map((o) => (
        <MenuItem key={o.value} value={o.value} sx={{ minHeight: 48 }}>
          {o.label}
        </MenuItem>
      ))}
    </TextField>
  );
});

/** A drop-down of the form's choice keys, with a stored value outside its options offered first. */
const KeyedChoice = memo(function KeyedChoice({
  choice,
  value,
  stored,
  onChoice,
}: {
  choice: ChoiceKey;
  value: string;
  stored: string | undefined;
  onChoice: (key: string, value: string) => void;
}): ReactElement {
  const options = useMemo(() => choiceOptions(choice, stored), [choice, stored]);
  const pick = useCallback((v: string) => onChoice(choice, v), [choice, onChoice]);
  return <Choice label={CHOICE_LABELS[choice]} value={value} options={options} onPick={pick} />;
});

/** A text field with its own change handler and, when given, its validation message. */
const Field = memo(function Field({
  label,
  value,
  error,
  inputMode,
  required,
  notes,
  onValue,
}: {
  label: string;
  value: string;
  error?: string;
  inputMode?: 'decimal';
  required?: boolean;
  /** Three lines, growing with the text. */
  notes?: boolean;
  onValue: (value: string) => void;
}): ReactElement {
  return (
    <TextField
      variant="filled"
      label={label}
      value={value}
      onChange={(e) => onValue(e.target.value)}
      error={error !== undefined}
      helperText={error}
      required={required}
      multiline={notes}
      minRows={notes ? 3 : undefined}
      slotProps={inputMode ? { htmlInput: { inputMode } } : undefined}
      fullWidth
    />
  );
});

const SAVING_STYLE = { opacity: 0.6 } as const;

/** The app bar's Back while saving: the form stays until the save answers. */
const stay = (): void => undefined;

/** One card of the form: its heading above its fields. */
function Section({ title, children }: { title: string; children: ReactNode }): ReactElement {
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={2}>
          <Typography component="h3" variant="h6" sx={{ pt: 1 }}>
            {title}
          </Typography>
          {children}
        </Stack>
      </CardContent>
    </Card>
  );
}

export default function LogCatchPage({ session, catchToEdit, repository }: LogCatchPageProps): ReactElement {
  const repo = useMemo(() => repository ?? new ZavSessionCatchRepository(), [repository]);
  const screen = useScreen();
  const notices = useNotices();
  const alive = useAlive();
  const [form, setForm] = useState<CatchFormState>(() => initialFormState(session, catchToEdit));
  const [errors, setErrors] = useState<FormErrors>({});
  const [pending, setPendingState] = useState<readonly PendingPhoto[]>([]);
  // The pending list as of now, for a save that waited for a pick still being read.
  const pendingRef = useRef<readonly PendingPhoto[]>([]);
  const setPending = (next: (list: readonly PendingPhoto[]) => readonly PendingPhoto[]): void => {
    pendingRef.current = next(pendingRef.current);
    setPendingState(pendingRef.current);
  };
  const pickInFlight = useRef<Promise<void>>(Promise.resolve());
  // The picker's copies of the pending photographs: kept while the form is open, removed once it closes.
  const [held] = useState(() => new HeldPicks());
  useEffect(() => () => void held.release(), [held]);
  const [saving, setSaving] = useState(false);
  const [picking, setPicking] = useState<'linePlacedAt' | 'runAt' | null>(null);
  const savingRef = useRef(false);
  // Leaving mid-save would hand the opener no answer while the write still lands.
  useBlockBack(saving);
  // Once stored, a retry (after a photo failed) updates this catch instead of making another.
  const stored = useRef<ZavSessionCatch | undefined>(catchToEdit);
  // One id per new catch: a save stored but reported failed (its close or change mark failed) is retried onto the
  // same row instead of a second catch.
  const newId = useRef<string | null>(null);
  // The choices as first loaded, so a stored value outside the options stays offered.
  const loadedChoices = useRef(form.choiceValues).current;
  const editing = catchToEdit !== undefined;

  const update = (patch: Partial<CatchFormState>): void => setForm((f) => ({ ...f, ...patch }));
  // Stable handlers, so that a field whose value did not change is not drawn again.
  const setText = useCallback(
    (key: string, value: string): void => setForm((f) => ({ ...f, textValues: new Map(f.textValues).set(key, value) })),
    [],
  );
  const setChoice = useCallback(
    (key: string, value: string): void =>
      setForm((f) => ({ ...f, choiceValues: new Map(f.choiceValues).set(key, value) })),
    [],
  );
  const setOutcome = useCallback(
    (value: string): void => setForm((f) => ({ ...f, outcome: value as CatchFormState['outcome'] })),
    [],
  );
  const setSpecies = useCallback((value: string): void => {
    setForm((f) => ({ ...f, species: value }));
    setErrors((x) => (x.species === undefined ? x : { ...x, species: undefined }));
  }, []);
  const setWeight = useCallback((value: string): void => {
    setForm((f) => ({ ...f, weightText: value }));
    setErrors((x) => (x.weight === undefined ? x : { ...x, weight: undefined }));
  }, []);
  const setWeightUnit = useCallback(
    (value: string): void =>
      setForm((f) => {
        const unit = value as WeightUnit;
        return { ...f, weightUnit: unit, weightText: switchWeightUnit(f.weightText, f.weightUnit, unit) };
      }),
    [],
  );
  const setPressureUnit = useCallback(
    (value: string): void =>
      setForm((f) => {
        const unit = value as PressureUnit;
        const typed = f.textValues.get('atmosphericPressure') ?? '';
        return {
          ...f,
          pressureUnit: unit,
          textValues: new Map(f.textValues).set('atmosphericPressure', switchPressureUnit(typed, f.pressureUnit, unit)),
        };
      }),
    [],
  );
  const setNotes = useCallback((value: string): void => setForm((f) => ({ ...f, notes: value })), []);

  const textField = (f: FormTextField): ReactElement => (
    <KeyedText key={f.key} field={f} value={form.textValues.get(f.key) ?? ''} onText={setText} />
  );

  const choiceField = (key: ChoiceKey): ReactElement => (
    <KeyedChoice
      key={key}
      choice={key}
      value={form.choiceValues.get(key) ?? ''}
      stored={loadedChoices.get(key)}
      onChoice={setChoice}
    />
  );

  const addPhotos = (): void => {
    const pick = (async () => {
      try {
        const picked = await pickImages(true);
        if (!alive()) {
          // The form closed while the pick was being read: nobody will import it.
          await discardPicks(pathsOf(picked));
          return;
        }
        held.hold(picked);
        if (picked.length > 0) setPending((p) => appendPending(p, picked));
      } catch (e) {
        notices.show(`Could not select photographs: ${errorText(e)}`);
      }
    })();
    // A second tap while the first pick is still being copied: a save waits for both.
    pickInFlight.current = Promise.all([pickInFlight.current, pick]).then(() => undefined);
  };

  const pickTime = (value: ZavDateTime): void => {
    const which = picking;
    setPicking(null);
    if (which === null) return;
    if (value.isAfter(ZavDateTime.nowLocal())) {
      notices.show('Future times are not allowed.');
      return;
    }
    update({ [which]: value });
  };

  const save = async (): Promise<void> => {
    if (savingRef.current) return;
    const found = validateForm(form);
    setErrors(found);
    if (found.species !== undefined || found.weight !== undefined) return;
    if (runBeforePlacement(form)) {
      notices.show('Run cannot be earlier than line placement.');
      return;
    }
    savingRef.current = true;
    setSaving(true);
    // Images just chosen are still being read: they belong to this save.
    await pickInFlight.current;
    try {
      const record = buildCatch(
        form,
        session,
        stored.current,
        () => (newId.current ??= ZavIds.catchId()),
        () => ZavDateTime.nowLocal(),
      );
      await repo.saveCatch(record);
      stored.current = record;
      const photos = new CatchPhotoRepository(repo);
      for (const p of pendingRef.current) {
        await photos.importPhoto(record.id, p.path);
        if (alive()) setPending((list) => list.filter((q) => q.path !== p.path));
      }
      savingRef.current = false;
      screen.close(true);
      return;
    } catch (e) {
      if (alive()) notices.show(`Catch could not be saved: ${errorText(e)}`);
    }
    savingRef.current = false;
    if (alive()) setSaving(false);
  };

  const landed = form.outcome === 'landed';
  const timeButton = (which: 'linePlacedAt' | 'runAt', name: string): ReactElement => (
    <Button
      variant="outlined"
      startIcon={<ScheduleIcon />}
      onClick={() => setPicking(which)}
      sx={{ minHeight: 48, justifyContent: 'flex-start' }}
    >
      {name}: {formatPickedTime(form[which])}
    </Button>
  );

  return (
    <Screen title={editing ? 'EDIT RUN / CATCH' : 'RECORD A RUN / CATCH'} onBack={saving ? stay : undefined}>
      <Stack spacing={2} sx={{ mt: 1 }} component="form" noValidate onSubmit={(e) => e.preventDefault()}>
        {/* While saving nothing above the save button takes input; it is dimmed instead of every field being drawn
            again as disabled. */}
        <Stack spacing={2} inert={saving} style={saving ? SAVING_STYLE : undefined}>
          {editing ? (
            <CatchPhotoPanel catchId={catchToEdit.id} />
          ) : (
            <Box>
              <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
                Catch Photographs
              </Typography>
              <Typography variant="body2" color="text.secondary">
                Select photographs now. They will be registered against the permanent Catch ID when you save the catch.
              </Typography>
            </Box>
          )}
          {pending.length > 0 && (
            <Stack component="ul" aria-label="Pending photographs" sx={{ m: 0, p: 0, listStyle: 'none' }}>
              {pending.map((p) => (
                <Box component="li" key={p.path} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
                    {fileNameOf(p.path)}
                  </Typography>
                  <Tooltip title="Remove pending selection">
                    <span>
                      <IconButton
                        aria-label="Remove pending selection"
                        size="large"
                        onClick={() => {
                          setPending((list) => list.filter((q) => q.path !== p.path));
                          void held.drop(p.path);
                        }}
                      >
                        <CloseIcon />
                      </IconButton>
                    </span>
                  </Tooltip>
                </Box>
              ))}
            </Stack>
          )}
          <Button variant="outlined" startIcon={<AddPhotoAlternateIcon />} onClick={addPhotos} sx={{ minHeight: 48 }}>
            Add Catch Photographs
          </Button>

          <Typography component="h2" variant="h5" sx={{ fontWeight: 700, pt: 1 }}>
            {session.venue}
          </Typography>

          <Section title="Run / Catch Details">
            <Choice label="Outcome" value={form.outcome} options={OUTCOME_OPTIONS} onPick={setOutcome} />
            <Field label="Species" value={form.species} error={errors.species} required onValue={setSpecies} />
            {choiceField('fishId')}
            {TEXT_FIELDS.angler.map(textField)}
            {landed && (
              <>
                <Field
                  label={`Weight (${form.weightUnit})`}
                  value={form.weightText}
                  error={errors.weight}
                  inputMode="decimal"
                  onValue={setWeight}
                />
                <Choice label="Weight Unit" value={form.weightUnit} options={WEIGHT_UNITS} onPick={setWeightUnit} />
                <Typography color="text.secondary" aria-live="polite">
                  {convertedWeightLine(form.weightText, form.weightUnit)}
                </Typography>
                {choiceField('photoVerified')}
                {choiceField('scaleZeroed')}
              </>
            )}
            {TEXT_FIELDS.place.map(textField)}
            {timeButton('linePlacedAt', 'Line Placed')}
            {timeButton('runAt', 'Run')}
            <Typography>{dormantLine(form.linePlacedAt, form.runAt)}</Typography>
          </Section>

          <Section title="Bait">{TEXT_FIELDS.bait.map(textField)}</Section>

          <Section title="Rigs">
            {RIG_FIELDS.map((f) => (typeof f === 'string' ? choiceField(f) : textField(f)))}
          </Section>

          <Section title="Weather">
            {TEXT_FIELDS.temperatures.map(textField)}
            {choiceField('cloudStatus')}
            {choiceField('moonPhase')}
            <Typography variant="body2" color="text.secondary">
              {MOON_LEGEND}
            </Typography>
            {TEXT_FIELDS.pressure.map(textField)}
            <Choice
              label="Atmospheric Pressure Unit"
              value={form.pressureUnit}
              options={PRESSURE_UNITS}
              onPick={setPressureUnit}
            />
            <Typography color="text.secondary" aria-live="polite">
              {convertedPressureLine(form.textValues.get('atmosphericPressure') ?? '', form.pressureUnit)}
            </Typography>
            {TEXT_FIELDS.wind.map(textField)}
          </Section>

          <Section title="Additional Notes">
            <Field label="Notes (optional)" value={form.notes} notes onValue={setNotes} />
          </Section>
        </Stack>

        <Button variant="contained" size="large" disabled={saving} onClick={() => void save()} sx={{ minHeight: 56 }}>
          {saving ? 'Saving...' : editing ? 'SAVE CHANGES' : 'SAVE CATCH'}
        </Button>
      </Stack>
      {picking !== null && (
        <CatchTimePicker
          title={picking === 'runAt' ? 'Run' : 'Line Placed'}
          value={form[picking]}
          onCancel={() => setPicking(null)}
          onPick={pickTime}
        />
      )}
    </Screen>
  );
}
