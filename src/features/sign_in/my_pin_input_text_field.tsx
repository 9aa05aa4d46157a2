import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { OTPInput, REGEXP_ONLY_DIGITS, type SlotProps } from 'input-otp';
import type { ReactNode, Ref } from 'react';

export const PIN_LENGTH = 6;

// Shown for 250 ms, faded out over 250 ms, hidden for 250 ms, faded in over 250 ms.
const blink = keyframes`
  0%, 25%, 100% { opacity: 1; }
  50%, 75% { opacity: 0; }
`;

export interface MyPinInputTextFieldProps {
  /** Called with the field's whole text after every change. */
  onChanged: (code: string) => void;
  ref?: Ref<HTMLInputElement>;
}

/** Six boxes over one real input, so typing, deleting, paste and the phone's code autofill all work. */
export function MyPinInputTextField({ onChanged, ref }: MyPinInputTextFieldProps): ReactNode {
  return (
    <OTPInput
      ref={ref}
      maxLength={PIN_LENGTH}
      pattern={REGEXP_ONLY_DIGITS}
      pasteTransformer={(pasted) => pasted.replace(/\D/g, '')}
      inputMode="numeric"
      autoComplete="one-time-code"
      enterKeyHint="go"
      autoCapitalize="none"
      autoFocus
      aria-label="One-time code"
      onChange={onChanged}
      render={({ slots }) => (
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1 }}>
          {slots.map((slot, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a slot is its position
            <PinSlot key={index} {...slot} />
          ))}
        </Box>
      )}
    />
  );
}

function PinSlot({ char, hasFakeCaret }: SlotProps): ReactNode {
  return (
    <Box
      data-testid="pin-slot"
      sx={{
        width: 44,
        height: 52,
        display: 'grid',
        placeItems: 'center',
        borderRadius: 1,
        border: 1,
        borderColor: char === null ? 'common.black' : 'divider',
        bgcolor: 'accent',
        typography: 'body1',
      }}
    >
      {char}
      {hasFakeCaret && (
        <Box
          data-testid="pin-caret"
          sx={{ width: '1px', height: '1.25em', bgcolor: 'common.black', animation: `${blink} 1s 150ms infinite` }}
        />
      )}
    </Box>
  );
}
