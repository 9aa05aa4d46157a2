import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { startOfDay } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { type ReactNode, useState } from 'react';

export interface DatePickerDialogProps {
  /** The earliest day offered. */
  firstDate: Date;
  /** The latest day offered, and the one shown chosen when the calendar opens. */
  lastDate: Date;
  /** Called with the accepted day at local midnight; not on cancel. */
  onPicked: (day: Date) => void;
  /** Called when OK or Cancel closes the calendar. */
  onClosed: () => void;
}

/** The content of a modal calendar dialog; the calendar's code is fetched when one first opens. */
export default function DatePickerDialog({
  firstDate,
  lastDate,
  onPicked,
  onClosed,
}: DatePickerDialogProps): ReactNode {
  // The calendar's own OK reports only a day that differs from the one it opened with, so the preselected day
  // would be lost: OK here takes whatever the calendar shows as chosen.
  const [chosen, setChosen] = useState<Date | null>(lastDate);
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <StaticDatePicker
        value={chosen}
        onChange={setChosen}
        minDate={firstDate}
        maxDate={lastDate}
        slotProps={{ actionBar: { actions: [] } }}
      />
      <DialogActions>
        <Button onClick={onClosed}>Cancel</Button>
        <Button
          onClick={() => {
            if (chosen) onPicked(startOfDay(chosen));
            onClosed();
          }}
        >
          OK
        </Button>
      </DialogActions>
    </LocalizationProvider>
  );
}
