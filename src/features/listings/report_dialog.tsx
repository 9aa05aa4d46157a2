/*
 * Lets the reader pick one reason for reporting a listing and hands it to the caller. The choice
 * lives in this component until "Send report" passes it on; nothing is stored or closed here.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { type ReactNode, useState } from 'react';
import type { ReportReason } from '../../../core/schema/document_keys';

const QUESTION = 'What happened?';

/**
 * The `Record` type makes a reason without a label a type error. The radio buttons appear in the
 * order of these entries.
 */
const reasonLabels: Readonly<Record<ReportReason, string>> = {
  unreachable: "Couldn't reach this number",
  wrong_number: 'Wrong number',
  not_donating: 'No longer donating',
};

/**
 * The content of the dialog that asks what went wrong with a listing; `onSend` gets the reason chosen, `onCancel`
 * is called when the reader leaves it. The caller closes the dialog.
 */
export default function ReportDialog({
  onSend,
  onCancel,
}: {
  onSend: (reason: ReportReason) => void;
  onCancel: () => void;
}): ReactNode {
  // Undefined until a choice is made, which keeps "Send report" disabled. The group gets an empty
  // text instead, since React would treat an undefined value as uncontrolled.
  const [reason, setReason] = useState<ReportReason | undefined>();
  return (
    <>
      <DialogTitle variant="h6">{QUESTION}</DialogTitle>
      <DialogContent>
        <RadioGroup
          aria-label={QUESTION}
          value={reason ?? ''}
          onChange={(event) => setReason(event.target.value as ReportReason)}
        >
          {Object.entries(reasonLabels).map(([value, label]) => (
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
