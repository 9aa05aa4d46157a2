/*
 * Lets a donor answer blood requests: a hook tracks and sends the offers, and a card draws one
 * request with its button. The hook does not add a sent offer to its own set, so a request counts
 * as answered only once the stream reports it. The card keeps no state and relies on its props for
 * whether the request is answered or an offer is under way.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import type { BloodRequest } from '../../../core/domain/blood_request';
import { type DonorKind, donorQueryKeys } from '../../../core/schema/document_keys';
import { logger } from '../../global';
import type { UserProfile } from '../../models/user_model';
import { messageForFailure } from '../../services/auth_service';
import { RequestService, type Stored } from '../../services/request_service';
import { useMessenger } from '../../ui/messenger';
import { RequestDetails } from './request_card';

export const ANSWERED = 'Thank you! The family can now see your name and number, and may call you.';
const NOT_ANSWERED = 'Your offer could not be sent. Please try again later.';
const PAUSED = 'Resume your registration to offer help.';

/** The donor's offers of help: the requests offered for, live; which offer is on its way; and the offer itself. */
export function useOfferHelp(uid: string, profile: UserProfile) {
  const theme = useTheme();
  const messenger = useMessenger();
  // Empty until the first report, so a request offered for earlier looks unanswered until then.
  const [answered, setAnswered] = useState<ReadonlySet<string>>(new Set());
  const [sending, setSending] = useState<string | undefined>();

  // What listen returns becomes the effect's cleanup, run when uid changes or the component goes.
  // A read error is only logged, and the set stays as last reported.
  useEffect(
    () =>
      RequestService.streamAnsweredRequests(uid).listen(setAnswered, (error) =>
        logger.warn(`The answers of ${uid} could not be read: ${String(error)}`),
      ),
    [uid],
  );

  const offerHelp = async ({ id, record }: Stored<BloodRequest>) => {
    setSending(id);
    try {
      await RequestService.answer(id, record, uid, profile);
      messenger.showSnackBar(ANSWERED);
    } catch (error) {
      logger.warn(`The answer of ${uid} to ${id} was not stored: ${String(error)}`);
      messenger.showSnackBar(messageForFailure(error, NOT_ANSWERED), { backgroundColor: theme.palette.error.main });
    } finally {
      // Runs after success and failure alike, so a failed offer can be tried again.
      setSending(undefined);
    }
  };
  return { answered, sending, offerHelp };
}

/**
 * A request as a donor sees it, with "I can help", or what they did: offered already, or paused, which keeps
 * them from offering.
 */
export function OfferCard({
  stored,
  profile,
  answered,
  busy,
  onOffer,
}: {
  stored: Stored<BloodRequest>;
  profile: UserProfile;
  answered: boolean;
  /** An offer is on its way. */
  busy: boolean;
  onOffer: () => void;
}): ReactNode {
  const kind = stored.record.kind ?? '';
  // The kind may be missing or unknown. Object.hasOwn accepts only the table's own keys, so
  // "toString" does not pass as a kind. The flag must be exactly true: an undefined one counts as
  // paused.
  const listed = Object.hasOwn(donorQueryKeys, kind) && profile[donorQueryKeys[kind as DonorKind].flag] === true;
  return (
    <Card role="listitem" elevation={1} sx={{ bgcolor: 'common.white', p: 2 }}>
      <RequestDetails request={stored.record} />
      {answered ? (
        <Typography variant="body2" sx={{ mt: 1 }}>
          You offered to help
        </Typography>
      ) : (
        <Box sx={{ mt: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
          <Button variant="contained" size="small" disabled={!listed || busy} onClick={onOffer}>
            I can help
          </Button>
          {!listed && <Typography variant="caption">{PAUSED}</Typography>}
        </Box>
      )}
    </Card>
  );
}
