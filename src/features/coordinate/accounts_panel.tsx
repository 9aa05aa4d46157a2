import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { kindLabels } from '../../../core/domain/drive_notices';
import type { AccountFound } from '../../backend/coordination';
import { phoneDigits, TextBox } from '../../components/text_box';
import { logger } from '../../global';
import { messageForFailure } from '../../services/auth_service';
import { CoordinationService } from '../../services/coordination_service';
import { useMessenger } from '../../ui/messenger';
import { NATIONAL_NUMBER_LENGTH, PHONE_PREFIX } from '../../utils/phone_number';
import { useAct } from './use_act';

const PHONE_FILTERS = [phoneDigits];
const NOT_A_NUMBER = `Please enter the ${NATIONAL_NUMBER_LENGTH} digits of the number.`;

/** "Accounts": an account found by its number, with what it has listed and posted, and Block or Unblock. */
export function AccountsPanel({ ownNumber }: { ownNumber: string | undefined }): ReactNode {
  const theme = useTheme();
  const messenger = useMessenger();
  const [digits, setDigits] = useState('');
  const [found, setFound] = useState<AccountFound | undefined>();
  const [finding, setFinding] = useState(false);
  const { act, acting } = useAct();

  const find = async (phoneNumber: string) => {
    setFinding(true);
    try {
      setFound(await CoordinationService.findAccount(phoneNumber));
    } catch (error) {
      logger.warn(`The account of ${phoneNumber} could not be read: ${String(error)}`);
      messenger.showSnackBar(messageForFailure(error), { backgroundColor: theme.palette.error.main });
    } finally {
      setFinding(false);
    }
  };

  const _find = () => {
    if (digits.length !== NATIONAL_NUMBER_LENGTH) {
      messenger.showSnackBar(NOT_A_NUMBER, { backgroundColor: theme.palette.error.main });
      return;
    }
    void find(PHONE_PREFIX + digits);
  };

  const _setBlocked = async (account: AccountFound, blocked: boolean) => {
    const { phoneNumber } = account;
    if (await act({ action: blocked ? 'block' : 'unblock', phoneNumber })) await find(phoneNumber);
  };

  return (
    <>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>
          <TextBox
            hintText="Phone Number"
            keyboardKind="phone"
            inputFilters={PHONE_FILTERS}
            value={digits}
            onChanged={setDigits}
            onSubmitted={_find}
          />
        </Box>
        <Button variant="contained" disabled={finding} onClick={_find}>
          Find
        </Button>
      </Box>
      {found && (
        <Card aria-label={`Account ${found.phoneNumber}`} elevation={1} sx={{ bgcolor: 'common.white', p: 2 }}>
          <Typography variant="body1" component="h3">
            {found.phoneNumber}
            {found.name ? ` · ${found.name}` : ''}
          </Typography>
          <Typography variant="body2">{describeAccount(found)}</Typography>
          <Box sx={{ mt: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
            {found.coordinator || found.phoneNumber === ownNumber ? (
              <Typography variant="caption">A coordinator's account cannot be blocked.</Typography>
            ) : found.blocked ? (
              <Button variant="outlined" disabled={acting} onClick={() => void _setBlocked(found, false)}>
                Unblock
              </Button>
            ) : (
              <Button variant="contained" color="error" disabled={acting} onClick={() => void _setBlocked(found, true)}>
                Block
              </Button>
            )}
          </Box>
        </Card>
      )}
    </>
  );
}

function describeAccount(account: AccountFound): string {
  if (account.uid === undefined && !account.blocked) return 'No account has this number.';
  const listed =
    account.listedKinds.length > 0
      ? `Listed for ${account.listedKinds.map((kind) => kindLabels[kind].toLowerCase()).join(' and ')}`
      : account.hiddenListing
        ? 'Its listing is hidden'
        : 'Not listed';
  const requests = `${account.openRequests} open ${account.openRequests === 1 ? 'request' : 'requests'}`;
  return [
    ...(account.coordinator ? ['Coordinator'] : []),
    account.blocked ? 'Blocked' : 'Not blocked',
    listed,
    requests,
  ].join(' · ');
}
