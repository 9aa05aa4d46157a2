import { type CSSProperties, createTheme, getContrastRatio, type Theme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { ThemeUtils, textFieldHintStyle, textFieldInputStyle } from './style';

const theme = ThemeUtils.defaultAppThemeData;

describe('ThemeUtils', () => {
  it('builds the theme once for the app, and a new one on each appTheme()', () => {
    expect(ThemeUtils.defaultAppThemeData).toBe(theme);
    expect(ThemeUtils.appTheme()).not.toBe(theme);
  });

  it('has the app colours', () => {
    expect(theme.palette.mode).toBe('light');
    expect(theme.palette.primary.main).toBe('#FAB550');
    expect(theme.palette.accent).toBe('#FAF0E1');
    expect(theme.palette.hint).toBe('#999999');
  });

  it.each([
    ['h5', { color: '#000000', fontWeight: 900 }],
    ['h6', { color: '#000000', fontWeight: 700 }],
    ['subtitle1', { fontSize: '1.125rem', fontWeight: 400 }],
    ['subtitle2', { color: '#000000', fontSize: '0.8125rem', fontWeight: 700 }],
    ['body1', { fontWeight: 400 }],
    ['body2', { fontSize: '0.875rem', fontWeight: 700 }],
    ['caption', { color: '#757575', fontSize: '0.8125rem' }],
    ['button', { color: '#FFFFFF', fontSize: '0.9375rem', fontWeight: 700 }],
  ] as const)('gives the %s role its settings', (role, settings) => {
    expect(theme.typography[role]).toMatchObject(settings);
  });

  it("sets no font family: text keeps the toolkit's default", () => {
    expect(theme.typography.fontFamily).toBe(createTheme().typography.fontFamily);
  });

  it('styles field hints grey and typed text black, both regular Caption size', () => {
    expect(textFieldHintStyle(theme)).toMatchObject({ color: '#999999', fontSize: '0.8125rem', fontWeight: 400 });
    expect(textFieldInputStyle(theme)).toMatchObject({ color: '#000000', fontSize: '0.8125rem', fontWeight: 400 });
  });
});

describe('the high-contrast theme', () => {
  const more = ThemeUtils.highContrastAppThemeData;
  const containedButton = (of: Theme) => of.components?.MuiButton?.styleOverrides?.contained as CSSProperties;
  const olderButton = (of: Theme) => of.components?.MuiButton?.variants?.[0]?.style as CSSProperties;
  const WHITE = '#FFFFFF';
  const CARD = '#FDFBEF';

  it('keeps the amber fill of the buttons, and the default theme its white label', () => {
    expect(containedButton(more).backgroundColor).toBe('#FAB550');
    expect(containedButton(theme)).toMatchObject({ backgroundColor: '#FAB550', color: '#FFFFFF' });
    expect(ThemeUtils.highContrastAppThemeData).toBe(more);
  });

  it.each([
    ['button label on its fill', containedButton(more).color, containedButton(more).backgroundColor],
    ['older button label on its fill', olderButton(more).color, olderButton(more).backgroundColor],
    [
      'text on a fill of the primary colour, as a chosen day',
      more.palette.primary.contrastText,
      more.palette.primary.main,
    ],
    ['field hint on the field fill', textFieldHintStyle(more).color, more.palette.accent],
    ['caption on white', more.typography.caption.color, WHITE],
    ['caption on a card', more.typography.caption.color, CARD],
    ['link on white', more.palette.primary.main, WHITE],
    ['link on a card', more.palette.primary.main, CARD],
    ['notice on its green', more.palette.notice.contrastText, more.palette.notice.main],
  ])('meets WCAG AA for the %s', (_, text, fill) => {
    expect(getContrastRatio(String(text), String(fill))).toBeGreaterThanOrEqual(4.5);
  });
});
