import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { ReactNode } from 'react';
import type { SnackBarAction } from './messenger';

// Material's standard display time for a snack bar, and its longest, given to one that offers an action.
const SNACK_BAR_MILLISECONDS = 4000;
const ACTION_SNACK_BAR_MILLISECONDS = 10_000;

export default function SnackBar({
  message,
  backgroundColor,
  color = '#fff',
  action,
  onClose,
}: {
  message: string;
  backgroundColor?: string;
  color?: string;
  action?: SnackBarAction;
  onClose: () => void;
}): ReactNode {
  return (
    <Snackbar
      open
      autoHideDuration={action ? ACTION_SNACK_BAR_MILLISECONDS : SNACK_BAR_MILLISECONDS}
      onClose={(_, reason) => reason !== 'clickaway' && onClose()}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        role="alert"
        message={message}
        action={
          action && (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                onClose();
                action.onPressed();
              }}
            >
              {action.label}
            </Button>
          )
        }
        sx={backgroundColor ? { backgroundColor, color } : undefined}
      />
    </Snackbar>
  );
}
