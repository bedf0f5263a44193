// The appearance of the running app as a React context: the current choices, the colours derived from them and
// the five operations the settings screen calls. The colours also reach the page as custom properties on <html>
// (shell.css draws the first screen with them); MUI screens take the theme derived from the same colours
// (mui-frame.tsx), loaded after the first screen.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  AppearanceController,
  canvasColor,
  cssColor,
  deriveColors,
  type Appearance,
  type AppearanceOperations,
  type DerivedColors,
} from '../core/theme';
import { schemeOf } from './theme-schemes';
import './shell.css';

export interface AppearanceState extends AppearanceOperations {
  readonly theme: Appearance['theme'];
  readonly buttonColor: Appearance['buttonColor'];
  readonly buttonTransparency: number;
  readonly textColor: Appearance['textColor'];
  readonly backgroundPhotoPath: string | null;
  /** Text colour, button fill and the rest, derived from the five choices. */
  readonly colors: DerivedColors;
}

const AppearanceContext = createContext<AppearanceState | null>(null);

/** The appearance, or null outside AppearanceProvider (a harness page that brings its own theme). */
export function useAppearanceIfAny(): AppearanceState | null {
  return useContext(AppearanceContext);
}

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

/** The custom properties shell.css reads: the same values the derived MUI theme gives its buttons. */
export function shellProperties(colors: DerivedColors): Readonly<Record<string, string>> {
  const text = cssColor(colors.text);
  const fill = cssColor(colors.buttonFill);
  const scheme = schemeOf(colors);
  return {
    '--bm-text': text,
    '--bm-fill': fill,
    '--bm-background': cssColor(canvasColor(colors.background)),
    '--bm-primary': scheme.primary,
    '--bm-contained-border': colors.outlined ? `1.5px solid ${text}` : 'none',
    '--bm-outlined-border': colors.outlined ? text : fill,
    // The home session card and the session screens' cards are outlined more boldly than other cards, in on-surface.
    '--bm-session-border': colors.outlined ? `1.5px solid ${scheme.onSurface}` : 'none',
  };
}

/** Puts the colours on <html> before the browser draws them, and the base styles with them. */
function useShellProperties(colors: DerivedColors): void {
  useLayoutEffect(() => {
    const root = document.documentElement;
    const properties = shellProperties(colors);
    for (const [name, value] of Object.entries(properties)) root.style.setProperty(name, value);
    root.classList.add('bm-shell');
    return () => {
      root.classList.remove('bm-shell');
      for (const name of Object.keys(properties)) root.style.removeProperty(name);
    };
  }, [colors]);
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
  useShellProperties(colors);
  const value = useMemo<AppearanceState>(
    () => ({
      ...appearance,
      colors,
      changeTheme: (t) => controller.changeTheme(t),
      changeButtonColor: (c) => controller.changeButtonColor(c),
      changeButtonTransparency: (v) => controller.changeButtonTransparency(v),
      changeTextColor: (c) => controller.changeTextColor(c),
      pickBackgroundPhoto: () => controller.pickBackgroundPhoto(),
    }),
    [appearance, colors, controller],
  );

  return <AppearanceContext.Provider value={value}>{children}</AppearanceContext.Provider>;
}
