// The appearance of the running app as a React context: the current choices, the colours derived from them, the
// MUI theme every screen is drawn with, and the five operations the settings screen calls.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ThemeProvider, type Theme } from '@mui/material';
import {
  AppearanceController,
  deriveColors,
  type Appearance,
  type AppearanceOperations,
  type DerivedColors,
} from '../core/theme';
import { deriveMuiTheme } from './mui-theme';

export interface AppearanceState extends AppearanceOperations {
  readonly theme: Appearance['theme'];
  readonly buttonColor: Appearance['buttonColor'];
  readonly buttonTransparency: number;
  readonly textColor: Appearance['textColor'];
  readonly backgroundPhotoPath: string | null;
  /** Text colour, button fill and the rest, derived from the five choices. */
  readonly colors: DerivedColors;
  readonly muiTheme: Theme;
}

const AppearanceContext = createContext<AppearanceState | null>(null);

export function useAppearance(): AppearanceState {
  const state = useContext(AppearanceContext);
  if (!state) throw new Error('useAppearance outside AppearanceProvider');
  return state;
}

declare global {
  interface Window {
    /** Only in the browser tests' build: lets a test change the appearance before the settings screen exists. */
    __brindlemoorAppearance?: AppearanceOperations;
  }
}

/** Holds the appearance for the whole run; starts the stored loads once. */
export function AppearanceProvider({
  children,
  controller: given,
}: {
  children: ReactNode;
  controller?: AppearanceController;
}): ReactElement {
  const [controller] = useState(() => given ?? new AppearanceController());
  const appearance = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.appearance,
  );

  useEffect(() => {
    void controller.loadStored();
    if (import.meta.env.MODE === 'e2e') window.__brindlemoorAppearance = controller;
  }, [controller]);

  const colors = useMemo(() => deriveColors(appearance), [appearance]);
  const muiTheme = useMemo(() => deriveMuiTheme(colors), [colors]);
  const value = useMemo<AppearanceState>(
    () => ({
      ...appearance,
      colors,
      muiTheme,
      changeTheme: (t) => controller.changeTheme(t),
      changeButtonColor: (c) => controller.changeButtonColor(c),
      changeButtonTransparency: (v) => controller.changeButtonTransparency(v),
      changeTextColor: (c) => controller.changeTextColor(c),
      pickBackgroundPhoto: () => controller.pickBackgroundPhoto(),
    }),
    [appearance, colors, muiTheme, controller],
  );

  return (
    <AppearanceContext.Provider value={value}>
      <ThemeProvider theme={muiTheme}>{children}</ThemeProvider>
    </AppearanceContext.Provider>
  );
}
