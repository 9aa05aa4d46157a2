/*
 * Shows a signed-in user their own blood requests in two lists, open and closed, and lets them
 * close or remove one. Three live streams fill the state with requests, answers and alert counts,
 * which are joined by request id while rendering, and the current time decides which list a
 * request falls into. Button presses go through one helper that asks first where a question is
 * given, disables that request's buttons while the service call runs and reports a failure. The
 * helper does not edit the lists itself: a change shows once the streams deliver it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useId, useState } from 'react';
import type { BloodRequest, RequestAnswer } from '../../../core/domain/blood_request';
import { HIDDEN_BY_COORDINATORS } from '../../../core/domain/drive_notices';
import { CLOSED_REQUEST_KEPT_DAYS, type RequestStatus } from '../../../core/schema/document_keys';
import { askToConfirm, type Question } from '../../components/ask_to_confirm';
import { telHref } from '../../components/custom_list_tile';
import { DriveNotice } from '../../components/drive_notice';
import { logger } from '../../global';
import { messageForFailure } from '../../services/auth_service';
import { RequestService, type Stored } from '../../services/request_service';
import { Identity } from '../../state/shared';
import { useMessenger } from '../../ui/messenger';
import { useNavigator } from '../../ui/navigator';
import { useWatch } from '../../ui/provide';
import { DateFormatter } from '../../utils/date_formatter';
import { neededByTimes, RequestDetails, useNow } from './request_card';

export const NO_ANSWERS = 'No donor has answered yet.';
/**
 * Built from the same constant as the keptUntil times below, so the promise on screen and the
 * times the component works with change together.
 */
export const CLOSED_KEPT = `Kept for ${CLOSED_REQUEST_KEPT_DAYS} days with the donors who answered.`;

/**
 * 24 × 3,600,000 = 86,400,000 milliseconds, to turn the days kept into the unit of endsAt().
 */
const DAY_MS = 24 * 3_600_000;

const CANCEL_QUESTION: Question = {
  title: 'Cancel this request?',
  text: `Donors will no longer see it. It stays under "Closed requests", with the donors who answered, for ${CLOSED_REQUEST_KEPT_DAYS} days.`,
  confirmText: 'Cancel request',
  cancelText: 'Keep it',
};
const REMOVE_QUESTION: Question = {
  title: 'Remove this request?',
  text: 'The donors who answered, and their numbers, are removed with it.',
  confirmText: 'Remove',
  cancelText: 'Keep it',
};

/**
 * Looked up by the stored status. A request that ran past its time without being closed by its
 * owner has no entry here, so its card falls back to "Ended".
 */
const closedLabels: Readonly<Record<string, string>> = { fulfilled: 'Fulfilled', cancelled: 'Cancelled' };

/**
 * The two statuses an owner may set from this screen. Extract ties them to RequestStatus: a name
 * dropped from that union would also drop out here, and the calls to _close that use it would stop
 * compiling.
 */
type Closing = Extract<RequestStatus, 'fulfilled' | 'cancelled'>;

/** How many donors the request's alerts reached: those whose message the provider took. */
export function alertedText(count: number): string {
  // Zero and one have their own wording; from two on the number is put in, so 5 gives "5 donors
  // alerted".
  if (count === 0) return 'No donor alerted yet';
  return count === 1 ? '1 donor alerted' : `${count} donors alerted`;
}

/**
 * "Your requests": the signed-in user's open requests, each with how many donors its alerts reached and the donors
 * who answered, live, and a Call link for each; "Mark fulfilled" closes one, "Cancel request" too after asking.
 * Below, "Closed requests": those fulfilled, cancelled or past their "Needed by", kept with their answers for a
 * while, each of which its owner may remove. A request the coordinators hid says so, and stays among the open ones,
 * with nothing to do, while it holds its place. Shows nothing for a user with neither.
 */
export function YourRequests(): ReactNode {
  const theme = useTheme();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const { uid } = useWatch(Identity).value;
  const [requests, setRequests] = useState<readonly Stored<BloodRequest>[]>([]);
  // The answers to all of the user's requests in one flat list; answersTo picks out those of a
  // single request.
  const [answers, setAnswers] = useState<readonly Stored<RequestAnswer>[]>([]);
  // Keyed by request id. An open request without an entry, as before the first delivery, is shown
  // with a count of 0.
  const [alerted, setAlerted] = useState<ReadonlyMap<string, number>>(new Map());
  // The requests whose closing or removal is on its way, which take no second tap meanwhile.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());

  // Runs again when the user changes: the cleanup stops the old user's three listeners before
  // those of the new one start. Without a uid there is nothing to listen to.
  useEffect(() => {
    if (uid === undefined) return;
    // Takes the name of the stream first and returns its error handler, so the three listeners
    // share one log message. A failed stream is only logged, and the state keeps what it last
    // received.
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

  const records = requests.map(({ record }) => record);
  // When each request's time among the closed ones runs out: its end plus the days kept. A request
  // without an end counts from 0, which puts the result in January 1970 or soon after, long past.
  const keptUntil = records.map((record) => (record.endsAt() ?? 0) + CLOSED_REQUEST_KEPT_DAYS * DAY_MS);
  // Given the moments at which a request may change lists or drop out, as those depend on the time
  // and not on new data from a stream.
  const now = useNow([...neededByTimes(records), ...keptUntil]);
  // Must stay below the hooks: React needs the same hooks to run in the same order on every
  // render, signed in or not.
  if (uid === undefined) return null;
  // Decided by holding a place, not by the status "open", so a hidden request can be listed here
  // too. The buttons check the status separately for that reason.
  const open = requests.filter(({ record }) => record.holdsPlaceAt(now));
  // The latest to close first.
  const closed = requests
    .filter(({ record }) => record.isKeptClosedAt(now))
    .sort((a, b) => (b.record.endsAt() ?? 0) - (a.record.endsAt() ?? 0));
  // Used both to fill a card and to collect the answer ids that a removal needs.
  const answersTo = (id: string) => answers.filter(({ record }) => record.request === id);

  // Shared path of closing and removing. A declined question returns before anything is marked
  // busy, so the buttons stay as they were. After that the request is busy until the action
  // settles; a failure is logged and shown in the error colour, not thrown on to the button.
  const act = async (id: string, question: Question | undefined, action: () => Promise<void>) => {
    if (question && !(await askToConfirm(navigator, question))) return;
    // Copies the set, since React would take the same Set object for an unchanged state. Working
    // from the current value also keeps the marks of other requests that are under way.
    setBusy((ids) => new Set(ids).add(id));
    try {
      await action();
    } catch (error) {
      logger.warn(`Request ${id} was not changed: ${String(error)}`);
      messenger.showSnackBar(messageForFailure(error), { backgroundColor: theme.palette.error.main });
    } finally {
      // Runs after success and failure alike, or the buttons would stay disabled. Takes out this
      // id alone: with "a" and "b" busy, finishing "a" leaves "b".
      setBusy((ids) => new Set([...ids].filter((busyId) => busyId !== id)));
    }
  };
  // Only cancelling asks first; marking as fulfilled goes straight to the service.
  const _close = (id: string, status: Closing) =>
    act(id, status === 'cancelled' ? CANCEL_QUESTION : undefined, () => RequestService.closeRequest(id, status));
  // Passes the ids of the request's answers along with its own, so the service is told which
  // answers go with it.
  const _remove = (id: string) =>
    act(id, REMOVE_QUESTION, () =>
      RequestService.removeRequest(
        id,
        answersTo(id).map((answer) => answer.id),
      ),
    );

  return (
    <>
      {open.length > 0 && (
        <RequestSection heading="Your requests">
          {open.map(({ id, record }) => (
            <OwnRequestCard key={id} request={record} answers={answersTo(id)} alerted={alerted.get(id) ?? 0}>
              {record.status === 'open' && (
                <>
                  <Button
                    variant="outlined"
                    size="small"
                    disabled={busy.has(id)}
                    onClick={() => void _close(id, 'fulfilled')}
                  >
                    Mark fulfilled
                  </Button>
                  <Button
                    color="error"
                    size="small"
                    disabled={busy.has(id)}
                    onClick={() => void _close(id, 'cancelled')}
                  >
                    Cancel request
                  </Button>
                </>
              )}
            </OwnRequestCard>
          ))}
        </RequestSection>
      )}
      {closed.length > 0 && (
        <RequestSection heading="Closed requests" caption={CLOSED_KEPT}>
          {closed.map(({ id, record }) => (
            <OwnRequestCard
              key={id}
              request={record}
              answers={answersTo(id)}
              status={closedLabels[record.status ?? ''] ?? 'Ended'}
            >
              <Button size="small" disabled={busy.has(id)} onClick={() => void _remove(id)}>
                Remove
              </Button>
            </OwnRequestCard>
          ))}
        </RequestSection>
      )}
    </>
  );
}

function RequestSection({
  heading,
  caption,
  children,
}: {
  heading: string;
  caption?: string;
  children: ReactNode;
}): ReactNode {
  // Links the section to its heading, which gives it an accessible name. Both sections can be on
  // the page together, so the id has to differ between them.
  const headingId = useId();
  return (
    <Box component="section" aria-labelledby={headingId} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box>
        <Typography variant="subtitle1" component="h2" id={headingId}>
          {heading}
        </Typography>
        {caption && (
          <Typography variant="caption" component="p">
            {caption}
          </Typography>
        )}
      </Box>
      <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {children}
      </Box>
    </Box>
  );
}

/**
 * One of the owner's requests with the donors who answered it, how many its alerts reached while it is open, how it
 * ended if it did, and what can be done.
 */
function OwnRequestCard({
  request,
  answers,
  alerted,
  status,
  children,
}: {
  request: BloodRequest;
  answers: readonly Stored<RequestAnswer>[];
  /**
   * Left out for closed requests, which hides the line. Zero is not the same as left out: it shows
   * "No donor alerted yet".
   */
  alerted?: number;
  /** How a request that is no longer open ended. */
  status?: string;
  /**
   * The buttons for this request. For one that holds its place without being "open" this is false,
   * and the row stays empty.
   */
  children: ReactNode;
}): ReactNode {
  return (
    <Card role="listitem" elevation={1} sx={{ bgcolor: 'common.white', p: 2 }}>
      <RequestDetails request={request} />
      <DriveNotice text={request.status === 'hidden' ? HIDDEN_BY_COORDINATORS : undefined} />
      {status && (
        <Typography variant="body2" sx={{ fontWeight: 'fontWeightMedium' }}>
          {status}
        </Typography>
      )}
      <Box sx={{ mt: 1 }}>
        {alerted !== undefined && <Typography variant="body2">{alertedText(alerted)}</Typography>}
        <Typography variant="body2">{answers.length === 0 ? NO_ANSWERS : 'Donors who can help :'}</Typography>
      </Box>
      <Box component="ul" aria-label="Answers" sx={{ m: 0, pl: 2 }}>
        {answers.map(({ id, record }) => (
          <AnswerLine key={id} answer={record} />
        ))}
      </Box>
      <Box sx={{ mt: 1, display: 'flex', gap: 1 }}>{children}</Box>
    </Card>
  );
}

function AnswerLine({ answer }: { answer: RequestAnswer }): ReactNode {
  // The link is drawn only when there is an href; the number stays readable as text either way.
  // The link's label names the donor, or the number if there is no name, so that several "Call"
  // links can be told apart.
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
