/*
 * Checks which tint a caption gives the drop, and that the caption is not shown as text.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { ThemeUtils } from '../../theme/style';
import { BloodDropLogo } from './blood_drop_logo';

// The match is exact: 'blood' and 'Blood' get amber, as does an empty caption.
it.each([
  ['BLOOD', '#EF5350'],
  ['PLASMA', '#FFBD00'],
  ['blood', '#FFBD00'],
  ['Blood', '#FFBD00'],
  ['', '#FFBD00'],
])('tints the drop for %j as %s', (caption, tint) => {
  render(
    <ThemeProvider theme={ThemeUtils.defaultAppThemeData}>
      <BloodDropLogo caption={caption} />
    </ThemeProvider>,
  );
  expect(screen.getByTestId('blood-drop-tint')).toHaveStyle({ backgroundColor: tint });
  // `/./` matches any character, so the emblem must hold no text.
  expect(screen.getByRole('img', { name: 'Blood drop' })).not.toHaveTextContent(/./);
});
