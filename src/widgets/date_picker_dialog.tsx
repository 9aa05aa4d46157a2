import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { startOfDay } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { ReactNode } from 'react';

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
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <StaticDatePicker
        defaultValue={lastDate}
        minDate={firstDate}
        maxDate={lastDate}
        onAccept={(day) => day && onPicked(startOfDay(day))}
        onClose={onClosed}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
      />
    </LocalizationProvider>
  );
}
