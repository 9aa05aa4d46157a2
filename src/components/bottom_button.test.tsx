/*
 * Renders the button loading, then re-renders the same tree with loading off, so the element found
 * once serves both halves and one mock counts the presses of both.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it, vi } from 'vitest';
import { ThemeUtils } from '../theme/style';
import { BottomButton } from './bottom_button';

it('ignores presses and shows the ring while loading, and works again afterwards', async () => {
  const onPressed = vi.fn();
  const themed = (loading: boolean) => (
    <ThemeProvider theme={ThemeUtils.defaultAppThemeData}>
      <BottomButton child="Get OTP" onPressed={onPressed} loading={loading} />
    </ThemeProvider>
  );
  const { rerender } = render(themed(true));
  const button = screen.getByRole('button', { name: 'Get OTP' });
  expect(button).toBeDisabled();
  expect(button).toHaveAttribute('aria-busy', 'true');
  expect(screen.getByRole('progressbar')).toBeInTheDocument();
  expect(button).toHaveStyle({ color: 'transparent' });
  // Material UI gives a disabled button `pointer-events: none`, at which user-event would throw;
  // without that check the click goes ahead and the disabled state has to stop it.
  await userEvent.click(button, { pointerEventsCheck: 0 });
  expect(onPressed).not.toHaveBeenCalled();

  rerender(themed(false));
  expect(button).toBeEnabled();
  expect(button).toHaveAttribute('aria-busy', 'false');
  expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  await userEvent.click(button);
  // Exactly one call also shows that the press made while loading was not kept for later.
  expect(onPressed).toHaveBeenCalledTimes(1);
});
