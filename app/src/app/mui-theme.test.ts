import { describe, expect, it } from 'vitest';
import { DEFAULT_APPEARANCE, deriveColors, type Appearance } from '../core/theme';
import { shellProperties } from './appearance';
import { deriveMuiTheme } from './mui-theme';

type Overrides = Record<string, Record<string, unknown>>;

function themeOf(patch: Partial<Appearance>) {
  const theme = deriveMuiTheme(deriveColors({ ...DEFAULT_APPEARANCE, ...patch }));
  const button = theme.components!.MuiButton!.styleOverrides as Overrides;
  const card = (theme.components!.MuiCard!.styleOverrides as Overrides).root!;
  const bar = (theme.components!.MuiAppBar!.styleOverrides as Overrides).root!;
  return { theme, contained: button.contained!, outlined: button.outlined!, card, bar };
}

describe('the MUI theme from the appearance', () => {
  it.each<[string, Partial<Appearance>, string, string, string, string]>([
    // name, appearance, mode, text T, fill F, title bar
    ['defaults', {}, 'dark', 'rgb(247, 241, 230)', 'rgb(101, 115, 76)', 'rgb(83, 101, 69)'],
    ['white theme', { theme: 'white' }, 'light', 'rgb(0, 0, 0)', 'rgb(101, 115, 76)', 'rgb(255, 255, 255)'],
    [
      'canvas, 40 % transparent',
      { theme: 'canvas', buttonTransparency: 0.4 },
      'dark',
      'rgb(247, 241, 230)',
      'rgba(101, 115, 76, 0.6)',
      'rgb(133, 108, 72)',
    ],
    [
      'fox orange with orange text',
      { theme: 'foxOrange', textColor: 'orange', buttonColor: 'black' },
      'light',
      'rgb(245, 130, 32)',
      'rgb(0, 0, 0)',
      'rgb(245, 130, 32)',
    ],
  ])('%s', (_name, patch, mode, text, fill, bar) => {
    const t = themeOf(patch);
    expect(t.theme.palette.mode).toBe(mode);
    expect(t.theme.palette.text.primary).toBe(text);
    expect([t.contained.backgroundColor, t.contained.color, t.contained.minHeight, t.contained.borderRadius]).toEqual([
      fill,
      text,
      52,
      12,
    ]);
    expect([t.contained.fontSize, t.contained.fontWeight, t.contained.border]).toEqual([15, 700, 'none']);
    expect(t.outlined.border).toBe(`1.5px solid ${fill}`);
    expect([t.card.backgroundColor, t.card.border, t.card.backgroundImage]).toEqual([fill, 'none', 'none']);
    expect(t.bar.backgroundColor).toBe(bar);
  });

  it('the transparent button colour: no fill, outlines in the text colour at every transparency', () => {
    for (const buttonTransparency of [0, 0.5, 1]) {
      const t = themeOf({ buttonColor: 'transparent', buttonTransparency });
      expect(t.contained.backgroundColor).toBe('rgba(0, 0, 0, 0)');
      expect(t.contained.border).toBe('1.5px solid rgb(247, 241, 230)');
      expect(t.outlined.border).toBe('1.5px solid rgb(247, 241, 230)');
      expect(t.card.border).toBe('1.5px solid rgb(247, 241, 230)');
    }
  });

  it('the colour scheme is seeded from the primary colour in the theme brightness', () => {
    const green = themeOf({ theme: 'green' }).theme.palette.primary.main;
    const orange = themeOf({ theme: 'foxOrange' }).theme.palette.primary.main;
    expect(green).not.toBe(orange);
    // A fully transparent primary still gives a scheme (seeded from its opaque colour).
    expect(themeOf({ theme: 'transparent' }).theme.palette.primary.main).toMatch(/^rgb/);
  });

  // Home is drawn without MUI from custom properties (shell.css): they must be the theme's own button and
  // progress colours in every appearance, or home would drift from the other screens.
  it.each<Partial<Appearance>>([
    {},
    { theme: 'white' },
    { theme: 'mirrorCarp', buttonTransparency: 0.4 },
    { theme: 'white', buttonColor: 'transparent' },
    { theme: 'foxOrange', textColor: 'orange', buttonColor: 'black' },
    { theme: 'transparent', buttonColor: 'transparent', buttonTransparency: 1 },
  ])('home’s custom properties match the theme: %o', (patch) => {
    const colors = deriveColors({ ...DEFAULT_APPEARANCE, ...patch });
    const t = themeOf(patch);
    const p = shellProperties(colors);
    const baseline = (t.theme.components!.MuiCssBaseline!.styleOverrides as Overrides).body!;
    expect(p['--bm-text']).toBe(t.theme.palette.text.primary);
    expect(p['--bm-fill']).toBe(t.contained.backgroundColor);
    expect(p['--bm-background']).toBe(baseline.backgroundColor);
    expect(p['--bm-primary']).toBe(t.theme.palette.primary.main);
    expect(p['--bm-contained-border']).toBe(t.contained.border);
    expect(`1.5px solid ${p['--bm-outlined-border']}`).toBe(t.outlined.border);
  });

  // Unlike the other cards (a thin outline in the text colour), the home session card takes 1.5 px in on-surface.
  it.each<[Partial<Appearance>, string]>([
    [{}, 'none'],
    [{ theme: 'white', buttonTransparency: 1 }, 'none'],
    [{ theme: 'white', buttonColor: 'transparent' }, '1.5px solid rgb(23, 29, 30)'],
    [{ buttonColor: 'transparent', buttonTransparency: 0.5 }, '1.5px solid rgb(225, 228, 217)'],
  ])('the home session card border for %o is %s', (patch, border) => {
    const colors = deriveColors({ ...DEFAULT_APPEARANCE, ...patch });
    expect(shellProperties(colors)['--bm-session-border']).toBe(border);
  });
});
