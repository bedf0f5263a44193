// The server account from registration to sign-out, one stage at a time. In gate mode it
// is the first thing a new phone shows and cannot be left except by signing in.
import { useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { DISPLAY_NAME_MAX_LENGTH } from '@brindlemoor/protocol';
import {
  Box,
  Button,
  Card,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  IconButton,
  InputAdornment,
  LinearProgress,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { Screen } from '../../app/Screen';
import { useBlockBack, useScreen } from '../../app/navigation';
import { useAlive } from '../../app/use-alive';
import { useNotices } from '../../app/notices';
import { appConfig } from '../../config';
import { defaultAccountDeps, type AccountDeps, type LegalDocument } from './account-deps';
import {
  MESSAGES,
  accountErrorText,
  accountStatusOf,
  emailLooksUsable,
  loginFailure,
  passwordPairOk,
  resetTokenOk,
  type AccountStage,
} from './account-rules';

/**
 * A supplied `deps` should keep its identity between renders. It is the key of the memo below, and
 * the memo's result is the key of the saved-account load, so a new object on each render would
 * start that load again each time.
 */
export interface ZavAccountPageProps {
  /** Gate mode: starts at registration, no back button, back gesture ignored. */
  readonly gateMode?: boolean;
  /** Called once after a successful log-in (gate mode). */
  readonly onAuthenticated?: () => void;
  /** What the screen calls outside itself (the real session unless a caller supplies another). */
  readonly deps?: AccountDeps;
}

/**
 * The text inputs of all stages share this one object, so what is typed in one stage is still
 * there in the next. The password entered at registration, for example, later authorises a resend
 * or a change of email.
 */
interface Fields {
  email: string;
  password: string;
  displayName: string;
  token: string;
  confirmPassword: string;
  replacementEmail: string;
  resetToken: string;
  newPassword: string;
  confirmNewPassword: string;
}

/**
 * Starting values only. Updates spread the previous object into a new one, so this constant is
 * never written to.
 */
const EMPTY_FIELDS: Fields = {
  email: '',
  password: '',
  displayName: '',
  token: '',
  confirmPassword: '',
  replacementEmail: '',
  resetToken: '',
  newPassword: '',
  confirmNewPassword: '',
};

/**
 * Addresses, passwords and tokens must arrive exactly as typed, so the keyboard may neither
 * capitalise nor correct them.
 */
const NO_SUGGESTIONS = { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } as const;

/**
 * Draws one stage at a time and moves between stages as requests succeed or fail. Handlers check
 * their input first and then hand the call to `request`, which admits one at a time, shows
 * progress and reports errors. `signedIn` outranks `stage`: while it is true the signed-in panel
 * is drawn whatever the stage says. State is written after an await only while the screen is
 * alive, whereas the effects of a completed log-in outside the screen still run.
 */
export default function ZavAccountPage({ gateMode = false, onAuthenticated, deps }: ZavAccountPageProps): ReactElement {
  // Memoised so that `services` stays the same object from render to render; the loading effect
  // depends on it.
  const services = useMemo(() => deps ?? defaultAccountDeps(), [deps]);
  const screen = useScreen();
  const alive = useAlive();
  const notices = useNotices();
  useBlockBack(gateMode);

  const [stage, setStage] = useState<AccountStage>(gateMode ? 'register' : 'welcome');
  // This copy redraws the controls as disabled. Handlers test the ref instead, because a handler
  // sees the `busy` of the render that created it.
  const [busy, setBusy] = useState(false);
  // A ref as well, so a second tap in the same frame sees the first one's request.
  const busyRef = useRef(false);
  // Set by a saved account or a log-in and cleared by signing out. It says nothing about whether
  // the server can be reached.
  const [signedIn, setSignedIn] = useState(false);
  // An empty string means that no message panel is drawn.
  const [message, setMessage] = useState('');
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [newPasswordVisible, setNewPasswordVisible] = useState(false);
  // Kept apart from `message` because it opens a longer help block in the token stage. Submitting
  // a token or being sent a fresh one clears it.
  const [verificationFailed, setVerificationFailed] = useState(false);
  const [fields, setFields] = useState<Fields>(EMPTY_FIELDS);
  // Null keeps the dialog closed. The address travels with it because it can differ from
  // `fields.email`, as when a replacement address turns out to be taken.
  const [recovery, setRecovery] = useState<{ email: string } | null>(null);
  const [signOutAsked, setSignOutAsked] = useState(false);

  // Returns a change handler for one field. The functional update starts from the latest fields,
  // so changes made close together do not undo each other.
  const set = (name: keyof Fields) => (e: { target: { value: string } }) =>
    setFields((f) => ({ ...f, [name]: e.target.value }));

  // Runs on mount and again if `services` changes. Until it answers, the page shows the starting
  // stage.
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        // Both answers are needed together: if either call fails, neither is used and the message
        // says so.
        const [email, saved] = await Promise.all([services.session.savedEmail(), services.session.hasSavedAccount()]);
        // Drops an answer that arrives after unmounting, or one from a `services` object that has
        // since been replaced.
        if (!live) return;
        // A missing saved address leaves the field as it is.
        if (email) setFields((f) => ({ ...f, email }));
        setSignedIn(saved);
      } catch {
        if (live) setMessage(MESSAGES.savedUnavailable);
      }
    })();
    return () => {
      live = false;
    };
  }, [services]);

  /** Runs one request under the busy rule; answers whether it succeeded. */
  async function request(
    work: () => Promise<void>,
    onFailure: (error: unknown) => void = (e) => setMessage(accountErrorText(e)),
  ): Promise<boolean> {
    // A second call is dropped, not queued: it answers false without running `work` or
    // `onFailure`. No await lies between this test and the next line, so two calls cannot both
    // pass.
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    // Clears the outcome of the previous request, so it does not stand beside the progress bar of
    // this one.
    setMessage('');
    try {
      await work();
      return true;
    } catch (error) {
      // Failure handlers write state, so they are skipped once the screen is gone; the caller
      // still gets false.
      if (alive()) onFailure(error);
      return false;
    } finally {
      // The ref is released in every case, the state only while there is a screen to redraw.
      busyRef.current = false;
      if (alive()) setBusy(false);
    }
  }

  // For taps by the user, and refused while a request runs. Code inside a request must call
  // `setStage` directly, because `busyRef` is still true there and this function would do nothing.
  // Typed fields are kept across the move.
  const go = (next: AccountStage) => {
    if (busyRef.current) return;
    setStage(next);
    setMessage('');
  };

  const onBack = () => {
    if (busyRef.current) return;
    // Back does not retrace the stages: from any of them it leads to `welcome`, and from there, or
    // when signed in, it closes the screen.
    if (signedIn || stage === 'welcome') screen.close();
    else go('welcome');
  };

  // ------------------------------------------------------------ actions

  const submitRegistration = () => {
    // `request` has this guard too, but the check below writes a message before `request` is
    // reached and must not do so while another call is running.
    if (busyRef.current) return;
    // A pair that breaks the rule is answered here, without a call to the server.
    if (!passwordPairOk(fields.password, fields.confirmPassword)) {
      setMessage(MESSAGES.passwordsRule);
      return;
    }
    void request(async () => {
      await services.session.register(fields.displayName, fields.email, fields.password, termsAccepted);
      if (!alive()) return;
      // Reached only after the server has accepted the registration; a failure leaves the form and
      // its contents in place with the error below it.
      setStage('token');
      setVerificationFailed(false);
      setMessage('');
    });
  };

  const submitToken = () => {
    if (busyRef.current) return;
    // A blank token gets the same help block as a rejected one, without a request.
    if (fields.token.trim() === '') {
      setVerificationFailed(true);
      return;
    }
    // Set before the request so the spinner shows at once. This relies on the guard above: if
    // `request` turned the call down, neither handler would run and the page would stay on the
    // spinner.
    setStage('verifying');
    setVerificationFailed(false);
    void request(
      async () => {
        await services.session.verifyEmail(fields.token);
        if (alive()) setStage('verified');
      },
      () => {
        // The spinner stage has no controls, so a failure must lead back to the token form. The
        // error's own text is not shown; the help block takes its place.
        setStage('token');
        setVerificationFailed(true);
      },
    );
  };

  const resend = () => {
    if (busyRef.current) return;
    // A resend has to be authorised with the password. When the field is empty, for instance after
    // reaching this stage from the reset screens without registering in this visit, the dialog
    // asks for it.
    if (fields.password === '') {
      setRecovery({ email: fields.email.trim() });
      return;
    }
    void request(async () => {
      await services.session.resendVerification(fields.email, fields.password);
      if (alive()) setMessage(MESSAGES.resendRequested);
    });
  };

  // Finishes what the dialog began. It works from its arguments, not from `fields`, because a
  // state update is not visible to code that is already running.
  const recover = (email: string, password: string) => {
    setRecovery(null);
    void request(async () => {
      await services.session.resendVerification(email, password);
      if (!alive()) return;
      // Copied into the fields only on success, so that a later resend or email correction uses
      // the same account. The token is emptied to make room for the new one.
      setFields((f) => ({ ...f, email, password, token: '' }));
      setVerificationFailed(false);
      setStage('token');
      setMessage(MESSAGES.resendRequested);
    });
  };

  // Needs no guard of its own: nothing is written before `request`, which drops a second tap
  // itself. Empty inputs are passed on to the service as they are.
  const logIn = () => {
    void request(
      async () => {
        await services.session.login(fields.email, fields.password);
        if (alive()) {
          setSignedIn(true);
          setMessage(MESSAGES.signedIn);
        }
        // The sign-in happened whatever became of the screen: its sync and the gate's callback still follow.
        services.syncAfterSignIn();
        // A callback supplied outside gate mode is not called; there the signed-in panel is the
        // visible result.
        if (gateMode) onAuthenticated?.();
      },
      (error) => {
        // The failure may name a stage as well as a message. Without one the user stays on the
        // log-in form; with one the page moves there, with any earlier verification notice
        // cleared.
        const failure = loginFailure(error);
        setMessage(failure.message);
        if (failure.stage) {
          setStage(failure.stage);
          setVerificationFailed(false);
        }
      },
    );
  };

  const sendReset = () => {
    if (busyRef.current) return;
    // The address is checked locally first, so an unusable one costs no request.
    if (!emailLooksUsable(fields.email)) {
      setMessage(MESSAGES.enterAccountEmail);
      return;
    }
    void request(async () => {
      await services.session.requestPasswordReset(fields.email);
      if (!alive()) return;
      // Moves on once the request is accepted, to the form where the emailed token is pasted.
      setStage('resetConfirm');
      setMessage(MESSAGES.resetRequested);
    });
  };

  const resetPassword = () => {
    if (busyRef.current) return;
    // The token is tested before the passwords, so when both are wrong only the token is
    // mentioned.
    if (!resetTokenOk(fields.resetToken)) {
      setMessage(MESSAGES.enterResetToken);
      return;
    }
    if (!passwordPairOk(fields.newPassword, fields.confirmNewPassword)) {
      setMessage(MESSAGES.newPasswordsRule);
      return;
    }
    void request(async () => {
      await services.session.confirmPasswordReset(fields.resetToken, fields.newPassword);
      if (!alive()) return;
      // The old password and the used token are dropped along with the new password's two entries.
      // The email stays, so the log-in form needs only the new password typed in.
      setFields((f) => ({
        ...f,
        password: '',
        confirmPassword: '',
        resetToken: '',
        newPassword: '',
        confirmNewPassword: '',
      }));
      setStage('login');
      setMessage(MESSAGES.passwordUpdated);
    });
  };

  const correctEmail = () => {
    if (busyRef.current) return;
    // Only the replacement is checked here. The current address and password go to the service as
    // entered, and its answer decides.
    if (!emailLooksUsable(fields.replacementEmail)) {
      setMessage(MESSAGES.enterReplacement);
      return;
    }
    // Trimmed once, so the address sent, the one kept in the fields and the one offered for
    // recovery are identical.
    const replacement = fields.replacementEmail.trim();
    void request(
      async () => {
        await services.session.correctPendingEmail(fields.email, fields.password, replacement);
        if (!alive()) return;
        // From here on the replacement is the account's address, so a resend goes there. A token
        // typed earlier is cleared.
        setFields((f) => ({ ...f, email: replacement, token: '' }));
        setVerificationFailed(false);
        setStage('token');
        setMessage(MESSAGES.emailUpdated);
      },
      (error) => {
        // Status 409 is a conflict. Instead of an error, the recovery dialog opens for the
        // replacement address, so the user can ask for a new token if that address already has an
        // unverified registration.
        if (accountStatusOf(error) === 409) {
          setMessage('');
          setRecovery({ email: replacement });
        } else {
          setMessage(accountErrorText(error));
        }
      },
    );
  };

  const signOut = () => {
    // Closes the confirmation first, so progress and any error appear on the page and not behind a
    // dialog.
    setSignOutAsked(false);
    void request(
      async () => {
        await services.session.logout();
        if (!alive()) return;
        setSignedIn(false);
        // The stage has been sitting unseen behind the signed-in panel, often still at `login`.
        // Without this reset, that old form would reappear.
        setStage('welcome');
        setMessage(MESSAGES.signedOut);
      },
      (error) => {
        // The saved sign-in is gone even when the server could not be told.
        setSignedIn(false);
        setStage('welcome');
        setMessage(accountErrorText(error));
      },
    );
  };

  const lockApp = () => {
    // Success changes nothing on this page; a failure appears through the default handler.
    void request(() => services.lockApp());
  };

  const openLegal = (document: LegalDocument) => {
    if (busyRef.current) return;
    // Runs outside `request`, so reading a document neither disables the form nor shows the
    // progress bar. A notice that arrives after the screen has closed is dropped.
    void services.openLegal(document, (notice) => alive() && notices.show(notice));
  };

  // ------------------------------------------------------------ pieces

  const visibilityButton = (visible: boolean, toggle: () => void) => (
    <InputAdornment position="end">
      <Tooltip title={visible ? 'Hide password' : 'Show password'} describeChild>
        <span>
          <IconButton
            aria-label={visible ? 'Hide password' : 'Show password'}
            onClick={toggle}
            disabled={busy}
            edge="end"
            size="large"
          >
            {visible ? <VisibilityOff /> : <Visibility />}
          </IconButton>
        </span>
      </Tooltip>
    </InputAdornment>
  );

  // Ties an input to its entry in `fields` by name, so two stages that use the same name show and
  // edit the same value.
  const field = (
    label: string,
    name: keyof Fields,
    extra: {
      type?: string;
      inputMode?: 'email' | 'text';
      autoComplete?: string;
      adornment?: ReactNode;
      /**
       * Turns corrections off for a plain text input such as a token. Inputs of type `password`
       * and those in email mode get this without asking.
       */
      noSuggestions?: boolean;
      maxLength?: number;
    } = {},
  ) => (
    <TextField
      label={label}
      variant="filled"
      fullWidth
      value={fields[name]}
      onChange={set(name)}
      type={extra.type ?? 'text'}
      autoComplete={extra.autoComplete}
      slotProps={{
        input: { endAdornment: extra.adornment },
        htmlInput: {
          inputMode: extra.inputMode,
          maxLength: extra.maxLength,
          ...(extra.noSuggestions || extra.type === 'password' || extra.inputMode === 'email' ? NO_SUGGESTIONS : {}),
        },
      }}
    />
  );

  // `disabled` adds a condition of the stage's own, such as unaccepted terms, to the busy rule; it
  // cannot override that rule.
  const primary = (label: string, onClick: () => void, disabled = false) => (
    <Button variant="contained" fullWidth onClick={onClick} disabled={busy || disabled}>
      {label}
    </Button>
  );

  // The minimum height keeps a text-only button easy to tap, and `flex-start` stops the stack from
  // stretching it to full width.
  const link = (label: string, onClick: () => void) => (
    <Button variant="text" onClick={onClick} disabled={busy} sx={{ minHeight: 48, alignSelf: 'flex-start' }}>
      {label}
    </Button>
  );

  const heading = (text: string) => (
    <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
      {text}
    </Typography>
  );

  // One flag serves the registration, log-in and correction forms, so showing the password in one
  // keeps it shown in the others.
  const passwordType = passwordVisible ? 'text' : 'password';
  const togglePassword = () => setPasswordVisible((v) => !v);

  // Left without a starting value on purpose: under strict checking, a stage added to
  // `AccountStage` without a case below makes the use of `content` a compile error.
  let content: ReactElement;
  if (signedIn) {
    content = (
      <Stack spacing={2}>
        <Card>
          <ListItem component="div">
            <ListItemIcon>
              <VerifiedUserIcon />
            </ListItemIcon>
            <ListItemText
              primary="Account saved on this device"
              secondary="Automatic session renewal when online"
              sx={{ '& .MuiListItemText-secondary': { color: 'inherit' } }}
            />
          </ListItem>
        </Card>
        {primary('Lock App (works offline)', lockApp)}
        {link('Sign out of account', () => !busyRef.current && setSignOutAsked(true))}
      </Stack>
    );
  } else {
    switch (stage) {
      case 'welcome':
        content = (
          <Stack spacing={2}>
            {heading('Welcome to ZAV CARP')}
            <Typography>Create an account or log in to connect your fishing app to the ZAV server.</Typography>
            {primary('Create Account', () => go('register'))}
            <Button variant="outlined" fullWidth onClick={() => go('login')} disabled={busy}>
              Log In
            </Button>
          </Stack>
        );
        break;
      case 'register':
        // Gate mode opens here and skips `welcome`, so this form carries its own link to the
        // log-in. Submitting stays disabled until the terms are ticked.
        content = (
          <Stack spacing={2}>
            {heading('Create your account')}
            {field('Display name', 'displayName', { autoComplete: 'nickname', maxLength: DISPLAY_NAME_MAX_LENGTH })}
            {field('Email address', 'email', { type: 'email', inputMode: 'email', autoComplete: 'email' })}
            {field('Password (minimum 12 characters)', 'password', {
              type: passwordType,
              autoComplete: 'new-password',
              adornment: visibilityButton(passwordVisible, togglePassword),
            })}
            {field('Confirm password', 'confirmPassword', {
              type: passwordType,
              autoComplete: 'new-password',
              noSuggestions: true,
            })}
            {link('Read Terms and Conditions', () => openLegal('terms'))}
            {link('Read Privacy Policy', () => openLegal('privacy'))}
            <FormControlLabel
              control={
                <Checkbox
                  checked={termsAccepted}
                  onChange={(e) => setTermsAccepted(e.target.checked)}
                  disabled={busy}
                />
              }
              label="I have read and agree to the Terms and Conditions"
              sx={{ minHeight: 48 }}
            />
            {primary('Submit Registration', submitRegistration, !termsAccepted)}
            {gateMode && link('Already registered? Log in', () => go('login'))}
          </Stack>
        );
        break;
      case 'token':
        // The help block is driven by `verificationFailed` and has the alert role, so screen
        // readers announce it when it appears.
        content = (
          <Stack spacing={2}>
            {heading('Thank you for registering!')}
            <Typography>Please enter the verification token sent to your email address.</Typography>
            <Typography sx={{ fontWeight: 700 }}>Important: Copy the entire token, not just part of it.</Typography>
            {field('Email verification token', 'token', { noSuggestions: true, autoComplete: 'one-time-code' })}
            {verificationFailed && (
              <Box role="alert">
                <Typography color="error" sx={{ fontWeight: 700 }}>
                  Email verification unsuccessful
                </Typography>
                <Typography sx={{ mt: 1 }}>
                  Please check that you copied the complete verification token correctly and that your device has an
                  internet connection. The token may also have expired or already been used.
                </Typography>
                <Typography sx={{ mt: 1 }}>
                  If verification fails again and you are certain everything is correct, please email{' '}
                  {appConfig().supportEmail}
                </Typography>
              </Box>
            )}
            {primary('Submit Token', submitToken)}
            <Button variant="outlined" fullWidth onClick={resend} disabled={busy}>
              Resend verification email
            </Button>
            {link('Incorrect email address? Change it', () => go('correctEmail'))}
          </Stack>
        );
        break;
      case 'verifying':
        // Offers no controls: the pending request in `submitToken` decides whether `verified` or
        // `token` comes next.
        content = (
          <Stack spacing={2} sx={{ alignItems: 'center', py: 4 }}>
            <CircularProgress aria-label="Verifying" />
            <Typography>Please be patient while we verify your email...</Typography>
          </Stack>
        );
        break;
      case 'verified':
        content = (
          <Stack spacing={2} sx={{ alignItems: 'center', py: 2 }}>
            <CheckCircleIcon color="success" sx={{ fontSize: 64 }} aria-hidden />
            <Typography sx={{ fontWeight: 700 }}>Email verified. Thank you!</Typography>
            <Typography>Please log in and let&apos;s go fishing!</Typography>
            {primary('Log In', () => go('login'))}
          </Stack>
        );
        break;
      case 'login':
        content = (
          <Stack spacing={2}>
            {heading('Log In')}
            {field('Email address', 'email', { type: 'email', inputMode: 'email', autoComplete: 'username' })}
            {field('Password', 'password', {
              type: passwordType,
              autoComplete: 'current-password',
              adornment: visibilityButton(passwordVisible, togglePassword),
            })}
            {primary('Log In', logIn)}
            {link('Forgot password?', () => go('resetRequest'))}
          </Stack>
        );
        break;
      case 'resetRequest':
        // Also the way to the email correction for someone who never received a token because the
        // registered address was wrong.
        content = (
          <Stack spacing={2}>
            {heading('Reset your password')}
            {field('Account email address', 'email', { type: 'email', inputMode: 'email', autoComplete: 'email' })}
            <Typography>
              If you registered with an incorrect email address and have not verified your account, you can correct it
              using your original registration password.
            </Typography>
            {primary('Send reset instructions', sendReset)}
            {link('I already have a reset token', () => go('resetConfirm'))}
            {link('Correct my registration email', () => go('correctEmail'))}
            {link('Back to login', () => go('login'))}
          </Stack>
        );
        break;
      case 'resetConfirm': {
        // Uses its own visibility flag, so showing the new password does not reveal the one in the
        // other forms. The single toggle covers both entries here.
        const newType = newPasswordVisible ? 'text' : 'password';
        content = (
          <Stack spacing={2}>
            {heading('Choose a new password')}
            <Typography>Paste the complete reset token from your email. It expires after 30 minutes.</Typography>
            {field('Password reset token', 'resetToken', { noSuggestions: true, autoComplete: 'one-time-code' })}
            {field('New password (12–128 characters)', 'newPassword', {
              type: newType,
              autoComplete: 'new-password',
              adornment: visibilityButton(newPasswordVisible, () => setNewPasswordVisible((v) => !v)),
            })}
            {field('Confirm new password', 'confirmNewPassword', { type: newType, autoComplete: 'new-password' })}
            {primary('Reset password', resetPassword)}
            {link('Request another reset token', () => go('resetRequest'))}
            {link('Back to login', () => go('login'))}
          </Stack>
        );
        break;
      }
      case 'correctEmail':
        // The password input is the shared `password` entry, so it is already filled in when the
        // user comes here straight after registering.
        content = (
          <Stack spacing={2}>
            {heading('Correct unverified email')}
            <Typography sx={{ overflowWrap: 'anywhere' }}>Current email: {fields.email}</Typography>
            {field('Correct email address', 'replacementEmail', {
              type: 'email',
              inputMode: 'email',
              autoComplete: 'email',
            })}
            <Typography>Your original registration password is required.</Typography>
            {field('Registration password', 'password', { type: passwordType, autoComplete: 'current-password' })}
            {primary('Update email and send verification', correctEmail)}
            {link('Back to verification', () => go('token'))}
          </Stack>
        );
        break;
    }
  }

  // `data-stage` reports `signedIn` in place of the hidden stage. The progress bar is left out
  // while verifying, which has a spinner of its own. Both dialogs sit beside the content, so they
  // do not depend on the stage being drawn.
  return (
    <Screen title="Account" back={!gateMode} onBack={onBack}>
      <Box sx={{ pt: 3 }} data-screen="account" data-stage={signedIn ? 'signedIn' : stage} aria-busy={busy}>
        {content}
        {busy && stage !== 'verifying' && <LinearProgress aria-label="Working" sx={{ mt: 3 }} />}
        {message !== '' && (
          // On a panel of the input fill, so the line stays legible over the background pictures.
          <Card
            component="p"
            role="status"
            sx={{ mt: 2, mb: 0, px: '10px', py: '7px', borderRadius: 2, overflowWrap: 'anywhere' }}
          >
            {message}
          </Card>
        )}
      </Box>
      {recovery && <RecoveryDialog email={recovery.email} onCancel={() => setRecovery(null)} onResend={recover} />}
      <Dialog open={signOutAsked} onClose={() => setSignOutAsked(false)} aria-labelledby="sign-out-title">
        <DialogTitle id="sign-out-title">Sign out of account?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            This ends your saved sign-in. You will need internet access to sign in again. To keep offline access, choose
            Lock App instead.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setSignOutAsked(false)}>Cancel</Button>
          <Button onClick={signOut}>Sign out</Button>
        </DialogActions>
      </Dialog>
    </Screen>
  );
}

/**
 * Asks for the password of an existing registration. The page mounts it only while `recovery` is
 * set, so each opening starts with an empty password and closing discards what was typed.
 */
function RecoveryDialog({
  email,
  onCancel,
  onResend,
}: {
  email: string;
  onCancel: () => void;
  /**
   * Called only with a password that is not empty; tapping the button without one leaves the
   * dialog open and sends nothing.
   */
  onResend: (email: string, password: string) => void;
}): ReactElement {
  // Held here and not in the page's fields, so cancelling leaves the password typed on the page
  // untouched.
  const [password, setPassword] = useState('');
  return (
    <Dialog open onClose={onCancel} aria-labelledby="recovery-title">
      <DialogTitle id="recovery-title">Complete existing registration</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: 'anywhere' }}>
          If {email} belongs to an existing unverified registration, you can request a new verification token.
        </DialogContentText>
        <DialogContentText sx={{ mt: 1 }}>Enter the password used for that registration.</DialogContentText>
        <TextField
          label="Existing account password"
          type="password"
          variant="filled"
          fullWidth
          autoFocus
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          sx={{ mt: 2 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button onClick={() => password !== '' && onResend(email, password)}>Yes, resend token</Button>
      </DialogActions>
    </Dialog>
  );
}
