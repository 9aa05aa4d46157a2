/*
 * Listens to the open requests of the donor's state and city and lists those the donor can help
 * with. The stream's list is kept as it comes, and the filter runs on every draw, so a passing
 * "Needed by" or a changed profile takes effect without listening anew. Offers go through the
 * shared offer hook, and while one is being sent all the cards are busy.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useId, useMemo, useState } from 'react';
import { type BloodRequest, canServe } from '../../../core/domain/blood_request';
import { logger } from '../../global';
import type { UserProfile } from '../../models/user_model';
import { RequestService, type Stored } from '../../services/request_service';
import { OfferCard, useOfferHelp } from './offer_card';
import { useSoonestEnd } from './request_card';

export const NO_REQUESTS = 'Nobody near you needs your blood group just now.';

/**
 * "Requests near you": live, the open requests of the donor's state and city that their registration can serve,
 * soonest "Needed by" first, each with "I can help". One past its "Needed by" leaves the list as it passes.
 */
export function RequestsNearYou({ uid, profile }: { uid: string; profile: UserProfile }): ReactNode {
  const headingId = useId();
  const { state, city } = profile;
  const [requests, setRequests] = useState<readonly Stored<BloodRequest>[]>([]);
  const { answered, sending, offerHelp } = useOfferHelp(uid, profile);

  useEffect(() => {
    if (state === undefined || city === undefined) return;
    // What listen returns becomes the effect's cleanup, so a change of uid, state or city ends the
    // old listening before the new one starts.
    return RequestService.streamOpenRequests(state, city).listen(setRequests, (error) => {
      logger.warn(`The requests near ${uid} could not be read: ${String(error)}`);
      // After an error the list is emptied, so requests that are no longer kept up to date do not
      // stay on screen.
      setRequests([]);
    });
  }, [uid, state, city]);

  // Watches every streamed request, also those the filter leaves out, so a redraw may change
  // nothing visible.
  const now = useSoonestEnd(requests.map(({ record }) => record));
  const donor = useMemo(() => profile.toJson(), [profile]);
  // Filtering keeps the order in which the stream delivered the requests; nothing is sorted here.
  const shown = requests.filter(
    ({ record }) => record.owner !== uid && record.isOpenAt(now) && canServe(donor, record),
  );

  return (
    <Box component="section" aria-labelledby={headingId} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="subtitle1" component="h2" id={headingId}>
        Requests near you
      </Typography>
      {shown.length === 0 && <Typography variant="body2">{NO_REQUESTS}</Typography>}
      <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {shown.map((stored) => (
          <OfferCard
            key={stored.id}
            stored={stored}
            profile={profile}
            answered={answered.has(stored.id)}
            busy={sending !== undefined}
            onOffer={() => void offerHelp(stored)}
          />
        ))}
      </Box>
    </Box>
  );
}
