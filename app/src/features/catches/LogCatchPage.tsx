// The form for one run of a session: a landed fish, a lost fish or an uncertain run, new or edited.
import { useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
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
import { CatchPhotoRepository, ZavSessionCatchRepository } from '../../core/storage';
import { ZavDateTime, ZavIds } from '../../core/shared';
import { useScreen } from '../../app/navigation';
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
import { errorText, pickImages } from './picked-images';

export interface LogCatchPageProps {
  readonly session: ZavSession;
  readonly catchToEdit?: ZavSessionCatch;
  readonly repository?: ZavSessionCatchRepository;
}

// Phone keyboards offer no minus sign in decimal mode, so signed values get the text keyboard.
const inputModeOf = (f: FormTextField): 'text' | 'decimal' => (f.keyboard === 'decimal' ? 'decimal' : 'text');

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
  const [saving, setSaving] = useState(false);
  const [picking, setPicking] = useState<'linePlacedAt' | 'runAt' | null>(null);
  const savingRef = useRef(false);
  // Once stored, a retry (after a photo failed) updates this catch instead of making another.
  const stored = useRef<ZavSessionCatch | undefined>(catchToEdit);
  // The choices as first loaded, so a stored value outside the options stays offered.
  const loadedChoices = useRef(form.choiceValues).current;
  const editing = catchToEdit !== undefined;

  const update = (patch: Partial<CatchFormState>): void => setForm((f) => ({ ...f, ...patch }));
  const setText = (key: string, value: string): void =>
    setForm((f) => ({ ...f, textValues: new Map(f.textValues).set(key, value) }));
  const setChoice = (key: string, value: string): void =>
    setForm((f) => ({ ...f, choiceValues: new Map(f.choiceValues).set(key, value) }));

  const textField = (f: FormTextField): ReactElement => (
    <TextField
      key={f.key}
      variant="filled"
      label={f.label}
      value={form.textValues.get(f.key) ?? ''}
      onChange={(e) => setText(f.key, e.target.value)}
      disabled={saving}
      slotProps={{ htmlInput: { inputMode: inputModeOf(f) } }}
      fullWidth
    />
  );

  const choiceField = (key: ChoiceKey): ReactElement => (
    <TextField
      key={key}
      select
      variant="filled"
      label={CHOICE_LABELS[key]}
      value={form.choiceValues.get(key) ?? ''}
      onChange={(e) => setChoice(key, e.target.value)}
      disabled={saving}
      fullWidth
    >
      {choiceOptions(key, loadedChoices.get(key)).map((o) => (
        <MenuItem key={o.value} value={o.value} sx={{ minHeight: 48 }}>
          {o.label}
        </MenuItem>
      ))}
    </TextField>
  );

  const addPhotos = (): void => {
    pickInFlight.current = (async () => {
      try {
        const picked = await pickImages(true);
        if (picked.length > 0 && alive()) setPending((p) => appendPending(p, picked));
      } catch (e) {
        notices.show(`Could not select photographs: ${errorText(e)}`);
      }
    })();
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
        () => ZavIds.catchId(),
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
      disabled={saving}
      onClick={() => setPicking(which)}
      sx={{ minHeight: 48, justifyContent: 'flex-start' }}
    >
      {name}: {formatPickedTime(form[which])}
    </Button>
  );

  return (
    <Screen title={editing ? 'EDIT RUN / CATCH' : 'RECORD A RUN / CATCH'}>
      <Stack spacing={2} sx={{ mt: 1 }} component="form" noValidate onSubmit={(e) => e.preventDefault()}>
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
                      disabled={saving}
                      onClick={() => setPending((list) => list.filter((q) => q.path !== p.path))}
                    >
                      <CloseIcon />
                    </IconButton>
                  </span>
                </Tooltip>
              </Box>
            ))}
          </Stack>
        )}
        <Button
          variant="outlined"
          startIcon={<AddPhotoAlternateIcon />}
          disabled={saving}
          onClick={addPhotos}
          sx={{ minHeight: 48 }}
        >
          Add Catch Photographs
        </Button>

        <Typography component="h2" variant="h5" sx={{ fontWeight: 700, pt: 1 }}>
          {session.venue}
        </Typography>

        <Section title="Run / Catch Details">
          <TextField
            select
            variant="filled"
            label="Outcome"
            value={form.outcome}
            onChange={(e) => update({ outcome: e.target.value as CatchFormState['outcome'] })}
            disabled={saving}
            fullWidth
          >
            {OUTCOME_OPTIONS.map((o) => (
              <MenuItem key={o.value} value={o.value} sx={{ minHeight: 48 }}>
                {o.label}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            variant="filled"
            label="Species"
            value={form.species}
            onChange={(e) => {
              update({ species: e.target.value });
              setErrors((x) => ({ ...x, species: undefined }));
            }}
            error={errors.species !== undefined}
            helperText={errors.species}
            disabled={saving}
            required
            fullWidth
          />
          {choiceField('fishId')}
          {TEXT_FIELDS.angler.map(textField)}
          {landed && (
            <>
              <TextField
                variant="filled"
                label={`Weight (${form.weightUnit})`}
                value={form.weightText}
                onChange={(e) => {
                  update({ weightText: e.target.value });
                  setErrors((x) => ({ ...x, weight: undefined }));
                }}
                error={errors.weight !== undefined}
                helperText={errors.weight}
                disabled={saving}
                slotProps={{ htmlInput: { inputMode: 'decimal' } }}
                fullWidth
              />
              <TextField
                select
                variant="filled"
                label="Weight Unit"
                value={form.weightUnit}
                onChange={(e) => {
                  const unit = e.target.value as WeightUnit;
                  setForm((f) => ({
                    ...f,
                    weightUnit: unit,
                    weightText: switchWeightUnit(f.weightText, f.weightUnit, unit),
                  }));
                }}
                disabled={saving}
                fullWidth
              >
                <MenuItem value="kg" sx={{ minHeight: 48 }}>
                  kg
                </MenuItem>
                <MenuItem value="lb" sx={{ minHeight: 48 }}>
                  lb
                </MenuItem>
              </TextField>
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

        <Section title="Rigs">{RIG_FIELDS.map((f) => (typeof f === 'string' ? choiceField(f) : textField(f)))}</Section>

        <Section title="Weather">
          {TEXT_FIELDS.temperatures.map(textField)}
          {choiceField('cloudStatus')}
          {choiceField('moonPhase')}
          <Typography variant="body2" color="text.secondary">
            {MOON_LEGEND}
          </Typography>
          {TEXT_FIELDS.pressure.map(textField)}
          <TextField
            select
            variant="filled"
            label="Atmospheric Pressure Unit"
            value={form.pressureUnit}
            onChange={(e) => {
              const unit = e.target.value as PressureUnit;
              setForm((f) => {
                const typed = f.textValues.get('atmosphericPressure') ?? '';
                return {
                  ...f,
                  pressureUnit: unit,
                  textValues: new Map(f.textValues).set(
                    'atmosphericPressure',
                    switchPressureUnit(typed, f.pressureUnit, unit),
                  ),
                };
              });
            }}
            disabled={saving}
            fullWidth
          >
            <MenuItem value="hPa" sx={{ minHeight: 48 }}>
              hPa
            </MenuItem>
            <MenuItem value="inHg" sx={{ minHeight: 48 }}>
              inHg
            </MenuItem>
          </TextField>
          <Typography color="text.secondary" aria-live="polite">
            {convertedPressureLine(form.textValues.get('atmosphericPressure') ?? '', form.pressureUnit)}
          </Typography>
          {TEXT_FIELDS.wind.map(textField)}
        </Section>

        <Section title="Additional Notes">
          <TextField
            variant="filled"
            label="Notes (optional)"
            value={form.notes}
            onChange={(e) => update({ notes: e.target.value })}
            disabled={saving}
            multiline
            minRows={3}
            fullWidth
          />
        </Section>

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
