import type { ReactNode } from 'react';
import { useNavigator } from '../platform/ui/navigator';
import { showSelectionDialog } from './multi_select_dialog';
import { TextBox } from './text_box';

/** What a choice field's dialog offers: its title, its choices in the order shown, and what choosing one does. */
export interface Choice {
  readonly title: string;
  /** Absent while there is nothing to choose from: the field is shown but a tap does nothing. */
  readonly choices: readonly string[] | undefined;
  readonly onChoose: (choice: string) => void;
}

export interface ChoiceFieldProps extends Choice {
  readonly hintText: string;
  /** Empty while nothing is chosen. */
  readonly value: string | undefined;
  /** Marks the field as the one that is missing. */
  readonly error?: boolean;
}

/** A read-only field that shows what was chosen and opens the dialog of its choices when tapped. */
export function ChoiceField({ hintText, value, title, choices, onChoose, error }: ChoiceFieldProps): ReactNode {
  const navigator = useNavigator();
  return (
    <TextBox
      hintText={hintText}
      value={value ?? ''}
      readOnly
      trailingIcon="dropDown"
      onTap={choices && (() => void showSelectionDialog(navigator, title, choices, onChoose))}
      error={error}
    />
  );
}
