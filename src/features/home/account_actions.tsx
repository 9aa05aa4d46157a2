import { useTheme } from '@mui/material/styles';
import { lazy, useRef } from 'react';
import type { ConfirmDialogProps } from '../../components/confirm_dialog';
import { AuthService } from '../../services/auth_service';
import { Identity } from '../../state/shared';
import { useMessenger } from '../../ui/messenger';
import { type NavigatorApi, useNavigator } from '../../ui/navigator';
import { useRead } from '../../ui/provide';

// Asked for only when an action that cannot be undone is chosen, so its code comes then.
const ConfirmDialog = lazy(() => import('../../components/confirm_dialog'));

const DELETE_ACCOUNT_QUESTION = {
  title: 'Delete your account?',
  text:
    'Your registration, your phone number and your account will be removed, and you will be signed out. ' +
    'You can sign up again with the same number.',
  confirmText: 'Delete',
};
const ACCOUNT_DELETED = 'Your account has been deleted.';

/** Asks in a dialog; true once the user goes ahead, false when they cancel or close it. */
export async function askToConfirm(
  navigator: NavigatorApi,
  question: Omit<ConfirmDialogProps, 'onAnswer'>,
): Promise<boolean> {
  let confirmed = false;
  await navigator.showDialog(
    <ConfirmDialog
      {...question}
      onAnswer={(answer) => {
        confirmed = answer;
        navigator.pop();
      }}
    />,
  );
  return confirmed;
}

/**
 * "Delete my account": after asking, removes the user's document and account; once signed out, the stack goes
 * back to the gate, which shows the login screen. A failure is shown and changes nothing more.
 */
export function useDeleteAccount(): () => Promise<void> {
  const navigator = useNavigator();
  const messenger = useMessenger();
  const theme = useTheme();
  const identity = useRead(Identity);
  const deleting = useRef(false);

  return async () => {
    const { uid } = identity.value;
    if (uid === undefined || deleting.current) return;
    deleting.current = true;
    try {
      if (!(await askToConfirm(navigator, DELETE_ACCOUNT_QUESTION))) return;
      const message = await AuthService.deleteAccount(uid);
      if (message !== undefined) {
        messenger.showSnackBar(message, { backgroundColor: theme.palette.error.main });
        return;
      }
      messenger.showSnackBar(ACCOUNT_DELETED);
      navigator.pushNamedAndRemoveAll('/wrapper');
    } finally {
      deleting.current = false;
    }
  };
}
