import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { ReactNode } from 'react';

// Material's standard display time for a snack bar.
const SNACK_BAR_MILLISECONDS = 4000;

export default function SnackBar({
  message,
  backgroundColor,
  onClose,
}: {
  message: string;
  backgroundColor?: string;
  onClose: () => void;
}): ReactNode {
  return (
    <Snackbar
      open
      autoHideDuration={SNACK_BAR_MILLISECONDS}
      onClose={(_, reason) => reason !== 'clickaway' && onClose()}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        role="alert"
        message={message}
        sx={backgroundColor ? { backgroundColor, color: '#fff' } : undefined}
      />
    </Snackbar>
  );
}
