import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { PAUSE_ALERTS_PATH } from '../../../core/domain/addresses';
import { Timestamp } from '../../../core/store/timestamp';
import { BackTitleBar } from '../../components/back_title_bar';
import { logger } from '../../global';
import { messageForFailure } from '../../services/auth_service';
import { RequestService } from '../../services/request_service';
import { Identity } from '../../state/shared';
import { useMessenger } from '../../ui/messenger';
import { usePageAddress } from '../../ui/navigator';
import { useWatch } from '../../ui/provide';
import { DateFormatter } from '../../utils/date_formatter';

const PAUSE_DAYS = 7;
const DAY_MS = 24 * 3_600_000;
const TURN_ON_AGAIN = 'You can turn them on again under "Your registration" on the donor dashboard.';

/** Where an alert's "Not now" link leads: the texts about requests paused for a week, or turned off. */
export function PauseAlertsScreen(): ReactNode {
  usePageAddress(PAUSE_ALERTS_PATH);
  const theme = useTheme();
  const messenger = useMessenger();
  const { uid } = useWatch(Identity).value;
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState<string | undefined>();

  const act = async (change: (uid: string) => Promise<string>) => {
    if (uid === undefined) return;
    setBusy(true);
    try {
      setDone(await change(uid));
    } catch (error) {
      logger.warn(`The request texts of ${uid} were not changed: ${String(error)}`);
      messenger.showSnackBar(messageForFailure(error), { backgroundColor: theme.palette.error.main });
    } finally {
      setBusy(false);
    }
  };

  const _pause = () =>
    act(async (user) => {
      const until = Timestamp.fromMillis(Date.now() + PAUSE_DAYS * DAY_MS);
      await RequestService.pauseRequestAlerts(user, until);
      return `Request texts paused until ${DateFormatter.formatDayMonthInIndia(until)}. ${TURN_ON_AGAIN}`;
    });

  const _turnOff = () =>
    act(async (user) => {
      await RequestService.setRequestAlerts(user, false);
      return `Request texts turned off. ${TURN_ON_AGAIN}`;
    });

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <BackTitleBar title="Request texts" />
      <Box
        component="main"
        sx={{ maxWidth: 480, width: '100%', mx: 'auto', p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {done === undefined ? (
          <>
            <Typography variant="body1">
              We text you when someone near you needs your blood group. Not a good time?
            </Typography>
            <Button variant="contained" disabled={busy} onClick={() => void _pause()}>
              {`Pause request texts for ${PAUSE_DAYS} days`}
            </Button>
            <Button variant="outlined" disabled={busy} onClick={() => void _turnOff()}>
              Turn request texts off
            </Button>
          </>
        ) : (
          <Typography variant="body1" role="status">
            {done}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
