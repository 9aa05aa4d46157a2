import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { startOfDay } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { lazy, type ReactNode, useState } from 'react';

// The clock is fetched only where a time of day is picked: the forms that ask for a day alone never need it.
const StaticDateTimePicker = lazy(() =>
  import('@mui/x-date-pickers/StaticDateTimePicker').then((module) => ({ default: module.StaticDateTimePicker })),
);

const within = (moment: Date, first: Date, last: Date) => (moment < first ? first : moment > last ? last : moment);

export interface DatePickerDialogProps {
  /** The earliest day, or moment with a time, offered. */
  first: Date;
  /** The latest day, or moment with a time, offered. */
  last: Date;
  /** What is shown chosen when the dialog opens. */
  initial: Date;
  /** Whether a time of day is picked after the day. */
  withTime?: boolean;
  /** Called with the accepted moment, or without a time the accepted day at local midnight; not on cancel. */
  onPicked: (picked: Date) => void;
  /** Called when OK or Cancel closes the dialog. */
  onClosed: () => void;
}

/** The content of a modal calendar dialog, with a clock after it `withTime`; its code is fetched when one first opens. */
export default function DatePickerDialog({
  first,
  last,
  initial,
  withTime = false,
  onPicked,
  onClosed,
}: DatePickerDialogProps): ReactNode {
  // The pickers' own OK reports only a value that differs from the last it reported, so the preselected one, even
  // tapped again, would be lost: OK here takes whatever the picker shows as chosen.
  const [chosen, setChosen] = useState<Date | null>(() => within(initial, first, last));
  // The picker offers only the hours and minutes in range, yet keeps the time when another day is tapped, and lets
  // AM or PM be switched: what it would then choose out of range is brought to the nearest end of it.
  const picker = {
    value: chosen,
    onChange: (value: Date | null) => setChosen(value && within(value, first, last)),
    slotProps: { actionBar: { actions: [] } },
  };
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      {withTime ? (
        <StaticDateTimePicker {...picker} minDateTime={first} maxDateTime={last} />
      ) : (
        <StaticDatePicker {...picker} minDate={first} maxDate={last} />
      )}
      <DialogActions>
        <Button onClick={onClosed}>Cancel</Button>
        <Button
          onClick={() => {
            if (chosen) onPicked(withTime ? chosen : startOfDay(chosen));
            onClosed();
          }}
        >
          OK
        </Button>
      </DialogActions>
    </LocalizationProvider>
  );
}
