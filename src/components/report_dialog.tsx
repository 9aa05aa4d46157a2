import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { type ReactNode, useState } from 'react';

/**
 * The content of the dialog that asks, under `title`, which of `reasons` (each with its label, in their order) a
 * report gives; `onSend` gets the reason chosen, `onCancel` is called when the reader leaves it. The caller closes
 * the dialog.
 */
export default function ReportDialog<Reason extends string>({
  title,
  reasons,
  onSend,
  onCancel,
}: {
  title: string;
  reasons: Readonly<Record<Reason, string>>;
  onSend: (reason: Reason) => void;
  onCancel: () => void;
}): ReactNode {
  const [reason, setReason] = useState<Reason | undefined>();
  return (
    <>
      <DialogTitle variant="h6">{title}</DialogTitle>
      <DialogContent>
        <RadioGroup
          aria-label={title}
          value={reason ?? ''}
          onChange={(event) => setReason(event.target.value as Reason)}
        >
          {(Object.entries(reasons) as [Reason, string][]).map(([value, label]) => (
            <FormControlLabel key={value} value={value} control={<Radio />} label={label} />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button disabled={reason === undefined} onClick={() => reason && onSend(reason)}>
          Send report
        </Button>
      </DialogActions>
    </>
  );
}
