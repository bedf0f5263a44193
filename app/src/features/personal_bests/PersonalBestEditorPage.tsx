// Editing one species' personal best: its photo, weight, length, date and the details.
import { memo, useCallback, useRef, useState, type ReactElement } from 'react';
import { Box, Button, Stack, TextField } from '@mui/material';
import { Screen } from '../../app/Screen';
import { useBlockBack, useScreen } from '../../app/navigation';
import { useNotices } from '../../app/notices';
import { useAlive, usePickTurns } from '../../app/use-alive';
import { useFileImage } from '../../app/file-image';
import { platform } from '../../platform';
import { CarpSpecies, type PersonalBest } from '../../core/models';
import { PersonalBestPhotoStore, PersonalBestRepository, discardPicks } from '../../core/storage';
import { errorText } from '../weather/error-text';
import { editorRecord, editorTexts, type EditorTexts } from './pb-form';

export interface PersonalBestEditorPageProps {
  readonly species: CarpSpecies;
  readonly existing: PersonalBest | null;
  readonly repository?: PersonalBestRepository;
}

type EditorField = readonly [keyof EditorTexts, string, 'decimal' | 'text', boolean?];

const FIELDS: ReadonlyArray<EditorField> = [
  ['weight', 'PB weight (kg)', 'decimal'],
  ['length', 'Length (cm)', 'decimal'],
  ['date', 'Date caught (YYYY-MM-DD)', 'text'],
  ['venue', 'Venue', 'text'],
  ['bait', 'Bait', 'text'],
  ['rig', 'Rig', 'text'],
  ['swim', 'Swim', 'text'],
  ['notes', 'Notes', 'text', true],
];

/**
 * One text field; memoised, so a keystroke draws only the field typed into (the notes field measures its own
 * height after every drawing, a layout of the whole screen).
 */
const EditorText = memo(function EditorText({
  field: [key, label, mode, multiline],
  value,
  onText,
}: {
  field: EditorField;
  value: string;
  onText: (key: keyof EditorTexts, value: string) => void;
}): ReactElement {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(e) => onText(key, e.target.value)}
      multiline={multiline}
      minRows={multiline ? 3 : undefined}
      slotProps={{ htmlInput: { inputMode: mode } }}
      fullWidth
    />
  );
});

const photos = new PersonalBestPhotoStore();

/** The app bar's Back while saving: the editor stays until the save answers. */
const stay = (): void => undefined;

export default function PersonalBestEditorPage({
  species,
  existing,
  repository = new PersonalBestRepository(),
}: PersonalBestEditorPageProps): ReactElement {
  const screen = useScreen();
  const notices = useNotices();
  const alive = useAlive();
  const [texts, setTexts] = useState<EditorTexts>(() => editorTexts(existing));
  const [featured, setFeaturedState] = useState<string | null>(existing?.featuredPhotoPath ?? null);
  const [additional, setAdditionalState] = useState<readonly string[]>(existing?.additionalPhotoPaths ?? []);
  // As of now, for a save that waited for a photo still being copied.
  const photoRef = useRef({ featured, additional });
  const setPhoto = (next: string): void => {
    photoRef.current = { featured: next, additional: [] };
    setFeaturedState(next);
    setAdditionalState([]);
  };
  // On the web the picker copies the chosen file before it answers, then the store copies it again; a save tapped
  // meanwhile waits for both.
  const pickInFlight = useRef<Promise<void>>(Promise.resolve());
  const nextPick = usePickTurns();
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  // Leaving mid-save would hand the opener no answer while the write still lands.
  useBlockBack(saving);
  const image = useFileImage(featured);
  const onText = useCallback((key: keyof EditorTexts, value: string) => setTexts((t) => ({ ...t, [key]: value })), []);

  const choose = (): void => {
    const turn = nextPick();
    const pick = (async () => {
      let picked: string[] = [];
      try {
        picked = await platform().imagePicker.pick({ multiple: false });
        if (picked.length === 0) {
          // Cancelled: a photograph chosen before and still being copied is the one to keep.
          turn.cancelled();
          return;
        }
        const copy = await photos.importPhoto(species, picked[0]!);
        // A big photograph chosen first may finish copying after a later one: the last chosen wins.
        if (alive() && turn.latest()) setPhoto(copy);
      } catch (e) {
        if (alive()) notices.show(`Photo import failed: ${errorText(e)}`);
      } finally {
        // The store keeps a copy of its own.
        await discardPicks(picked);
      }
    })();
    pickInFlight.current = Promise.all([pickInFlight.current, pick]).then(() => undefined);
  };

  const save = async (): Promise<void> => {
    if (savingRef.current) return;
    if (editorRecord(species, existing, texts, featured, additional) === null) {
      notices.show('Check weight, length and catch date.');
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      // A photo just chosen belongs to this save.
      await pickInFlight.current;
      const photo = photoRef.current;
      const record = editorRecord(species, existing, texts, photo.featured, photo.additional)!;
      await repository.save(record);
      savingRef.current = false;
      if (alive()) screen.close(true);
    } catch (e) {
      savingRef.current = false;
      if (!alive()) return;
      setSaving(false);
      notices.show(`Unable to save PB: ${errorText(e)}`);
    }
  };

  return (
    <Screen title={`Edit ${CarpSpecies.label(species)} PB`} onBack={saving ? stay : undefined}>
      <Stack spacing={2} sx={{ mt: 2 }}>
        {image.kind === 'ready' && (
          <Box
            component="img"
            src={image.url}
            alt="Personal best photograph"
            sx={{ height: 220, width: '100%', objectFit: 'contain' }}
          />
        )}
        <Button variant="outlined" disabled={saving} onClick={choose} sx={{ minHeight: 48 }}>
          {featured ? 'Replace PB Photograph' : 'Select PB Photograph'}
        </Button>
        {FIELDS.map((field) => (
          <EditorText key={field[0]} field={field} value={texts[field[0]]} onText={onText} />
        ))}
        <Button variant="contained" size="large" disabled={saving} onClick={() => void save()} sx={{ minHeight: 48 }}>
          {saving ? 'Saving...' : 'Save Personal Best'}
        </Button>
      </Stack>
    </Screen>
  );
}
