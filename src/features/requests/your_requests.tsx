import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useId, useState } from 'react';
import type { BloodRequest, RequestAnswer } from '../../../core/domain/blood_request';
import { telHref } from '../../components/custom_list_tile';
import { logger } from '../../global';
import { messageForFailure } from '../../services/auth_service';
import { RequestService, type Stored } from '../../services/request_service';
import { Identity } from '../../state/shared';
import { useMessenger } from '../../ui/messenger';
import { useWatch } from '../../ui/provide';
import { DateFormatter } from '../../utils/date_formatter';
import { RequestDetails, useSoonestEnd } from './request_card';

export const NO_ANSWERS = 'No donor has answered yet.';

/** How many donors the request's alerts reached: those whose message the provider took. */
export function alertedText(count: number): string {
  if (count === 0) return 'No donor alerted yet';
  return count === 1 ? '1 donor alerted' : `${count} donors alerted`;
}

/**
 * "Your requests": the signed-in user's open requests, each with how many donors its alerts reached and the donors
 * who answered, live, and a Call link for each; "Mark fulfilled" and "Cancel request" close one. A request past its "Needed by" shows as ended, with
 * its answers. Shows nothing for a user with no open request.
 */
export function YourRequests(): ReactNode {
  const theme = useTheme();
  const messenger = useMessenger();
  const headingId = useId();
  const { uid } = useWatch(Identity).value;
  const [requests, setRequests] = useState<readonly Stored<BloodRequest>[]>([]);
  const [answers, setAnswers] = useState<readonly Stored<RequestAnswer>[]>([]);
  const [alerted, setAlerted] = useState<ReadonlyMap<string, number>>(new Map());

  useEffect(() => {
    if (uid === undefined) return;
    const failed = (what: string) => (error: unknown) =>
      logger.warn(`The ${what} of ${uid} could not be read: ${String(error)}`);
    const stopRequests = RequestService.streamOwnRequests(uid).listen(setRequests, failed('requests'));
    const stopAnswers = RequestService.streamAnswersFor(uid).listen(setAnswers, failed('answers'));
    const stopAlerted = RequestService.streamAlertedCounts(uid).listen(setAlerted, failed('alerts'));
    return () => {
      stopRequests();
      stopAnswers();
      stopAlerted();
    };
  }, [uid]);

  const now = useSoonestEnd(requests.map(({ record }) => record));
  const open = requests.filter(({ record }) => record.status === 'open');
  if (uid === undefined || open.length === 0) return null;

  const _close = async (id: string, status: 'fulfilled' | 'cancelled') => {
    try {
      await RequestService.closeRequest(id, status);
    } catch (error) {
      logger.warn(`Request ${id} was not closed: ${String(error)}`);
      messenger.showSnackBar(messageForFailure(error), { backgroundColor: theme.palette.error.main });
    }
  };

  return (
    <Box component="section" aria-labelledby={headingId} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="subtitle1" component="h2" id={headingId}>
        Your requests
      </Typography>
      <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {open.map(({ id, record }) => {
          const ended = !record.isOpenAt(now);
          const answersOf = answers.filter(({ record: answer }) => answer.request === id);
          return (
            <Card role="listitem" key={id} elevation={1} sx={{ bgcolor: 'common.white', p: 2 }}>
              <RequestDetails request={record} />
              {ended && (
                <Typography variant="body2" sx={{ color: 'error.main' }}>
                  Ended
                </Typography>
              )}
              <Typography variant="body2" sx={{ mt: 1 }}>
                {alertedText(alerted.get(id) ?? 0)}
              </Typography>
              <Typography variant="body2">{answersOf.length === 0 ? NO_ANSWERS : 'Donors who can help :'}</Typography>
              <Box component="ul" aria-label="Answers" sx={{ m: 0, pl: 2 }}>
                {answersOf.map(({ id: answerId, record: answer }) => (
                  <AnswerLine key={answerId} answer={answer} />
                ))}
              </Box>
              {!ended && (
                <Box sx={{ mt: 1, display: 'flex', gap: 1 }}>
                  <Button variant="outlined" size="small" onClick={() => void _close(id, 'fulfilled')}>
                    Mark fulfilled
                  </Button>
                  <Button color="error" size="small" onClick={() => void _close(id, 'cancelled')}>
                    Cancel request
                  </Button>
                </Box>
              )}
            </Card>
          );
        })}
      </Box>
    </Box>
  );
}

function AnswerLine({ answer }: { answer: RequestAnswer }): ReactNode {
  const href = telHref(answer.phone_number);
  return (
    <Typography component="li" variant="body2">
      {answer.name} ({answer.blood_group}), {answer.phone_number}, at {DateFormatter.formatDateTime(answer.answered_at)}{' '}
      {href && (
        <a href={href} aria-label={`Call ${answer.name ?? answer.phone_number}`}>
          Call
        </a>
      )}
    </Typography>
  );
}
