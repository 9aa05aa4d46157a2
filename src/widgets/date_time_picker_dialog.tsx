import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDateTimePicker } from '@mui/x-date-pickers/StaticDateTimePicker';
import { enUS } from 'date-fns/locale';
import type { ReactNode } from 'react';

export interface DateTimePickerDialogProps {
  /** The earliest moment offered. */
  first: Date;
  /** The latest moment offered. */
  last: Date;
  /** The moment shown chosen when the picker opens. */
  initial: Date;
  /** Called with the accepted moment; not on cancel. */
  onPicked: (moment: Date) => void;
  /** Called when OK or Cancel closes the picker. */
  onClosed: () => void;
}

/** The content of a modal date and time dialog; its code is fetched when one first opens. */
export default function DateTimePickerDialog({
  first,
  last,
  initial,
  onPicked,
  onClosed,
}: DateTimePickerDialogProps): ReactNode {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <StaticDateTimePicker
        defaultValue={initial}
        minDateTime={first}
        maxDateTime={last}
        onAccept={(moment) => moment && onPicked(moment)}
        onClose={onClosed}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
      />
    </LocalizationProvider>
  );
}
