import { lazy } from 'react';
import type { NavigatorApi } from '../ui/navigator';
import type { ConfirmDialogProps } from './confirm_dialog';

// Asked for only when an action that cannot be undone is chosen, so its code comes then.
const ConfirmDialog = lazy(() => import('./confirm_dialog'));

export type Question = Omit<ConfirmDialogProps, 'onAnswer'>;

/** Asks in a dialog; true once the user goes ahead, false when they cancel or close it. */
export async function askToConfirm(navigator: NavigatorApi, question: Question): Promise<boolean> {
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
