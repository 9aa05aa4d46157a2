/*
 * Reads one request and the viewer's profile, once for each uid and request id, and shows a
 * spinner, a failure text or the request's card. The reads start when the identity has a uid, and
 * their outcome is kept as a single tagged state that the markup switches on. The inner component
 * mounts only when both reads are in; it decides by the clock whether the request is still open,
 * so a card left on screen gives way to the closed text when its "Needed by" passes.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { requestPath } from '../../../core/domain/addresses';
import type { BloodRequest } from '../../../core/domain/blood_request';
import { BackTitleBar } from '../../components/back_title_bar';
import { logger } from '../../global';
import { UserProfile } from '../../models/user_model';
import { FirestoreDatabaseService } from '../../services/database_service';
import { RequestService, type Stored } from '../../services/request_service';
import { Identity } from '../../state/shared';
import { usePageAddress } from '../../ui/navigator';
import { useWatch } from '../../ui/provide';
import { OfferCard, useOfferHelp } from './offer_card';
import { useSoonestEnd } from './request_card';

export const REQUEST_CLOSED = 'This request is no longer open. Thank you for looking.';
const NOT_SHOWN = 'This request cannot be shown just now. Please try again later.';

/**
 * A request that was not found is a successful read with an undefined request, and shows as
 * closed. Only a read that threw is "failed", which asks the reader to try later.
 */
type Read =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'read'; readonly request: BloodRequest | undefined; readonly profile: UserProfile };

/**
 * One request, where an alert's link leads: its card with "I can help" on the first screen. An address that names
 * no request shows it as no longer open.
 */
export function RequestScreen({ requestId }: { requestId: string | undefined }): ReactNode {
  usePageAddress(requestId === undefined ? undefined : requestPath(requestId));
  const { uid } = useWatch(Identity).value;
  const [read, setRead] = useState<Read>({ kind: 'loading' });

  useEffect(() => {
    // Until a uid is there the page keeps its spinner; the effect runs again when it arrives.
    if (uid === undefined) return;
    // Belongs to this run of the effect. After a change of uid or request, or after unmounting, a
    // late answer finds it false and cannot overwrite the newer state.
    let current = true;
    // Without an id the undefined goes through Promise.all as a value already there, so the
    // profile is still read and the page ends on the closed text.
    const request = requestId === undefined ? undefined : RequestService.getRequest(requestId);
    // Both or nothing: if either read fails, the page shows the failure text. A user with no
    // stored profile gets an empty one instead.
    Promise.all([request, FirestoreDatabaseService.getUserProfile(uid)]).then(
      ([request, profile]) => current && setRead({ kind: 'read', request, profile: profile ?? new UserProfile() }),
      (error: unknown) => {
        logger.warn(`Request ${requestId} could not be shown to ${uid}: ${String(error)}`);
        if (current) setRead({ kind: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [uid, requestId]);

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <BackTitleBar title="Can you help?" />
      <Box component="main" sx={{ maxWidth: 480, width: '100%', mx: 'auto', p: 2 }}>
        {read.kind === 'loading' && <CircularProgress aria-label="Loading the request" />}
        {read.kind === 'failed' && (
          <Typography variant="body2" role="status">
            {NOT_SHOWN}
          </Typography>
        )}
        {read.kind === 'read' && uid !== undefined && (
          <RequestOffer stored={{ id: requestId ?? '', record: read.request }} uid={uid} profile={read.profile} />
        )}
      </Box>
    </Box>
  );
}

function RequestOffer({
  stored,
  uid,
  profile,
}: {
  stored: Stored<BloodRequest | undefined>;
  uid: string;
  profile: UserProfile;
}): ReactNode {
  const { answered, sending, offerHelp } = useOfferHelp(uid, profile);
  const { record } = stored;
  // With no record the list is empty, no moment is left to wait for and no timer is set. The hooks
  // stay above the early return, as React needs them called in the same order on every draw.
  const now = useSoonestEnd(record ? [record] : []);
  if (!record?.isOpenAt(now)) {
    return (
      <Typography variant="body2" role="status">
        {REQUEST_CLOSED}
      </Typography>
    );
  }
  // Built anew for its type: the check above narrows record, but not the record inside stored.
  const open = { id: stored.id, record };
  return (
    <Box role="list">
      <OfferCard
        stored={open}
        profile={profile}
        answered={answered.has(stored.id)}
        busy={sending !== undefined}
        onOffer={() => void offerHelp(open)}
      />
    </Box>
  );
}
