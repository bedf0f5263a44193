// What the theme gives the controls every screen uses, read from the CSS emotion writes in a server render.
import { createElement as h, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Button, ButtonBase, TextField, ThemeProvider } from '@mui/material';
import { DEFAULT_APPEARANCE, deriveColors } from '../core/theme';
import { deriveMuiTheme } from './mui-theme';

const theme = deriveMuiTheme(deriveColors(DEFAULT_APPEARANCE));

function cssOf(element: ReactElement): string {
  const html = renderToStaticMarkup(h(ThemeProvider, { theme }, element));
  return [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n');
}

describe('controls drawn with the theme', () => {
  it.each<[string, ReactElement, RegExp]>([
    ['a dialog text button is 48 px high at least', h(Button, null, 'Cancel'), /min-height:\s*48px/],
    ['a contained button is 52 px high at least', h(Button, { variant: 'contained' }, 'Save'), /min-height:\s*52px/],
    // The fill F of the default appearance: the field's text never stands on the background picture.
    ['a text field is filled', h(TextField, { label: 'Angler name' }), /background-color:\s*rgb\(101, 115, 76\)/],
    [
      'a bare tappable area shows keyboard focus inside its bounds',
      h(ButtonBase, { 'aria-label': 'Start date' }, 'Start date'),
      /Mui-focusVisible\{outline:2px solid rgb\(247, 241, 230\);outline-offset:-2px;?\}/,
    ],
  ])('%s', (_what, element, css) => {
    expect(cssOf(element)).toMatch(css);
  });
});
