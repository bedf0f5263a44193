// One snackbar for the whole app: notices at the bottom of the screen, 4 seconds by default. The snackbar (MUI)
// loads with the first notice; until then nothing is drawn.
import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { Shown } from './notice-snackbar';
import { NOTICE_MS } from './notice-texts';

export { NOTICE_MS };

export interface Notices {
  /** Shows `message`; a newer notice replaces the one on screen. */
  show(message: string, durationMs?: number): void;
}

const NoticeContext = createContext<Notices | null>(null);

const NoticeSnackbar = lazy(() => import('./notice-snackbar'));

export function useNotices(): Notices {
  const notices = useContext(NoticeContext);
  if (!notices) throw new Error('useNotices outside NoticeHost');
  return notices;
}

export function NoticeHost({ children }: { children: ReactNode }): ReactElement {
  const [shown, setShown] = useState<Shown | null>(null);
  // Once shown, the snackbar stays mounted so that it closes with its transition.
  const [used, setUsed] = useState(false);
  const show = useCallback((message: string, durationMs = NOTICE_MS) => {
    setUsed(true);
    setShown({ key: Date.now() + Math.random(), message, duration: durationMs });
  }, []);
  const close = useCallback(() => setShown(null), []);
  const value = useMemo(() => ({ show }), [show]);
  return (
    <NoticeContext.Provider value={value}>
      {children}
      {used && (
        <Suspense fallback={null}>
          <NoticeSnackbar shown={shown} onClose={close} />
        </Suspense>
      )}
    </NoticeContext.Provider>
  );
}
