import { createTheme, type Theme } from '@mui/material/styles';
import { cssColor } from './common/colorGenerator';
import { primaryColor, primaryShade, primaryShadeDark, primaryShadeLight, secondaryColor } from './config';

// The library's class for a field's input box, by name: importing the field's module here would bring every
// field into the theme's file, which loads before the screens.
const inputBaseFormControl = 'MuiInputBase-formControl';

const errorColor = 0xffd32f2f;
const pageBackground = 0xfffafafa;

declare module '@mui/material/styles' {
  interface Palette {
    /** The colour scheme's background: shade 200 of the primary palette. */
    schemeBackground: string;
  }
  interface PaletteOptions {
    schemeBackground?: string;
  }
}

/** The focus ring the plain controls draw too: its parts are set once, in base.css. */
const focusRing = { outline: 'var(--focus-ring-outline)', outlineOffset: 'var(--focus-ring-offset)', boxShadow: 'var(--focus-ring-halo)' };

let theme: Theme | undefined;

/** The one theme of the app, light, built at its first use. */
export function myTheme(): Theme {
  if (theme) return theme;
  const selected = cssColor(primaryShade().shades[500]);
  theme = createTheme({
    palette: {
      mode: 'light',
      primary: {
        main: cssColor(primaryColor),
        light: cssColor(primaryShadeLight().main),
        dark: cssColor(primaryShadeDark().main),
        contrastText: '#ffffff',
      },
      secondary: { main: cssColor(secondaryColor) },
      error: { main: cssColor(errorColor) },
      background: { default: cssColor(pageBackground), paper: '#ffffff' },
      // Icons inherit the text colour: black at 87 % on pages, white on the primary colour.
      text: { primary: 'rgba(0, 0, 0, 0.87)' },
      divider: 'transparent',
      schemeBackground: cssColor(primaryShade().shades[200]),
    },
    components: {
      // Button texts are shown as written. Everything a finger presses is at least 48 px each way.
      // The ring is set on the buttons too, as a filled button's own focus shadow would cover the halo.
      MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': focusRing } } },
      MuiButton: { styleOverrides: { root: { textTransform: 'none', minHeight: 48, minWidth: 48, '&.Mui-focusVisible': focusRing } } },
      MuiIconButton: { styleOverrides: { root: { minHeight: 48, minWidth: 48 } } },
      // A menu entry fills its menu, which clips: its ring is drawn inside it.
      MuiMenuItem: { styleOverrides: { root: { minHeight: 48, '&.Mui-focusVisible': { outline: 'var(--focus-ring-outline)', outlineOffset: '-3px' } } } },
      // A hint in a field is text too: the secondary text colour (5.7:1 on white) instead of the library's faint one.
      MuiInputBase: {
        styleOverrides: {
          input: {
            '&::placeholder': { color: 'rgba(0, 0, 0, 0.6)', opacity: 1 },
            [`label[data-shrink=false] + .${inputBaseFormControl} &:focus::placeholder`]: { opacity: 1 },
          },
        },
      },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 0, backgroundColor: '#ffffff' } } },
      MuiCard: { styleOverrides: { root: { backgroundColor: '#ffffff' } } },
      MuiCheckbox: { defaultProps: { color: 'primary' }, styleOverrides: { root: { '&.Mui-checked': { color: selected } } } },
      MuiRadio: { defaultProps: { color: 'primary' }, styleOverrides: { root: { '&.Mui-checked': { color: selected } } } },
      MuiSwitch: {
        styleOverrides: {
          switchBase: { '&.Mui-checked': { color: selected }, '&.Mui-checked + .MuiSwitch-track': { backgroundColor: selected } },
        },
      },
      // Icons keep their sizes in pixels: they do not follow the text scale.
      MuiSvgIcon: { styleOverrides: { fontSizeSmall: { fontSize: '20px' }, fontSizeMedium: { fontSize: '24px' }, fontSizeLarge: { fontSize: '35px' } } },
      MuiCircularProgress: { defaultProps: { color: 'primary' } },
      MuiLinearProgress: { defaultProps: { color: 'primary' } },
    },
  });
  return theme;
}
