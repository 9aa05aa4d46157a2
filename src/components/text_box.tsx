import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import CalendarToday from '@mui/icons-material/CalendarToday';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import { useTheme } from '@mui/material/styles';
import { type InputHTMLAttributes, type KeyboardEvent, type ReactNode, type Ref, useState } from 'react';
import { MAX_TEXT_LENGTH } from '../../core/schema/document_keys';
import { textFieldHintStyle, textFieldInputStyle } from '../theme/style';
import { nationalPhoneDigits } from '../utils/phone_number';

/** Rewrites the whole text of a field after an edit. */
export type InputFilter = (text: string) => string;

export const digitsOnly: InputFilter = (text) => text.replace(/[^0-9]/g, '');

/** A mobile number typed or pasted in any usual form, as the digits after the country code. */
export const phoneDigits: InputFilter = nationalPhoneDigits;

/** Cuts the text to `maxLength` code units, never through the middle of a character. */
export const lengthLimit =
  (maxLength: number): InputFilter =>
  (text) => {
    const cut = text.slice(0, maxLength);
    return cut.length < text.length && /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
  };

// No typed text may outgrow what the store keeps, or the registration would fail only after the code screen.
const storeLimit = lengthLimit(MAX_TEXT_LENGTH);

export type KeyboardKind = 'text' | 'name' | 'number' | 'phone';

export type TrailingIcon = 'dropDown' | 'calendar';

export interface TextBoxProps {
  /** The field's only label: shown while it is empty and read out as its name. */
  hintText?: string;
  /** Called with the whole filtered text after every edit by the user. */
  onChanged?: (text: string) => void;
  keyboardKind?: KeyboardKind;
  /** Text the screen keeps in its own state; without it the field keeps what the user typed. */
  value?: string;
  trailingIcon?: TrailingIcon;
  onTap?: () => void;
  /** A picker field: no keyboard, only the tap action. */
  readOnly?: boolean;
  capitalization?: 'none' | 'words';
  inputFilters?: readonly InputFilter[];
  inputRef?: Ref<HTMLInputElement>;
  /** Run by the keyboard's Enter or go key. */
  onSubmitted?: () => void;
  /** Marks the field as the one that is missing or wrong. */
  error?: boolean;
}

type KeyboardAttributes = Pick<InputHTMLAttributes<HTMLInputElement>, 'inputMode' | 'autoComplete'>;

const KEYBOARDS: Record<KeyboardKind, KeyboardAttributes> = {
  text: { inputMode: 'text' },
  name: { inputMode: 'text', autoComplete: 'name' },
  number: { inputMode: 'numeric' },
  phone: { inputMode: 'tel', autoComplete: 'tel-national' },
};

const ICONS: Record<TrailingIcon, ReactNode> = {
  dropDown: <ArrowDropDown />,
  calendar: <CalendarToday />,
};

/** The keys that open a picker field's choices, as they open a list box: Enter, Space and Alt+Down. */
function isPickerKey({ key, altKey }: KeyboardEvent<HTMLElement>): boolean {
  return key === 'Enter' || key === ' ' || (key === 'ArrowDown' && altKey);
}

/** The app's input field: a typed field reporting every edit, or a read-only picker field opened by tap or key. */
export function TextBox({
  hintText,
  onChanged,
  keyboardKind = 'text',
  value,
  trailingIcon,
  onTap,
  readOnly = false,
  capitalization = 'none',
  inputFilters = [],
  inputRef,
  onSubmitted,
  error = false,
}: TextBoxProps): ReactNode {
  const theme = useTheme();
  const [ownText, setOwnText] = useState('');
  const text = value ?? ownText;

  const opensPicker = readOnly && onTap !== undefined;

  const onEdit = (edited: string) => {
    const filtered = storeLimit(inputFilters.reduce((current, filter) => filter(current), edited));
    setOwnText(filtered);
    onChanged?.(filtered);
  };

  return (
    <InputBase
      fullWidth
      value={text}
      readOnly={readOnly}
      inputRef={inputRef}
      onChange={(event) => onEdit(event.target.value)}
      onClick={onTap}
      onKeyDown={(event) => {
        const action = opensPicker && isPickerKey(event) ? onTap : event.key === 'Enter' ? onSubmitted : undefined;
        if (!action) return;
        event.preventDefault();
        action();
      }}
      error={error}
      endAdornment={trailingIcon && <InputAdornment position="end">{ICONS[trailingIcon]}</InputAdornment>}
      inputProps={{
        'aria-label': hintText,
        placeholder: hintText,
        autoCapitalize: capitalization,
        enterKeyHint: onSubmitted ? 'go' : undefined,
        'aria-haspopup': opensPicker ? 'dialog' : undefined,
        ...(readOnly ? { inputMode: 'none' } : KEYBOARDS[keyboardKind]),
      }}
      sx={{
        px: 1.5,
        py: 1,
        borderRadius: 1,
        border: 1,
        borderColor: error ? 'error.main' : 'primary.main',
        // Thicker where it marks a missing field, so that the mark does not rest on colour alone.
        boxShadow: error ? (theme) => `inset 0 0 0 1px ${theme.palette.error.main}` : undefined,
        bgcolor: 'accent',
        cursor: readOnly ? 'pointer' : undefined,
        // Beside the border, which is the same on every field, so that the one with the focus stands out.
        '&.Mui-focused': { outline: `2px solid ${theme.palette.text.primary}`, outlineOffset: 2 },
        '& .MuiInputBase-input': {
          ...textFieldInputStyle(theme),
          caretColor: theme.palette.common.black,
          cursor: 'inherit',
        },
        '& .MuiInputBase-input::placeholder': { ...textFieldHintStyle(theme), opacity: 1 },
      }}
    />
  );
}
