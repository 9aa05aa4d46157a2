import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import type { ReactNode } from 'react';

export const REQUEST_ALERTS_LABEL = 'Text me when someone near me needs my blood group';

/** The donor's choice of texts about requests nearby; off until turned on. */
export function RequestAlertsSwitch({
  on,
  disabled,
  onChange,
}: {
  on: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
}): ReactNode {
  return (
    <FormControlLabel
      control={<Switch checked={on} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />}
      label={REQUEST_ALERTS_LABEL}
      slotProps={{ typography: { variant: 'body2' } }}
    />
  );
}
