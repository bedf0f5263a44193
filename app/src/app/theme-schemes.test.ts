import { describe, expect, it } from 'vitest';
import { ZAV_THEMES, ZavTheme } from '../core/theme';
import { computeSchemeColors } from './colour-scheme';
import { THEME_SCHEMES, schemeOf } from './theme-schemes';

describe('the table of theme colour schemes', () => {
  it.each(ZavTheme.values)('%s: the table holds what the colour utilities derive from its primary colour', (name) => {
    const info = ZAV_THEMES[name];
    expect(THEME_SCHEMES[name]).toEqual(computeSchemeColors(info));
    expect(schemeOf(info)).toEqual(THEME_SCHEMES[name]);
  });

  it('a primary colour of no theme is refused rather than drawn with a wrong scheme', () => {
    expect(() => schemeOf({ primary: 0xff123456, brightness: 'dark' })).toThrow('No colour scheme');
  });
});
