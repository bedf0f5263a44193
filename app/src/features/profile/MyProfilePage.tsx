// The angler's profile: photo, contact, gear and sponsorship, personal bests, preferences.
// Closes with true after a successful save (the home screen then reloads the profile).
import { useEffect, useState, type ReactElement } from 'react';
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
import { Screen } from '../../app/Screen';
import { useScreen } from '../../app/navigation';
import { useNotices } from '../../app/notices';
import { useAlive } from '../../app/use-alive';
import { platform } from '../../platform';
import { AnglerProfile, type PersonalBest } from '../../core/models';
import { AnglerProfileRepository, PersonalBestRepository } from '../../core/storage';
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

const profiles = new AnglerProfileRepository();
const bests = new PersonalBestRepository();

export default function MyProfilePage(): ReactElement {
  const screen = useScreen();
  const notices = useNotices();
  const alive = useAlive();
  const [loading, setLoading] = useState(true);
  const [profile, setProfile] = useState<AnglerProfile>(AnglerProfile.empty);
  const [texts, setTexts] = useState<ProfileTexts>(textsOf(AnglerProfile.empty));
  const [sponsored, setSponsored] = useState(false);
  const [records, setRecords] = useState<readonly PersonalBest[]>([]);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [dialog, setDialog] = useState<{ editing: PersonalBest | null } | null>(null);

  const loadBests = async (): Promise<void> => {
    try {
      const all = await bests.getAll();
      if (alive()) setRecords(all);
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
    if (saving) return;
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
    if (saving) return;
    let picked: string[];
    try {
      picked = await platform().imagePicker.pick({ multiple: false });
    } catch {
      if (alive()) setMessage('Unable to open the photo gallery.');
      return;
    }
    if (picked.length === 0 || !alive()) return;
    setSaving(true);
    try {
      const path = await profiles.importPhoto(picked[0]!);
      const next = profile.copyWith(editsOf(texts, sponsored), path);
      await profiles.save(next);
      if (!alive()) return;
      setProfile(next);
      notices.show('Profile photograph saved offline.');
    } catch {
      if (alive()) notices.show('Unable to save the selected photograph.');
    } finally {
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

  const field = (f: ProfileField): ReactElement => (
    <TextField
      key={f.key}
      label={f.label}
      value={texts[f.key]}
      onChange={(e) => setTexts((t) => ({ ...t, [f.key]: e.target.value }))}
      slotProps={{
        htmlInput: {
          maxLength: f.maxLength,
          inputMode: f.inputMode,
          autoCapitalize: f.capitalise ? 'words' : undefined,
          type: f.inputMode === 'email' ? 'email' : f.inputMode === 'tel' ? 'tel' : 'text',
        },
      }}
      fullWidth
    />
  );

  const heading = (text: string): ReactElement => (
    <Typography component="h2" variant="h6" sx={{ fontWeight: 700, pt: 1 }}>
      {text}
    </Typography>
  );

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
    <Screen title="My Profile">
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
        <Button variant="outlined" disabled={saving} onClick={() => void choosePhoto()} sx={{ minHeight: 48 }}>
          Choose Profile Photo
        </Button>
        {CONTACT_FIELDS.map(field)}
        {heading('Gear & Sponsorship')}
        {GEAR_FIELDS.map(field)}
        <FormControlLabel
          sx={{ minHeight: 48 }}
          control={<Switch checked={sponsored} onChange={(_e, on) => setSponsored(on)} />}
          label="Are you sponsored?"
        />
        {field(sponsored ? SPONSOR_FIELD : PREFERRED_FIELD)}
        {heading('Personal Bests')}
        <List disablePadding aria-label="Personal bests">
          {records.map((best) => {
            const row = profileBestRow(best);
            return (
              <ListItem
                key={best.species}
                disableGutters
                secondaryAction={
                  <IconButton
                    aria-label={`Edit ${row.title}`}
                    size="large"
                    onClick={() => setDialog({ editing: best })}
                  >
                    <EditIcon />
                  </IconButton>
                }
              >
                <ListItemText primary={row.title} secondary={row.weight} />
              </ListItem>
            );
          })}
        </List>
        <Button
          variant="outlined"
          disabled={records.length >= 6}
          onClick={() => setDialog({ editing: null })}
          sx={{ minHeight: 48 }}
        >
          Add / update PB
        </Button>
        {heading('Fishing Preferences')}
        {PREFERENCE_FIELDS.map(field)}
        {heading('Account & Login')}
        <Typography variant="body2">
          Online registration, username, password and recovery will be enabled after the secure ZAV backend is
          configured. No password is stored in this profile.
        </Typography>
        {message && (
          <Typography color="error" role="alert">
            {message}
          </Typography>
        )}
        <Button variant="contained" size="large" disabled={saving} onClick={() => void save()} sx={{ minHeight: 48 }}>
          {saving ? 'Saving...' : 'Save Profile'}
        </Button>
        <Typography variant="body2">
          Your profile is stored on this device and is available without an internet connection.
        </Typography>
      </Stack>
      {dialog && <QuickBestDialog editing={dialog.editing} onClose={(r) => void closeDialog(r)} />}
    </Screen>
  );
}
