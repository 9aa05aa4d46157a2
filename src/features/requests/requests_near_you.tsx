import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useId, useMemo, useState } from 'react';
import { type BloodRequest, canServe } from '../../../core/domain/blood_request';
import { donorQueryKeys } from '../../../core/schema/document_keys';
import { logger } from '../../global';
import type { UserProfile } from '../../models/user_model';
import { messageForFailure } from '../../services/auth_service';
import { RequestService, type Stored } from '../../services/request_service';
import { useMessenger } from '../../ui/messenger';
import { neededByTimes, RequestDetails, useNow } from './request_card';

export const NO_REQUESTS = 'Nobody near you needs your blood group just now.';
export const ANSWERED = 'Thank you! The family can now see your name and number, and may call you.';
const NOT_ANSWERED = 'Your offer could not be sent. Please try again later.';
const PAUSED = 'Resume your registration to offer help.';

/**
 * "Requests near you": live, the open requests of the donor's state and city that their registration can serve,
 * soonest "Needed by" first, each with "I can help". One past its "Needed by" leaves the list as it passes.
 */
export function RequestsNearYou({ uid, profile }: { uid: string; profile: UserProfile }): ReactNode {
  const theme = useTheme();
  const messenger = useMessenger();
  const headingId = useId();
  const { state, city } = profile;
  const [requests, setRequests] = useState<readonly Stored<BloodRequest>[]>([]);
  const [answered, setAnswered] = useState<ReadonlySet<string>>(new Set());
  const [sending, setSending] = useState<string | undefined>();

  useEffect(() => {
    if (state === undefined || city === undefined) return;
    return RequestService.streamOpenRequests(state, city).listen(setRequests, (error) => {
      logger.warn(`The requests near ${uid} could not be read: ${String(error)}`);
      setRequests([]);
    });
  }, [uid, state, city]);

  useEffect(
    () =>
      RequestService.streamAnsweredRequests(uid).listen(setAnswered, (error) =>
        logger.warn(`The answers of ${uid} could not be read: ${String(error)}`),
      ),
    [uid],
  );

  const now = useNow(neededByTimes(requests.map(({ record }) => record)));
  const donor = useMemo(() => profile.toJson(), [profile]);
  const shown = requests.filter(
    ({ record }) => record.owner !== uid && record.isOpenAt(now) && canServe(donor, record),
  );

  const _offerHelp = async ({ id, record }: Stored<BloodRequest>) => {
    setSending(id);
    try {
      await RequestService.answer(id, record, uid, profile);
      messenger.showSnackBar(ANSWERED);
    } catch (error) {
      logger.warn(`The answer of ${uid} to ${id} was not stored: ${String(error)}`);
      messenger.showSnackBar(messageForFailure(error, NOT_ANSWERED), { backgroundColor: theme.palette.error.main });
    } finally {
      setSending(undefined);
    }
  };

  return (
    <Box component="section" aria-labelledby={headingId} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="subtitle1" component="h2" id={headingId}>
        Requests near you
      </Typography>
      {shown.length === 0 && <Typography variant="body2">{NO_REQUESTS}</Typography>}
      <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {shown.map((stored) => {
          const listed = profile[donorQueryKeys[stored.record.kind as keyof typeof donorQueryKeys].flag] === true;
          return (
            <Card role="listitem" key={stored.id} elevation={1} sx={{ bgcolor: 'common.white', p: 2 }}>
              <RequestDetails request={stored.record} />
              {answered.has(stored.id) ? (
                <Typography variant="body2" sx={{ mt: 1 }}>
                  You offered to help
                </Typography>
              ) : (
                <Box sx={{ mt: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
                  <Button
                    variant="contained"
                    size="small"
                    disabled={!listed || sending !== undefined}
                    onClick={() => void _offerHelp(stored)}
                  >
                    I can help
                  </Button>
                  {!listed && <Typography variant="caption">{PAUSED}</Typography>}
                </Box>
              )}
            </Card>
          );
        })}
      </Box>
    </Box>
  );
}
