import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import { lazy, type ReactNode, useState } from 'react';
import type { ReportReason } from '../../../core/schema/document_keys';
import { ListingService } from '../../services/listing_service';
import { Identity } from '../../state/shared';
import { useMessenger } from '../../ui/messenger';
import { useNavigator } from '../../ui/navigator';
import { useRead } from '../../ui/provide';

// Opened by few readers of a list, so its code comes when the first one is.
const ReportDialog = lazy(() => import('./report_dialog'));

export const REPORT_TAKEN = 'Thanks. We will check this listing.';

/**
 * "Report" on a donor's card in a search: asks what happened and reports the listing in the signed-in user's name,
 * saying that it was taken, or why not.
 */
export function ReportListingButton({ donor, name }: { donor: string; name: string | undefined }): ReactNode {
  const navigator = useNavigator();
  const messenger = useMessenger();
  const theme = useTheme();
  const identity = useRead(Identity);
  const [isSending, setIsSending] = useState(false);

  const _report = async () => {
    const reporter = identity.value.uid;
    if (reporter === undefined) return;
    let reason: ReportReason | undefined;
    await navigator.showDialog(
      <ReportDialog
        onSend={(chosen) => {
          reason = chosen;
          navigator.pop();
        }}
        onCancel={() => navigator.pop()}
      />,
    );
    if (reason === undefined) return;
    setIsSending(true);
    const message = await ListingService.report(donor, reporter, reason);
    setIsSending(false);
    if (message === undefined) messenger.showSnackBar(REPORT_TAKEN);
    else messenger.showSnackBar(message, { backgroundColor: theme.palette.error.main });
  };

  return (
    <Button
      size="small"
      disabled={isSending}
      aria-label={`Report ${name ?? 'this donor'}`}
      onClick={() => void _report()}
    >
      Report
    </Button>
  );
}
