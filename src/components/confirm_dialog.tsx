import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';

export interface ConfirmDialogProps {
  title: string;
  /** What the action does, said before it is done. */
  text: string;
  /** The label of the button that goes ahead, such as "Withdraw". */
  confirmText: string;
  /** Called with true when the user goes ahead, false when they cancel; the caller closes the dialog. */
  onAnswer: (confirmed: boolean) => void;
}

/** The content of a dialog that asks before an action that cannot be undone. */
export default function ConfirmDialog({ title, text, confirmText, onAnswer }: ConfirmDialogProps): ReactNode {
  return (
    <>
      <DialogTitle variant="h6">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText variant="body2">{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button color="error" onClick={() => onAnswer(true)}>
          {confirmText}
        </Button>
      </DialogActions>
    </>
  );
}
