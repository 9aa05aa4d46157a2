import type { ReactNode } from 'react';
import { useNavigator } from '../ui/navigator';
import { showSelectionDialog } from './multi_select_dialog';
import { TextBox } from './text_box';

/** What a choice field's dialog offers: its title, its choices in the order shown, and what choosing one does. */
export interface Choice {
  readonly title: string;
  /** Absent while there is nothing to choose from. */
  readonly choices: readonly string[] | undefined;
  readonly onChoose: (choice: string) => void;
}

/** Gives the operation that opens a choice's dialog, absent while the choice has nothing to choose from. */
export function useChoiceDialog(): (choice: Choice) => (() => void) | undefined {
  const navigator = useNavigator();
  return ({ title, choices, onChoose }) =>
    choices && (() => void showSelectionDialog(navigator, title, choices, onChoose));
}

export interface ChoiceFieldProps {
  readonly hintText: string;
  /** Empty while nothing is chosen. */
  readonly value: string | undefined;
  /** Opens the field's dialog; absent, a tap does nothing. */
  readonly onTap: (() => void) | undefined;
  /** Marks the field as the one that is missing. */
  readonly error?: boolean;
}

/** A read-only field that shows what was chosen and opens the dialog of its choices when tapped. */
export function ChoiceField({ hintText, value, onTap, error }: ChoiceFieldProps): ReactNode {
  return (
    <TextBox hintText={hintText} value={value ?? ''} readOnly trailingIcon="dropDown" onTap={onTap} error={error} />
  );
}
