// The appearance choices, their stored names, labels and colours, and the colours derived from them.
// Colours are 32-bit ARGB numbers (alpha in the top byte).

export type ZavTheme =
  | 'camouflage'
  | 'mirrorCarp'
  | 'green'
  | 'canvas'
  | 'foxOrange'
  | 'kordaGreen'
  | 'black'
  | 'white'
  | 'transparent'
  | 'customPhoto';

export type ZavButtonColor =
  'olive' | 'forest' | 'canvas' | 'charcoal' | 'foxOrange' | 'kordaGreen' | 'black' | 'white' | 'transparent';

export type ZavTextColor = 'automatic' | 'white' | 'black' | 'cream' | 'olive' | 'green' | 'orange';

export type Brightness = 'light' | 'dark';

/** Which bundled picture a theme lays over its background colour. */
export type ThemePicture = 'camouflage' | 'mirrorCarp' | 'customPhoto' | null;

export interface ZavThemeInfo {
  readonly label: string;
  readonly primary: number;
  readonly background: number;
  readonly picture: ThemePicture;
  /** How the picture fills the screen: stretched, or scaled to cover. */
  readonly fit: 'fill' | 'cover';
  readonly brightness: Brightness;
}

const theme = (
  label: string,
  primary: number,
  background: number,
  brightness: Brightness,
  picture: ThemePicture = null,
  fit: 'fill' | 'cover' = 'cover',
): ZavThemeInfo => ({ label, primary, background, picture, fit, brightness });

export const ZAV_THEMES: Readonly<Record<ZavTheme, ZavThemeInfo>> = {
  camouflage: theme('Camouflage', 0xff536545, 0xff263629, 'dark', 'camouflage', 'fill'),
  mirrorCarp: theme('Mirror Carp', 0xff536545, 0xff263629, 'dark', 'mirrorCarp'),
  green: theme('Trakker-style Green', 0xff315a3c, 0xff1e3628, 'dark'),
  canvas: theme('Canvas Brown', 0xff856c48, 0xff493c2d, 'dark'),
  foxOrange: theme('Fox Orange', 0xfff58220, 0xfff58220, 'light'),
  kordaGreen: theme('Korda Green', 0xff91c500, 0xff91c500, 'light'),
  black: theme('Black', 0xff000000, 0xff000000, 'dark'),
  white: theme('White', 0xffffffff, 0xffffffff, 'light'),
  transparent: theme('No Colour (Transparent)', 0x00000000, 0x00000000, 'dark'),
  customPhoto: theme('Custom Photograph', 0xff000000, 0xff000000, 'dark', 'customPhoto'),
};

export const ZAV_BUTTON_COLORS: Readonly<Record<ZavButtonColor, { readonly label: string; readonly color: number }>> = {
  olive: { label: 'Olive Green', color: 0xff65734c },
  forest: { label: 'Forest Green', color: 0xff42754b },
  canvas: { label: 'Canvas Brown', color: 0xff907751 },
  charcoal: { label: 'Charcoal', color: 0xff454b4a },
  foxOrange: { label: 'Fox Orange', color: 0xfff58220 },
  kordaGreen: { label: 'Korda Green', color: 0xff91c500 },
  black: { label: 'Black', color: 0xff000000 },
  white: { label: 'White', color: 0xffffffff },
  transparent: { label: 'No Colour (Transparent)', color: 0x00000000 },
};

const CREAM = 0xfff7f1e6;
const BLACK = 0xff000000;

/** `automatic` has no colour of its own: black on light themes, cream on dark ones. */
export const ZAV_TEXT_COLORS: Readonly<
  Record<ZavTextColor, { readonly label: string; readonly color: number | null }>
> = {
  automatic: { label: 'Automatic', color: null },
  white: { label: 'White', color: 0xffffffff },
  black: { label: 'Black', color: BLACK },
  cream: { label: 'Cream', color: CREAM },
  olive: { label: 'Olive', color: 0xff65734c },
  green: { label: 'Green', color: 0xff42754b },
  orange: { label: 'Orange', color: 0xfff58220 },
};

/** Members in their order, for pickers. */
export const ZavTheme = { values: Object.keys(ZAV_THEMES) as readonly ZavTheme[] };
export const ZavButtonColor = { values: Object.keys(ZAV_BUTTON_COLORS) as readonly ZavButtonColor[] };
export const ZavTextColor = { values: Object.keys(ZAV_TEXT_COLORS) as readonly ZavTextColor[] };

/** The member whose name is `name`, or null (an old or foreign name is ignored). */
export function themeNamed(name: string | null): ZavTheme | null {
  return name !== null && Object.hasOwn(ZAV_THEMES, name) ? (name as ZavTheme) : null;
}
export function buttonColorNamed(name: string | null): ZavButtonColor | null {
  return name !== null && Object.hasOwn(ZAV_BUTTON_COLORS, name) ? (name as ZavButtonColor) : null;
}
export function textColorNamed(name: string | null): ZavTextColor | null {
  return name !== null && Object.hasOwn(ZAV_TEXT_COLORS, name) ? (name as ZavTextColor) : null;
}

/** Transparency is kept within 0.0–1.0; anything not a number counts as none. */
export function clampTransparency(value: number): number {
  if (!Number.isFinite(value)) return value === Infinity ? 1 : 0;
  return Math.min(1, Math.max(0, value));
}

/** The whole appearance the root holds. */
export interface Appearance {
  readonly theme: ZavTheme;
  readonly buttonColor: ZavButtonColor;
  readonly buttonTransparency: number;
  readonly textColor: ZavTextColor;
  readonly backgroundPhotoPath: string | null;
}

export const DEFAULT_APPEARANCE: Appearance = {
  theme: 'camouflage',
  buttonColor: 'olive',
  buttonTransparency: 0,
  textColor: 'automatic',
  backgroundPhotoPath: null,
};

/** Text colour T. */
export function textColorOf(textColor: ZavTextColor, themeName: ZavTheme): number {
  return ZAV_TEXT_COLORS[textColor].color ?? (ZAV_THEMES[themeName].brightness === 'light' ? BLACK : CREAM);
}

/** Button fill F: the button colour with its opacity scaled by (1 − transparency). */
export function buttonFillOf(buttonColor: ZavButtonColor, transparency: number): number {
  const color = ZAV_BUTTON_COLORS[buttonColor].color;
  const alpha = Math.round((color >>> 24) * (1 - clampTransparency(transparency)));
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

export const alphaOf = (argb: number): number => argb >>> 24;

/** "#AARRGGBB", the way the colour tables write colours. */
export function argbText(argb: number): string {
  return `#${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

/** A CSS colour for an ARGB number, with an extra opacity factor. */
export function cssColor(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) / 255) * opacity;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // The comma form: MUI's colour helpers (alpha, emphasize) read no other.
  return a >= 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

/** The colours every screen is drawn with, derived from the appearance. */
/**
 * The colour the page itself shows under everything: the theme's background over black, as a see-through window
 * shows black on the phone (a browser would show its white page under the "No Colour" theme).
 */
export function canvasColor(argb: number): number {
  const a = (argb >>> 24) / 255;
  const channel = (shift: number) => Math.round(((argb >>> shift) & 0xff) * a);
  return ((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

export interface DerivedColors {
  readonly brightness: Brightness;
  /** T */
  readonly text: number;
  /** F */
  readonly buttonFill: number;
  /** Buttons and cards of the transparent colour draw an outline in T instead of a fill. */
  readonly outlined: boolean;
  readonly primary: number;
  readonly background: number;
  readonly picture: ThemePicture;
  readonly pictureFit: 'fill' | 'cover';
}

export function deriveColors(appearance: Appearance): DerivedColors {
  const info = ZAV_THEMES[appearance.theme];
  return {
    brightness: info.brightness,
    text: textColorOf(appearance.textColor, appearance.theme),
    buttonFill: buttonFillOf(appearance.buttonColor, appearance.buttonTransparency),
    outlined: appearance.buttonColor === 'transparent',
    primary: info.primary,
    background: info.background,
    picture: info.picture,
    pictureFit: info.fit,
  };
}
