// The MUI theme of every screen, derived from the appearance: title bars in the theme's primary colour, text in T,
// filled and outlined buttons, inputs, cards and check boxes in the button fill F.
import { Box, createTheme, type Theme } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import { canvasColor, cssColor, type DerivedColors } from '../core/theme';
import { schemeOf } from './theme-schemes';

export function deriveMuiTheme(colors: DerivedColors): Theme {
  const scheme = schemeOf(colors);
  const T = cssColor(colors.text);
  const F = cssColor(colors.buttonFill);
  const border = (width: number): string => (colors.outlined ? `${width}px solid ${T}` : 'none');
  const focusRing = { outline: `2px solid ${T}`, outlineOffset: 2 };
  const bigButton = {
    minHeight: 52,
    backgroundColor: F,
    color: T,
    fontSize: 15,
    fontWeight: 700,
    borderRadius: 12,
    textTransform: 'none' as const,
    boxShadow: 'none',
    '&:hover': { backgroundColor: F, boxShadow: 'none', filter: 'brightness(1.08)' },
    '&.Mui-focusVisible': focusRing,
    '&.Mui-disabled': { backgroundColor: F, color: T, opacity: 0.5 },
  };
  const box = (checked: boolean) => (
    <Box
      component="span"
      sx={{
        width: 20,
        height: 20,
        boxSizing: 'border-box',
        border: `1.5px solid ${T}`,
        borderRadius: '3px',
        backgroundColor: checked ? F : 'transparent',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {checked && <CheckIcon sx={{ fontSize: 16, color: T }} />}
    </Box>
  );

  return createTheme({
    palette: {
      mode: colors.brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error },
      text: { primary: T, secondary: cssColor(colors.text, 0.75) },
      background: { default: 'rgba(0, 0, 0, 0)', paper: scheme.surface },
      divider: cssColor(colors.text, 0.3),
      action: { active: T },
    },
    shape: { borderRadius: 12 },
    typography: { fontFamily: 'Roboto, system-ui, "Segoe UI", sans-serif', button: { textTransform: 'none' } },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: cssColor(canvasColor(colors.background)), color: T } },
      },
      MuiAppBar: {
        styleOverrides: {
          root: { backgroundColor: cssColor(colors.primary), color: T, backgroundImage: 'none' },
        },
      },
      MuiButton: {
        styleOverrides: {
          contained: { ...bigButton, border: border(1.5) },
          outlined: { ...bigButton, border: `1.5px solid ${colors.outlined ? T : F}` },
          // Dialog actions are text buttons: a wet thumb needs the same 48 px as anywhere else.
          text: { color: T, minHeight: 48, '&.Mui-focusVisible': focusRing },
        },
      },
      // Any other tappable area (date tiles, photographs) shows keyboard focus inside its own bounds, as a card
      // around it clips what lies outside.
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible': { outline: `2px solid ${T}`, outlineOffset: -2 } } },
      },
      MuiIconButton: { styleOverrides: { root: { color: T, '&.Mui-focusVisible': focusRing } } },
      MuiSvgIcon: { styleOverrides: { root: { color: 'inherit' } } },
      MuiListItemIcon: { styleOverrides: { root: { color: T } } },
      MuiListItemButton: { styleOverrides: { root: { color: T, '&.Mui-focusVisible': focusRing } } },
      MuiListItemText: { styleOverrides: { secondary: { color: cssColor(colors.text, 0.75) } } },
      MuiAccordion: {
        styleOverrides: { root: { backgroundColor: 'transparent', backgroundImage: 'none', color: T } },
      },
      MuiCard: {
        styleOverrides: {
          root: { backgroundColor: F, color: T, backgroundImage: 'none', borderRadius: 12, border: border(1.5) },
        },
      },
      MuiCardActionArea: { styleOverrides: { root: { '&.Mui-focusVisible': focusRing } } },
      // Every field is drawn filled, so its text never stands on the background picture.
      MuiTextField: { defaultProps: { variant: 'filled' } },
      MuiFilledInput: {
        styleOverrides: {
          root: {
            backgroundColor: F,
            color: T,
            borderRadius: 4,
            border: `1px solid ${cssColor(colors.text, 0.65)}`,
            '&:hover': { backgroundColor: F },
            '&.Mui-focused': { backgroundColor: F, border: `1.5px solid ${T}` },
            '&::before, &::after': { display: 'none' },
          },
          input: { '&::placeholder': { color: cssColor(colors.text, 0.75), opacity: 1 } },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { color: T, '&.Mui-focused': { color: T } } } },
      MuiFormLabel: { styleOverrides: { root: { color: T, '&.Mui-focused': { color: T } } } },
      MuiFormHelperText: { styleOverrides: { root: { color: cssColor(colors.text, 0.75) } } },
      MuiCheckbox: {
        defaultProps: { icon: box(false), checkedIcon: box(true) },
        styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
      },
      MuiTab: { styleOverrides: { root: { color: T, textTransform: 'none' } } },
      MuiLink: { styleOverrides: { root: { color: T } } },
      // Notices stand apart from the screen whatever its colours.
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: scheme.inverseSurface, color: scheme.inverseOnSurface } },
      },
    },
  });
}
