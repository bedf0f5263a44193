// The angler's profile: photo, contact, gear and sponsorship, personal bests, preferences.
// Closes with true after a successful save (the home screen then reloads the profile).
import { memo, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  FormControlLabel,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import EditIcon from '@mui/icons-material/Edit';
import { LabelPanel } from '../../app/LabelPanel';
import { Screen } from '../../app/Screen';
import { useBlockBack, useScreen } from '../../app/navigation';
import { useNotices } from '../../app/notices';
import { useAlive } from '../../app/use-alive';
import { platform } from '../../platform';
import { AnglerProfile, type PersonalBest } from '../../core/models';
import { AnglerProfileRepository, PersonalBestRepository, discardPicks } from '../../core/storage';
import {
  CONTACT_FIELDS,
  GEAR_FIELDS,
  PREFERENCE_FIELDS,
  PREFERRED_FIELD,
  SPONSOR_FIELD,
  editsOf,
  profileBestRow,
  textsOf,
  type ProfileField,
  type ProfileTexts,
} from './profile-form';
import { ProfilePhoto } from './ProfilePhoto';
import { QuickBestDialog } from './QuickBestDialog';

if (import.meta.env.MODE === 'e2e') void import('./e2e-seams').then((m) => m.installProfileSeams());

/** One text field; memoised, so a keystroke draws only the field typed into. */
const ProfileText = memo(function ProfileText({
  field,
  value,
  onText,
}: {
  field: ProfileField;
  value: string;
  onText: (key: ProfileField['key'], value: string) => void;
}): ReactElement {
  return (
    <TextField
      label={field.label}
      value={value}
      onChange={(e) => onText(field.key, e.target.value)}
      slotProps={{
        htmlInput: {
          maxLength: field.maxLength,
          inputMode: field.inputMode,
          autoCapitalize: field.capitalise ? 'words' : undefined,
          type: field.inputMode === 'email' ? 'email' : field.inputMode === 'tel' ? 'tel' : 'text',
        },
      }}
      fullWidth
    />
  );
});

const Heading = memo(function Heading({ text }: { text: string }): ReactElement {
  return (
    <LabelPanel variant="h6" component="h2" sx={{ alignSelf: 'flex-start', mt: 1 }}>
      {text}
    </LabelPanel>
  );
});

/** The stored personal bests with their edit buttons; drawn again only when the list changes. */
const BestsList = memo(function BestsList({
  records,
  onEdit,
}: {
  records: readonly PersonalBest[];
  onEdit: (best: PersonalBest) => void;
}): ReactElement {
  return (
    <List disablePadding aria-label="Personal bests">
      {records.map((best) => {
        const row = profileBestRow(best);
        return (
          <ListItem
            key={best.species}
            disableGutters
            secondaryAction={
              <IconButton aria-label={`Edit ${row.title}`} size="large" onClick={() => onEdit(best)}>
                <EditIcon />
              </IconButton>
            }
          >
            <ListItemText primary={row.title} secondary={row.weight} />
          </ListItem>
        );
      })}
    </List>
  );
});

/** The app bar's Back while saving: the screen stays until the save answers. */
const stay = (): void => undefined;

const profiles = new AnglerProfileRepository();
const bests = new PersonalBestRepository();

export default function MyProfilePage(): ReactElement {
  const screen = useScreen();
  const notices = useNotices();
  const alive = useAlive();
  const [loading, setLoading] = useState(true);
  // Saving over a profile (or personal bests) that could not be read would replace them with empty values.
  const [loaded, setLoaded] = useState(false);
  const [bestsLoaded, setBestsLoaded] = useState(false);
  const [profile, setProfile] = useState<AnglerProfile>(AnglerProfile.empty);
  const [texts, setTexts] = useState<ProfileTexts>(textsOf(AnglerProfile.empty));
  const [sponsored, setSponsored] = useState(false);
  const [records, setRecords] = useState<readonly PersonalBest[]>([]);
  const [saving, setSaving] = useState(false);
  // From the tap on "Choose Profile Photo" until its save answered: on the web the picker copies the chosen file
  // before it answers, and a save meanwhile would close the screen and drop the photo.
  const [importing, setImportingState] = useState(false);
  const importingRef = useRef(false);
  const setImporting = (on: boolean): void => {
    importingRef.current = on;
    setImportingState(on);
  };
  // Leaving mid-save would hand the opener no answer while the write still lands.
  useBlockBack(saving);
  const [message, setMessage] = useState<string | null>(null);
  const [dialog, setDialog] = useState<{ editing: PersonalBest | null } | null>(null);

  const loadBests = async (): Promise<void> => {
    try {
      const all = await bests.getAll();
      if (!alive()) return;
      setRecords(all);
      setBestsLoaded(true);
    } catch {
      if (alive()) setMessage('Unable to load Personal Bests. Existing records preserved.');
    }
  };

  useEffect(() => {
    void (async () => {
      try {
        const loaded = await profiles.load();
        if (!alive()) return;
        setProfile(loaded);
        setTexts(textsOf(loaded));
        setSponsored(loaded.isSponsored);
        setMessage(null);
        setLoaded(true);
        setLoading(false);
      } catch {
        if (alive()) {
          setLoading(false);
          setMessage('Unable to load your profile. Existing data was not deleted.');
        }
        return;
      }
      await loadBests();
    })();
  }, []);

  const save = async (): Promise<void> => {
    if (saving || importingRef.current || !loaded) return;
    setSaving(true);
    setMessage(null);
    try {
      const next = profile.copyWith(editsOf(texts, sponsored));
      await profiles.save(next);
      if (!alive()) return;
      setProfile(next);
      screen.close(true);
    } catch {
      if (alive()) setMessage('Unable to save your profile. Please try again.');
    } finally {
      if (alive()) setSaving(false);
    }
  };

  const choosePhoto = async (): Promise<void> => {
    if (saving || importingRef.current || !loaded) return;
    setImporting(true);
    try {
      await importChosenPhoto();
    } finally {
      if (alive()) setImporting(false);
    }
  };

  const importChosenPhoto = async (): Promise<void> => {
    let picked: string[];
    try {
      picked = await platform().imagePicker.pick({ multiple: false });
    } catch {
      if (alive()) setMessage('Unable to open the photo gallery.');
      return;
    }
    if (picked.length === 0 || !alive()) {
      await discardPicks(picked);
      return;
    }
    setSaving(true);
    setMessage(null);
    try {
      const path = await profiles.importPhoto(picked[0]!);
      const next = profile.copyWith(editsOf(texts, sponsored), path);
      await profiles.save(next);
      if (!alive()) return;
      setProfile(next);
      notices.show('Profile photograph saved offline.');
    } catch {
      if (alive()) setMessage('Unable to save the selected photograph.');
    } finally {
      // The store keeps a copy of its own.
      await discardPicks(picked);
      if (alive()) setSaving(false);
    }
  };

  const closeDialog = async (result: PersonalBest | null): Promise<void> => {
    setDialog(null);
    if (!result) return;
    try {
      await bests.save(result);
      await loadBests();
    } catch {
      if (alive()) setMessage('Unable to save PB. Existing records preserved.');
    }
  };

  const onText = useCallback(
    (key: ProfileField['key'], value: string) => setTexts((t) => ({ ...t, [key]: value })),
    [],
  );
  const field = (f: ProfileField): ReactElement => (
    <ProfileText key={f.key} field={f} value={texts[f.key]} onText={onText} />
  );

  const editBest = useCallback((best: PersonalBest) => setDialog({ editing: best }), []);

  if (loading) {
    return (
      <Screen title="My Profile">
        <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
          <CircularProgress aria-label="Loading profile" />
        </Box>
      </Screen>
    );
  }

  return (
    <Screen title="My Profile" onBack={saving ? stay : undefined}>
      <Stack spacing={2} sx={{ mt: 2 }}>
        <ProfilePhoto
          path={profile.photoPath}
          alignX={profile.photoAlignmentX}
          alignY={profile.photoAlignmentY}
          width={270}
          height={180}
          iconSize={80}
          alt="Profile photo"
        />
        <Button
          variant="outlined"
          disabled={saving || importing || !loaded}
          onClick={() => void choosePhoto()}
          sx={{ minHeight: 48 }}
        >
          Choose Profile Photo
        </Button>
        {CONTACT_FIELDS.map(field)}
        <Heading text="Gear & Sponsorship" />
        {GEAR_FIELDS.map(field)}
        <FormControlLabel
          sx={{ minHeight: 48 }}
          control={<Switch checked={sponsored} onChange={(_e, on) => setSponsored(on)} />}
          label={<LabelPanel>Are you sponsored?</LabelPanel>}
        />
        {field(sponsored ? SPONSOR_FIELD : PREFERRED_FIELD)}
        <Heading text="Personal Bests" />
        <BestsList records={records} onEdit={editBest} />
        <Button
          variant="outlined"
          disabled={!bestsLoaded || records.length >= 6}
          onClick={() => setDialog({ editing: null })}
          sx={{ minHeight: 48 }}
        >
          Add / update PB
        </Button>
        <Heading text="Fishing Preferences" />
        {PREFERENCE_FIELDS.map(field)}
        <Heading text="Account & Login" />
        <LabelPanel>
          Online registration, username, password and recovery will be enabled after the secure ZAV backend is
          configured. No password is stored in this profile.
        </LabelPanel>
        {message && (
          <Typography color="error" role="alert">
            {message}
          </Typography>
        )}
        <Button
          variant="contained"
          size="large"
          disabled={saving || importing || !loaded}
          onClick={() => void save()}
          sx={{ minHeight: 48 }}
        >
          {saving ? 'Saving...' : 'Save Profile'}
        </Button>
        <LabelPanel>Your profile is stored on this device and is available without an internet connection.</LabelPanel>
      </Stack>
      {dialog && <QuickBestDialog editing={dialog.editing} onClose={(r) => void closeDialog(r)} />}
    </Screen>
  );
}
