import { alpha, type CSSProperties, createTheme, type Theme } from '@mui/material/styles';

declare module '@mui/material/styles' {
  interface Palette {
    /** Fill of the input fields. */
    accent: string;
    /** Hint text of the input fields. */
    hint: string;
    /** An information notice, not a failure: its fill and its text. */
    notice: { main: string; contrastText: string };
  }
  interface PaletteOptions {
    accent?: string;
    hint?: string;
    notice?: { main: string; contrastText: string };
  }
}

declare module '@mui/material/Button' {
  interface ButtonPropsVariantOverrides {
    /** The older button style: taller, with fully rounded ends. */
    legacy: true;
  }
}

const PRIMARY = '#FAB550';
const ACCENT = '#FAF0E1';
const HINT = '#999999';
const CARD = '#FDFBEF';
const NOTICE_GREEN = '#4CAF50';
const GREY_757575 = '#757575';
const DISABLED_BASE = '#707070';
const LEGACY_DISABLED = '#E5E3DC';
const BLACK = '#000000';
const WHITE = '#FFFFFF';

/** The colours that text and labels are drawn in; fills and everything else stay the same in both looks. */
interface Ink {
  /** Label of the amber buttons. */
  readonly onPrimary: string;
  /** Text in the primary colour: links, values, text buttons; also icons and rings. */
  readonly primaryText: string;
  readonly hint: string;
  readonly caption: string;
  /** Text of the green notice. */
  readonly onNotice: string;
}

const STANDARD_INK: Ink = { onPrimary: WHITE, primaryText: PRIMARY, hint: HINT, caption: GREY_757575, onNotice: WHITE };

// For a phone that asks for more contrast: WCAG AA (4.5:1) on white, the cards and the field fill, keeping the
// amber fill of the buttons with a dark label on it, and a deep amber for text in the primary colour.
const MORE_CONTRAST_INK: Ink = {
  onPrimary: BLACK,
  primaryText: '#975A00',
  hint: '#595959',
  caption: '#595959',
  onNotice: BLACK,
};

// Sizes are given in points on the phone; a CSS pixel is the same length, scaled with the user's font setting.
const rem = (px: number) => `${px / 16}rem`;

function appTheme(): Theme {
  return themeWith(STANDARD_INK);
}

function themeWith(ink: Ink): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      // White stands on a fill of the primary colour as a text colour (a chosen day): on the standard amber as on
      // the deep amber of more contrast. The amber buttons take their label from the ink instead.
      primary: { main: ink.primaryText, contrastText: WHITE },
      accent: ACCENT,
      hint: ink.hint,
      notice: { main: NOTICE_GREEN, contrastText: ink.onNotice },
    },
    typography: {
      h5: { color: BLACK, fontWeight: 900 },
      h6: { color: BLACK, fontWeight: 700 },
      subtitle1: { fontSize: rem(18), fontWeight: 400 },
      subtitle2: { color: BLACK, fontSize: rem(13), fontWeight: 700 },
      body1: { fontWeight: 400 },
      body2: { fontSize: rem(14), fontWeight: 700 },
      caption: { color: ink.caption, fontSize: rem(13) },
      button: { color: ink.onPrimary, fontSize: rem(15), fontWeight: 700, textTransform: 'none' },
    },
    components: {
      MuiButton: {
        styleOverrides: {
          contained: {
            backgroundColor: PRIMARY,
            color: ink.onPrimary,
            borderRadius: 10,
            '& .MuiSvgIcon-root': { color: 'inherit' },
            '&.Mui-disabled': {
              backgroundColor: alpha(DISABLED_BASE, 0.12),
              color: alpha(DISABLED_BASE, 0.38),
            },
          },
        },
        variants: [
          {
            props: { variant: 'legacy' },
            style: {
              height: 50,
              backgroundColor: PRIMARY,
              color: ink.onPrimary,
              borderRadius: 9999,
              '&.Mui-disabled': { backgroundColor: LEGACY_DISABLED },
            },
          },
        ],
      },
      MuiFab: { styleOverrides: { root: { backgroundColor: PRIMARY, '&:hover': { backgroundColor: PRIMARY } } } },
      MuiBottomNavigation: { styleOverrides: { root: ({ theme }) => ({ boxShadow: theme.shadows[5] }) } },
      MuiBottomNavigationAction: {
        defaultProps: { showLabel: true },
        styleOverrides: { root: { color: GREY_757575 } },
      },
      MuiRadio: { styleOverrides: { root: { color: PRIMARY, '&.Mui-checked': { color: PRIMARY } } } },
      MuiCard: { defaultProps: { elevation: 5 }, styleOverrides: { root: { backgroundColor: CARD } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static' },
        styleOverrides: {
          root: { backgroundColor: WHITE, color: BLACK, '& .MuiSvgIcon-root': { color: BLACK } },
        },
      },
      MuiSvgIcon: { defaultProps: { color: 'primary' } },
    },
  });
}

let defaultTheme: Theme | undefined;
let highContrastTheme: Theme | undefined;

export const ThemeUtils = {
  /** Builds a new theme with the app's colours, component settings and text styles. */
  appTheme,
  /** The theme built on first read and kept for the life of the app; the root installs it. */
  get defaultAppThemeData(): Theme {
    defaultTheme ??= appTheme();
    return defaultTheme;
  },
  /** The same theme with labels, hints, captions and links dark enough for a phone that asks for more contrast. */
  get highContrastAppThemeData(): Theme {
    highContrastTheme ??= themeWith(MORE_CONTRAST_INK);
    return highContrastTheme;
  },
};

/** The hint text of an input field: the Caption style in the hint colour, regular weight. */
export function textFieldHintStyle(theme: Theme): CSSProperties {
  return { ...theme.typography.caption, color: theme.palette.hint, fontWeight: 400 };
}

/** The typed text of an input field: the Caption style in black, regular weight. */
export function textFieldInputStyle(theme: Theme): CSSProperties {
  return { ...theme.typography.caption, color: BLACK, fontWeight: 400 };
}
