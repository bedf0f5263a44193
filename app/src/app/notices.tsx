// One snackbar for the whole app: notices at the bottom of the screen, 4 seconds by default.
import { createContext, useCallback, useContext, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { Snackbar } from '@mui/material';

export interface Notices {
  /** Shows `message`; a newer notice replaces the one on screen. */
  show(message: string, durationMs?: number): void;
}

const NoticeContext = createContext<Notices | null>(null);

export const NOTICE_MS = 4000;

export function useNotices(): Notices {
  const notices = useContext(NoticeContext);
  if (!notices) throw new Error('useNotices outside NoticeHost');
  return notices;
}

interface Shown {
  readonly key: number;
  readonly message: string;
  readonly duration: number;
}

export function NoticeHost({ children }: { children: ReactNode }): ReactElement {
  const [shown, setShown] = useState<Shown | null>(null);
  const show = useCallback((message: string, durationMs = NOTICE_MS) => {
    setShown({ key: Date.now() + Math.random(), message, duration: durationMs });
  }, []);
  const value = useMemo(() => ({ show }), [show]);
  return (
    <NoticeContext.Provider value={value}>
      {children}
      <Snackbar
        key={shown?.key}
        open={shown !== null}
        message={shown?.message}
        autoHideDuration={shown?.duration ?? NOTICE_MS}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setShown(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
    </NoticeContext.Provider>
  );
}
