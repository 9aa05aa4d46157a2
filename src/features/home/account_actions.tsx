import { useTheme } from '@mui/material/styles';
import { useRef } from 'react';
import { askToConfirm } from '../../components/ask_to_confirm';
import { AuthService } from '../../services/auth_service';
import { Identity } from '../../state/shared';
import { useMessenger } from '../../ui/messenger';
import { useNavigator } from '../../ui/navigator';
import { useRead } from '../../ui/provide';

const DELETE_ACCOUNT_QUESTION = {
  title: 'Delete your account?',
  text:
    'Your registration, your phone number and your account will be removed, and you will be signed out. ' +
    'You can sign up again with the same number.',
  confirmText: 'Delete',
};
const ACCOUNT_DELETED = 'Your account has been deleted.';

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
