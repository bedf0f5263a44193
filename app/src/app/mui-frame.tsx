// MUI's part of the frame, loaded after the first screen: the theme derived from the appearance, for every screen
// drawn with MUI (pushed screens, the gate, the lock screen, notices).
import type { ReactElement, ReactNode } from 'react';
import { ThemeProvider, type Theme } from '@mui/material';
import type { DerivedColors } from '../core/theme';
import { useAppearanceIfAny } from './appearance';
import { deriveMuiTheme } from './mui-theme';

// One theme per set of colours: every screen's frame shares it (the appearance keeps its colours' identity).
const themes = new WeakMap<DerivedColors, Theme>();

function themeFor(colors: DerivedColors): Theme {
  let theme = themes.get(colors);
  if (!theme) {
    theme = deriveMuiTheme(colors);
    themes.set(colors, theme);
  }
  return theme;
}

/** Draws `children` with the appearance's MUI theme (outside the appearance, with whatever theme is around). */
export default function MuiFrame({ children }: { children: ReactNode }): ReactElement {
  const appearance = useAppearanceIfAny();
  if (!appearance) return <>{children}</>;
  return <ThemeProvider theme={themeFor(appearance.colors)}>{children}</ThemeProvider>;
}
