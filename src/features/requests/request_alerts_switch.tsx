import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Timestamp } from '../../../core/store/timestamp';
import { DateFormatter } from '../../utils/date_formatter';

export const REQUEST_ALERTS_LABEL = 'Text me when someone near me needs my blood group';

/**
 * The donor's choice of texts about requests nearby; off until turned on. A pause that has not ended shows as the
 * switch off with the day it ends; turning it on ends the pause.
 */
export function RequestAlertsSwitch({
  on,
  pausedUntil,
  disabled,
  onChange,
}: {
  on: boolean;
  pausedUntil?: Timestamp | null;
  disabled: boolean;
  onChange: (on: boolean) => void;
}): ReactNode {
  const paused = on && pausedUntil != null && pausedUntil.toMillis() > Date.now();
  return (
    <Box>
      <FormControlLabel
        control={
          <Switch checked={on && !paused} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
        }
        label={REQUEST_ALERTS_LABEL}
        slotProps={{ typography: { variant: 'body2' } }}
      />
      {paused && (
        <Typography variant="caption" component="p">
          {`Request texts paused until ${DateFormatter.formatDayMonthInIndia(pausedUntil)}`}
        </Typography>
      )}
    </Box>
  );
}
