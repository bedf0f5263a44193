// The seed-based colour scheme of a theme, computed with the colour utilities. Start-up reads the same values
// from the table in theme-schemes.ts (kept equal to this by its test), so the utilities stay out of the app.
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { alphaOf, cssColor, type DerivedColors } from '../core/theme';

export interface SchemeColors {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly outline: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
}

const OPAQUE = 0xff000000;

/** A fully transparent primary seeds from its opaque colour. */
export const seedOf = (primary: number): number => (alphaOf(primary) === 0 ? (primary | OPAQUE) >>> 0 : primary);

export function computeSchemeColors(colors: Pick<DerivedColors, 'primary' | 'brightness'>): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedOf(colors.primary)), colors.brightness === 'dark', 0);
  const get = (c: { getArgb(s: SchemeTonalSpot): number }): string => cssColor(c.getArgb(scheme));
  return {
    primary: get(MaterialDynamicColors.primary),
    onPrimary: get(MaterialDynamicColors.onPrimary),
    secondary: get(MaterialDynamicColors.secondary),
    onSecondary: get(MaterialDynamicColors.onSecondary),
    error: get(MaterialDynamicColors.error),
    surface: get(MaterialDynamicColors.surfaceContainerHigh),
    onSurface: get(MaterialDynamicColors.onSurface),
    outline: get(MaterialDynamicColors.outline),
    inverseSurface: get(MaterialDynamicColors.inverseSurface),
    inverseOnSurface: get(MaterialDynamicColors.inverseOnSurface),
  };
}
