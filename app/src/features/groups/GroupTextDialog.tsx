// Asks for one line of text (a group name, an e-mail address); "Continue" answers the trimmed text.
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, TextField } from '@mui/material';

export interface GroupTextDialogProps {
  readonly open: boolean;
  readonly title: string;
  readonly label: string;
  /** The trimmed text on "Continue", undefined on "Cancel" or when dismissed. */
  readonly onClose: (result: string | undefined) => void;
  readonly type?: 'text' | 'email';
  /** The server's limit, so a longer text cannot be typed rather than refused as a connection failure. */
  readonly maxLength?: number;
}

export function GroupTextDialog({
  open,
  title,
  label,
  onClose,
  type = 'text',
  maxLength,
}: GroupTextDialogProps): ReactElement {
  const [text, setText] = useState('');
  return (
    <Dialog
      open={open}
      onClose={() => onClose(undefined)}
      fullWidth
      slotProps={{ transition: { onExited: () => setText('') } }}
      aria-labelledby="group-text-dialog-title"
    >
      <DialogTitle id="group-text-dialog-title">{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="filled"
          margin="dense"
          label={label}
          type={type}
          value={text}
          slotProps={maxLength === undefined ? undefined : { htmlInput: { maxLength } }}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') onClose(text.trim());
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={() => onClose(text.trim())}>
          Continue
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface ConfirmDialogProps {
  readonly open: boolean;
  readonly title: string;
  readonly text: string;
  readonly confirmLabel: string;
  readonly onClose: (confirmed: boolean) => void;
}

/** A question with "Cancel" and one confirming button; paragraphs of `text` keep their line breaks. */
export function ConfirmDialog({ open, title, text, confirmLabel, onClose }: ConfirmDialogProps): ReactElement {
  return (
    <Dialog open={open} onClose={() => onClose(false)} aria-labelledby="confirm-dialog-title">
      <DialogTitle id="confirm-dialog-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Cancel</Button>
        <Button variant="contained" color="error" onClick={() => onClose(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

type Pending =
  | {
      kind: 'text';
      title: string;
      label: string;
      type: 'text' | 'email';
      maxLength: number | undefined;
      resolve: (r: string | undefined) => void;
    }
  | { kind: 'confirm'; title: string; text: string; confirmLabel: string; resolve: (r: boolean) => void };

/**
 * The dialogs of a screen as promises: ask() answers the text or undefined, confirm() whether the user agreed.
 * Render `dialogs` once in the screen.
 */
export function useDialogs(): {
  dialogs: ReactElement;
  ask: (title: string, label: string, type?: 'text' | 'email', maxLength?: number) => Promise<string | undefined>;
  confirm: (title: string, text: string, confirmLabel: string) => Promise<boolean>;
} {
  const [pending, setPending] = useState<Pending | null>(null);
  // The last dialog stays rendered while it closes, so its exit transition has something to show.
  const last = useRef<Pending | null>(null);
  if (pending) last.current = pending;
  const shown = pending ?? last.current;

  const ask = useCallback(
    (title: string, label: string, type: 'text' | 'email' = 'text', maxLength?: number) =>
      new Promise<string | undefined>((resolve) =>
        setPending({ kind: 'text', title, label, type, maxLength, resolve }),
      ),
    [],
  );
  const confirm = useCallback(
    (title: string, text: string, confirmLabel: string) =>
      new Promise<boolean>((resolve) => setPending({ kind: 'confirm', title, text, confirmLabel, resolve })),
    [],
  );

  const close = (result: string | boolean | undefined): void => {
    const current = pending;
    setPending(null);
    if (current?.kind === 'text') current.resolve(typeof result === 'string' ? result : undefined);
    else if (current?.kind === 'confirm') current.resolve(result === true);
  };

  const dialogs = (
    <>
      <GroupTextDialog
        open={pending?.kind === 'text'}
        title={shown?.kind === 'text' ? shown.title : ''}
        label={shown?.kind === 'text' ? shown.label : ''}
        type={shown?.kind === 'text' ? shown.type : 'text'}
        maxLength={shown?.kind === 'text' ? shown.maxLength : undefined}
        onClose={close}
      />
      <ConfirmDialog
        open={pending?.kind === 'confirm'}
        title={shown?.kind === 'confirm' ? shown.title : ''}
        text={shown?.kind === 'confirm' ? shown.text : ''}
        confirmLabel={shown?.kind === 'confirm' ? shown.confirmLabel : ''}
        onClose={close}
      />
    </>
  );
  return { dialogs, ask, confirm };
}
