import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';

export interface ConfirmDialogProps {
  title: string;
  /** What the action does, said before it is done; the title says it all when absent. */
  text?: string;
  /** The label of the button that goes ahead, such as "Withdraw". */
  confirmText: string;
  /** The label of the button that goes back; "Cancel" when absent. */
  cancelText?: string;
  /** Whether going ahead loses something, which its button shows in the error colour; true when absent. */
  isDestructive?: boolean;
  /** Called with true when the user goes ahead, false when they cancel; the caller closes the dialog. */
  onAnswer: (confirmed: boolean) => void;
}

/** The content of a dialog that asks before an action that cannot be undone. */
export default function ConfirmDialog({
  title,
  text,
  confirmText,
  cancelText = 'Cancel',
  isDestructive = true,
  onAnswer,
}: ConfirmDialogProps): ReactNode {
  return (
    <>
      <DialogTitle variant="h6">{title}</DialogTitle>
      {text !== undefined && (
        <DialogContent>
          <DialogContentText variant="body2">{text}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{cancelText}</Button>
        <Button color={isDestructive ? 'error' : 'primary'} onClick={() => onAnswer(true)}>
          {confirmText}
        </Button>
      </DialogActions>
    </>
  );
}
