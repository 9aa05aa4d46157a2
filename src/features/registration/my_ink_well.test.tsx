/*
 * In a rendered MyInkWell, a click on the lead text must leave onTap uncalled, and a click on the
 * link must call it exactly once.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it, vi } from 'vitest';
import { ThemeUtils } from '../../theme/style';
import { MyInkWell } from './my_ink_well';

it('reacts only to taps on the link run', async () => {
  const onTap = vi.fn();
  render(
    <ThemeProvider theme={ThemeUtils.defaultAppThemeData}>
      <MyInkWell leadText="I have checked the eligibility for  " linkText="Donating Plasma" onTap={onTap} />
    </ThemeProvider>,
  );
  await userEvent.click(screen.getByText('I have checked the eligibility for', { exact: false }));
  expect(onTap).not.toHaveBeenCalled();

  await userEvent.click(screen.getByRole('button', { name: 'Donating Plasma' }));
  expect(onTap).toHaveBeenCalledTimes(1);
  // The lead text must not be exposed as a button too, or screen readers would announce two.
  expect(screen.getAllByRole('button')).toHaveLength(1);
});
