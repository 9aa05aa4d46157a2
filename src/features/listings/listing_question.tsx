import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { writeFields } from '../../../core/domain/document_fields';
import {
  CONFIRM_PROMPT_DAYS,
  DAY_MS,
  defaultListingSettings,
  type HoldReason,
  holdReason,
  listedKinds,
  registeredKinds,
} from '../../../core/domain/listings';
import { profileKeyTypes } from '../../../core/schema/document_keys';
import { logger } from '../../global';
import type { UserProfile } from '../../models/user_model';
import { messageForFailure } from '../../services/auth_service';
import { ListingService } from '../../services/listing_service';
import { useMessenger } from '../../ui/messenger';

export const STILL_AVAILABLE_QUESTION = 'Are you still available to donate?';
export const NO_LISTING = 'You have no listing to confirm.';
export const CONFIRMED = 'Thanks! Your listing is confirmed.';
export const PAUSED = 'Your listing is paused.';

// The app cannot know the server's setting: it names the days a listing goes unconfirmed by default.
const holdTexts: Readonly<Record<HoldReason, string>> = {
  lapsed: `Your listing is paused because it was not confirmed for ${defaultListingSettings.confirmDays} days.`,
  reported: 'Your listing is paused after reports from people who tried to reach you.',
};

/** Whether the listing went unconfirmed long enough to ask; one stored before confirmations is asked about. */
function isStale(profile: UserProfile): boolean {
  const confirmed = profile.confirmed_at?.toMillis();
  return confirmed === undefined || Date.now() - confirmed >= CONFIRM_PROMPT_DAYS * DAY_MS;
}

/**
 * Above a donor's registration: why the server holds their listing down, if it does, or, from some time after the
 * last confirmation (and always when `asked`), whether they can still donate. "Yes, I'm still available" confirms
 * it and lists again what was held; "Pause my listing" pauses what is listed. `onChange` hears the profile as it
 * then stands.
 */
export function ListingQuestion({
  uid,
  profile,
  asked = false,
  onChange,
}: {
  uid: string;
  profile: UserProfile;
  asked?: boolean;
  onChange: (profile: UserProfile) => void;
}): ReactNode {
  const theme = useTheme();
  const messenger = useMessenger();
  const headingId = useId();
  const region = useRef<HTMLElement>(null);
  const [answered, setAnswered] = useState(false);
  const [isSaving, setIsSaving] = useState(false);
  const data = writeFields(profile, profileKeyTypes);
  const reason = holdReason(data);
  const listed = listedKinds(data).length > 0;
  const registered = registeredKinds(data).length > 0;
  const shown = !registered ? asked : reason !== undefined || (!answered && (asked || (listed && isStale(profile))));

  // A link asks the question from below the tiles, so it is brought into sight.
  useEffect(() => {
    if (asked) region.current?.scrollIntoView?.({ block: 'center' });
  }, [asked]);

  if (!shown) return null;
  if (!registered) return <Typography variant="body2">{NO_LISTING}</Typography>;

  const answer = async (change: typeof ListingService.confirm, done: string) => {
    setIsSaving(true);
    try {
      onChange(await change(uid, profile));
      setAnswered(true);
      messenger.showSnackBar(done);
    } catch (error) {
      logger.warn(`The listing of ${uid} was not changed: ${String(error)}`);
      messenger.showSnackBar(messageForFailure(error), { backgroundColor: theme.palette.error.main });
    } finally {
      setIsSaving(false);
    }
  };

  return (
    <Box
      component="section"
      ref={region}
      aria-labelledby={headingId}
      sx={{
        border: 1,
        borderColor: 'primary.main',
        borderRadius: 2,
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Typography variant="subtitle1" component="h2" id={headingId}>
        {reason ? holdTexts[reason] : STILL_AVAILABLE_QUESTION}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="contained" disabled={isSaving} onClick={() => void answer(ListingService.confirm, CONFIRMED)}>
          Yes, I'm still available
        </Button>
        {listed && reason === undefined && (
          <Button variant="outlined" disabled={isSaving} onClick={() => void answer(ListingService.pause, PAUSED)}>
            Pause my listing
          </Button>
        )}
      </Box>
    </Box>
  );
}
