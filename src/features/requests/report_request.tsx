import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { useTheme } from '@mui/material/styles';
import { type ReactNode, useState } from 'react';
import { reportReasonLabels } from '../../../core/domain/drive_notices';
import { type ReportReason, reportReasons } from '../../../core/schema/document_keys';
import { logger } from '../../global';
import { messageForFailure } from '../../services/auth_service';
import { RequestService } from '../../services/request_service';
import { useMessenger } from '../../ui/messenger';
import { useNavigator } from '../../ui/navigator';

export const REPORTED = "Thank you. The drive's coordinators will look at this request.";

/** "Report request": asks what is wrong with the request, and sends the report to the drive's coordinators. */
export function ReportRequest({ requestId, reporter }: { requestId: string; reporter: string }): ReactNode {
  const theme = useTheme();
  const navigator = useNavigator();
  const messenger = useMessenger();

  const _send = async (reason: ReportReason) => {
    navigator.pop();
    try {
      await RequestService.report(requestId, reporter, reason);
      messenger.showSnackBar(REPORTED);
    } catch (error) {
      logger.warn(`The report of ${requestId} by ${reporter} was not stored: ${String(error)}`);
      messenger.showSnackBar(messageForFailure(error), { backgroundColor: theme.palette.error.main });
    }
  };

  return (
    <Button
      size="small"
      color="inherit"
      onClick={() =>
        void navigator.showDialog(
          <ReportDialog onSend={(reason) => void _send(reason)} onCancel={() => navigator.pop()} />,
        )
      }
    >
      Report request
    </Button>
  );
}

function ReportDialog({
  onSend,
  onCancel,
}: {
  onSend: (reason: ReportReason) => void;
  onCancel: () => void;
}): ReactNode {
  const [reason, setReason] = useState<ReportReason | undefined>();
  return (
    <>
      <DialogTitle variant="h6">Report request</DialogTitle>
      <DialogContent>
        <RadioGroup
          aria-label="What is wrong"
          value={reason ?? ''}
          onChange={(event) => setReason(event.target.value as ReportReason)}
        >
          {reportReasons.map((choice) => (
            <FormControlLabel key={choice} value={choice} control={<Radio />} label={reportReasonLabels[choice]} />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button variant="contained" disabled={reason === undefined} onClick={() => reason && onSend(reason)}>
          Send report
        </Button>
      </DialogActions>
    </>
  );
}
