// Settings: the account, the legal pages, local backup and restore, and the appearance.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import {
  Alert,
  Box,
  Button,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  LinearProgress,
  ListItemButton,
  ListItemText,
  MenuItem,
  Slider,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useAppearance } from '../../app/appearance';
import { useNavigator } from '../../app/navigation';
import { useNotices } from '../../app/notices';
import { Screen } from '../../app/Screen';
import { screens } from '../../app/screens';
import { useAlive } from '../../app/use-alive';
import { ZavLocalFullRestoreService } from '../../core/database';
import { ZavLegalLinks, type ZavLegalLink } from '../../core/network/legal-links';
import {
  ZAV_BUTTON_COLORS,
  ZAV_TEXT_COLORS,
  ZAV_THEMES,
  ZavButtonColor,
  ZavTextColor,
  ZavTheme,
} from '../../core/theme';
import { platform } from '../../platform';
import { LocalDataRun, busyFor } from './local-data-run';
import { runBackup, runRestore, type RunResult } from './settings-actions';
import {
  LAST_LOCAL_BACKUP_KEY,
  errorText,
  formatDeviceTime,
  lastBackupLine,
  lastCloudLine,
  transparencyPercent,
} from './settings-rules';

if (import.meta.env.MODE === 'e2e') void import('./e2e-data-hook').then((m) => m.installE2eLogbook());

type Question =
  | { readonly kind: 'saveLocation' | 'chooseFile' | 'confirmRestore'; readonly answer: (yes: boolean) => void }
  | { readonly kind: 'password'; readonly answer: (password: string | null) => void };

const DIALOG_TEXT = {
  saveLocation: {
    title: 'BACKUP — Choose save location',
    text: 'Next, Android Files will open. Choose the folder or storage device where you want to save your backup. The suggested filename appears at the bottom of that window; you can change it before tapping Save. This backup includes your fishing data and photographs, but is NOT encrypted.',
    yes: 'Choose location',
  },
  chooseFile: {
    title: 'RESTORE — Choose backup file',
    text: 'Next, Android Files will open. Browse to the device or folder containing your existing .zavb backup, then select that file. No fishing data will be replaced merely by selecting a file; you will be asked to confirm restoration.',
    yes: 'Choose backup file',
  },
  confirmRestore: {
    title: 'Restore local fishing data?',
    text: 'The backup will be checked before restoration. Your existing fishing data will be preserved until the replacement is ready. Restart the app to apply the restore.',
    yes: 'Restore',
  },
} as const;

interface Lines {
  readonly backup: { text: string; stale: boolean };
  readonly cloud: string;
}

function readLines(): Lines {
  const { preferences } = platform();
  return {
    backup: lastBackupLine(preferences.getInteger(LAST_LOCAL_BACKUP_KEY), Date.now(), formatDeviceTime),
    cloud: lastCloudLine(preferences, formatDeviceTime),
  };
}

export default function ZavSettingsPage(): ReactElement {
  const appearance = useAppearance();
  const nav = useNavigator();
  const notices = useNotices();
  const alive = useAlive();

  // Picking a photo (or its failed undo) changes the theme too, so the menu follows the applied theme.
  const selectedBackground = appearance.theme;
  const [selectedButtonColor, setSelectedButtonColor] = useState<ZavButtonColor>(appearance.buttonColor);
  const [selectedButtonTransparency, setSelectedButtonTransparency] = useState(appearance.buttonTransparency);
  const [selectedTextColor, setSelectedTextColor] = useState<ZavTextColor>(appearance.textColor);
  // This screen's own claim on the app-wide run; a run that another screen started shows as busy here.
  const [me] = useState<object>(() => ({}));
  const run = useSyncExternalStore(LocalDataRun.subscribe, LocalDataRun.state);
  const busy = busyFor(run, me);
  // Whole percent done, or null while the total is not known (an indeterminate bar).
  const percentDone = run.working ? run.percent : null;
  const [question, setQuestion] = useState<Question | null>(null);
  const [restoreReady, setRestoreReady] = useState(false);
  const [lines, setLines] = useState<Lines>(readLines);
  const progress = (done: number, total: number | null) => LocalDataRun.progress(me, done, total);
  const setBusy = (value: boolean) => LocalDataRun.setWorking(me, value);

  // Read again whenever a run ends, whichever screen started it: only a checked restore waits for the restart.
  useEffect(() => {
    void ZavLocalFullRestoreService.pendingState()
      .then((state) => alive() && setRestoreReady(state === 'prepared'))
      .catch(() => undefined);
  }, [alive, run.ended]);

  // A question still open when the screen goes away is answered as cancelled, so its run cleans up and ends.
  const openQuestion = useRef<(() => void) | null>(null);
  useEffect(
    () => () => {
      openQuestion.current?.();
    },
    [],
  );

  const ask = <T,>(cancelled: T, make: (answer: (value: T) => void) => Question): Promise<T> =>
    new Promise<T>((resolve) => {
      // Asked after the screen went away (the picker outlasted it): nobody can answer.
      if (!alive()) {
        resolve(cancelled);
        return;
      }
      const settle = (value: T) => {
        openQuestion.current = null;
        if (alive()) setQuestion(null);
        resolve(value);
      };
      openQuestion.current = () => settle(cancelled);
      setQuestion(make(settle));
    });
  const askYes = (kind: 'saveLocation' | 'chooseFile' | 'confirmRestore') =>
    ask<boolean>(false, (answer) => ({ kind, answer }));

  // The run outlives the screen (back leaves it while it works): its outcome is told wherever the angler is.
  const finish = (result: RunResult) => {
    if (result) notices.show(result.notice);
    if (alive()) setLines(readLines());
  };

  const backup = () => {
    if (!LocalDataRun.claim(me)) return;
    void runBackup({ confirmSaveLocation: () => askYes('saveLocation') }, setBusy, progress)
      .then(finish, (e: unknown) => finish({ notice: `Backup failed: ${errorText(e)}`, ok: false }))
      .finally(() => LocalDataRun.release(me));
  };

  const restore = () => {
    if (!LocalDataRun.claim(me)) return;
    void runRestore(
      {
        confirmChooseFile: () => askYes('chooseFile'),
        confirmRestore: () => askYes('confirmRestore'),
        askPassword: () => ask<string | null>(null, (answer) => ({ kind: 'password', answer })),
      },
      setBusy,
      progress,
    )
      .then(finish, (e: unknown) => finish({ notice: `Restore refused or failed: ${errorText(e)}`, ok: false }))
      .finally(() => LocalDataRun.release(me));
  };

  // A change that cannot be stored stays applied for this run; the notice says why it will not last.
  const apply = (work: Promise<void>) => {
    work.catch((e: unknown) => alive() && notices.show(`Unable to save appearance: ${errorText(e)}`));
  };

  const openLegal = (link: ZavLegalLink) => {
    void ZavLegalLinks.open(link, (notice) => alive() && notices.show(notice));
  };

  const heading = (text: string) => (
    <Typography component="h2" variant="h6" sx={{ fontWeight: 700, mt: 3, mb: 1 }}>
      {text}
    </Typography>
  );

  const tile = (primary: string, secondary: string | null, onClick: () => void) => (
    <Card sx={{ mb: 1 }}>
      <ListItemButton onClick={onClick} sx={{ minHeight: 56 }}>
        <ListItemText
          primary={primary}
          secondary={secondary}
          sx={{ '& .MuiListItemText-secondary': { color: 'inherit' } }}
        />
      </ListItemButton>
    </Card>
  );

  const menu = <T extends string>(
    label: string,
    value: T,
    values: readonly T[],
    labelOf: (v: T) => string,
    onPick: (v: T) => void,
  ) => (
    <TextField
      select
      fullWidth
      variant="filled"
      label={label}
      value={value}
      onChange={(e) => onPick(e.target.value as T)}
      sx={{ mb: 2 }}
    >
      {values.map((v) => (
        <MenuItem key={v} value={v} sx={{ minHeight: 48 }}>
          {labelOf(v)}
        </MenuItem>
      ))}
    </TextField>
  );

  const percent = transparencyPercent(selectedButtonTransparency);

  return (
    <Screen title="Settings">
      <Box data-screen="settings" aria-busy={busy}>
        {heading('Account')}
        <Box>
          {tile('Registration, verification & sign-in', 'Stay signed in; offline fishing remains available', () => {
            void nav.push(<screens.ZavAccountPage />);
          })}
        </Box>

        {heading('Legal & Privacy')}
        <Box>
          {tile('Terms and Conditions', null, () => openLegal('terms'))}
          {tile('Privacy Policy', null, () => openLegal('privacy'))}
        </Box>

        {heading('Backup & Restore')}
        <Stack spacing={1}>
          <Button variant="contained" fullWidth onClick={backup} disabled={busy}>
            BACKUP
          </Button>
          <Typography variant="body2">
            Save fishing data and photographs to a file you choose. Not encrypted.
          </Typography>
          <Button variant="contained" fullWidth onClick={restore} disabled={busy} sx={{ mt: 1 }}>
            RESTORE
          </Button>
          <Typography variant="body2">Select an existing backup file.</Typography>
          {busy && (
            <LinearProgress
              aria-label="Backup or restore in progress"
              variant={percentDone === null ? 'indeterminate' : 'determinate'}
              value={percentDone ?? undefined}
            />
          )}
          <Typography variant="body2" color={lines.backup.stale ? 'warning' : undefined} data-line="last-backup">
            {lines.backup.text}
          </Typography>
          <Typography variant="body2" data-line="last-cloud">
            {lines.cloud}
          </Typography>
          {restoreReady && (
            <Alert
              severity="info"
              action={
                <Button color="inherit" onClick={() => location.reload()} sx={{ minHeight: 48 }}>
                  Restart now
                </Button>
              }
            >
              A verified restore is waiting. Restart the app to apply it.
            </Alert>
          )}
        </Stack>

        {heading('Appearance')}
        {menu(
          'Background',
          selectedBackground,
          ZavTheme.values,
          (t) => ZAV_THEMES[t].label,
          (t) => apply(appearance.changeTheme(t)),
        )}
        <Button variant="outlined" fullWidth onClick={() => apply(appearance.pickBackgroundPhoto())} sx={{ mb: 2 }}>
          Choose Background Photograph
        </Button>
        {menu(
          'Text Colour',
          selectedTextColor,
          ZavTextColor.values,
          (c) => ZAV_TEXT_COLORS[c].label,
          (c) => {
            setSelectedTextColor(c);
            apply(appearance.changeTextColor(c));
          },
        )}
        {menu(
          'Button Colour',
          selectedButtonColor,
          ZavButtonColor.values,
          (c) => ZAV_BUTTON_COLORS[c].label,
          (c) => {
            setSelectedButtonColor(c);
            apply(appearance.changeButtonColor(c));
          },
        )}
        <Typography id="transparency-label">Button Transparency: {percent}</Typography>
        <Box sx={{ px: 1.5 }}>
          <Slider
            aria-labelledby="transparency-label"
            min={0}
            max={1}
            step={0.05}
            value={selectedButtonTransparency}
            valueLabelDisplay="auto"
            valueLabelFormat={transparencyPercent}
            getAriaValueText={transparencyPercent}
            onChange={(_e, v) => {
              const value = v;
              setSelectedButtonTransparency(value);
              apply(appearance.changeButtonTransparency(value));
            }}
          />
        </Box>
      </Box>
      {question && <QuestionDialog question={question} />}
    </Screen>
  );
}

function QuestionDialog({ question }: { question: Question }): ReactElement {
  if (question.kind === 'password') return <PasswordDialog answer={question.answer} />;
  const text = DIALOG_TEXT[question.kind];
  return (
    <AskDialog title={text.title} onCancel={() => question.answer(false)}>
      <DialogContent>
        <DialogContentText>{text.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => question.answer(false)}>Cancel</Button>
        <Button onClick={() => question.answer(true)}>{text.yes}</Button>
      </DialogActions>
    </AskDialog>
  );
}

function AskDialog({
  title,
  onCancel,
  children,
}: {
  title: string;
  onCancel: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    <Dialog open onClose={onCancel} aria-labelledby="settings-dialog-title">
      <DialogTitle id="settings-dialog-title">{title}</DialogTitle>
      {children}
    </Dialog>
  );
}

function PasswordDialog({ answer }: { answer: (password: string | null) => void }): ReactElement {
  const [password, setPassword] = useState('');
  return (
    <AskDialog title="Unlock older encrypted backup" onCancel={() => answer(null)}>
      <DialogContent>
        <TextField
          label="Original backup password"
          type="password"
          variant="filled"
          fullWidth
          autoFocus
          autoComplete="off"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(null)}>Cancel</Button>
        <Button onClick={() => password.length >= 12 && answer(password)}>Continue</Button>
      </DialogActions>
    </AskDialog>
  );
}
