import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import { lazy, type ReactNode } from 'react';
import { requestReportReasonLabels } from '../../../core/domain/drive_notices';
import type { RequestReportReason } from '../../../core/schema/document_keys';
import { logger } from '../../global';
import { messageForFailure } from '../../services/auth_service';
import { RequestService } from '../../services/request_service';
import { useMessenger } from '../../ui/messenger';
import { useNavigator } from '../../ui/navigator';

// Opened by few readers of a list, so its code comes when the first one is.
const ReportDialog = lazy(() => import('../../components/report_dialog'));

export const REPORTED = "Thank you. The drive's coordinators will look at this request.";

/** "Report request": asks what is wrong with the request, and sends the report to the drive's coordinators. */
export function ReportRequest({ requestId, reporter }: { requestId: string; reporter: string }): ReactNode {
  const theme = useTheme();
  const navigator = useNavigator();
  const messenger = useMessenger();

  const _report = async () => {
    let reason: RequestReportReason | undefined;
    await navigator.showDialog(
      <ReportDialog
        title="Report request"
        reasons={requestReportReasonLabels}
        // The lazy dialog's type loses its reasons' names: it offers only those it is given.
        onSend={(chosen) => {
          reason = chosen as RequestReportReason;
          navigator.pop();
        }}
        onCancel={() => navigator.pop()}
      />,
    );
    if (reason === undefined) return;
    try {
      await RequestService.report(requestId, reporter, reason);
      messenger.showSnackBar(REPORTED);
    } catch (error) {
      logger.warn(`The report of ${requestId} by ${reporter} was not stored: ${String(error)}`);
      messenger.showSnackBar(messageForFailure(error), { backgroundColor: theme.palette.error.main });
    }
  };

  return (
    <Button size="small" color="inherit" onClick={() => void _report()}>
      Report request
    </Button>
  );
}
