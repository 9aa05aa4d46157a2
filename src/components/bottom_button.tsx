import Button, { buttonClasses } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';

export interface BottomButtonProps {
  child: string;
  onPressed?: () => void;
  /** While the screen waits for the action's outcome: shows a ring and takes no presses. */
  loading?: boolean;
  /** While the action cannot be taken at all, as a notice beside it says. */
  disabled?: boolean;
}

/** The app's full-width action button. */
export function BottomButton({ child, onPressed, loading = false, disabled = false }: BottomButtonProps): ReactNode {
  return (
    <Button
      variant="contained"
      fullWidth
      size="large"
      loading={loading}
      disabled={disabled}
      loadingIndicator={<CircularProgress color="primary" size={20} aria-label={child} />}
      aria-busy={loading}
      onClick={onPressed}
      // The disabled label colour would otherwise show through the ring.
      sx={{ [`&.${buttonClasses.loading}`]: { color: 'transparent' } }}
    >
      {child}
    </Button>
  );
}
