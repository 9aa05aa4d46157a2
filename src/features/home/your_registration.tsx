/*
 * Shows a signed-in donor the registration stored for them and lets them change it in place. One
 * effect reads the profile and the coordinators' decision together into `stored`, and the render
 * follows from that state. Each handler writes to a service first and, once that succeeds, puts a
 * changed copy of the profile into the state, so the page shows the new value without reading
 * again. A failed write leaves the state as it was and ends in a message. `KindRegistration` draws
 * one kind and hands its presses back up.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useId, useState } from 'react';
import { HIDDEN_BY_COORDINATORS } from '../../../core/domain/drive_notices';
import {
  type DonorKind,
  donorQueryKeys,
  listingHoldKeys,
  type NumberAudience,
} from '../../../core/schema/document_keys';
import { Timestamp } from '../../../core/store/timestamp';
import { RequestAlertsSwitch, RequestsNearYou } from '../../app/dashboard_panels';
import { ListingQuestion } from '../../app/listing_panels';
import { askToConfirm } from '../../components/ask_to_confirm';
import { CustomListCard } from '../../components/custom_list_tile';
import { DriveNotice } from '../../components/drive_notice';
import { NumberAudienceChoice } from '../../components/number_audience_choice';
import { logger } from '../../global';
import { UserProfile } from '../../models/user_model';
import { messageForFailure } from '../../services/auth_service';
import { FirestoreDatabaseService } from '../../services/database_service';
import { DriveService } from '../../services/drive_service';
import { RequestService } from '../../services/request_service';
import { Identity } from '../../state/shared';
import { useMessenger } from '../../ui/messenger';
import { useNavigator } from '../../ui/navigator';
import { useWatch } from '../../ui/provide';

const kindLabels: Record<DonorKind, string> = { blood: 'Blood', plasma: 'Plasma' };

// One size for every action here, so that none looks more important than the others.
const ACTION_SIZE = 'medium';

const WITHDRAW_QUESTION = {
  title: 'Withdraw your registration?',
  text:
    'Everything you registered will be removed: your name, phone number, place, blood group and dates. ' +
    'Searches will no longer list you.',
  confirmText: 'Withdraw',
};
const WITHDRAWN = 'Your registration has been withdrawn.';
const NOT_SHOWN = 'Your registration cannot be shown just now. Please try again later.';

/**
 * The result of the first read. `profile` is undefined when the user has no stored one, which is
 * not a failure: it leads to the "never registered" branch, while `failed` shows a message.
 */
type Stored =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'read'; readonly profile: UserProfile | undefined; readonly hidden: boolean };

/**
 * The signed-in donor's own registration, as the searches show it: per kind, pause or resume the listing and
 * update the details (`openUpdate`); who sees the number; texts about requests on or off; withdraw it all. Above it,
 * whether the listing still holds, when that is to be asked (always, when `askConfirmation`); below it, the requests
 * near the donor. A listing the coordinators hid says so, and can be neither resumed nor confirmed. Shows nothing
 * for a user who never registered, unless asked to confirm.
 */
export function YourRegistration({
  openUpdate,
  askConfirmation = false,
}: {
  /**
   * Called with the kind whose "Update" was pressed; this component opens no form itself.
   */
  openUpdate: (kind: DonorKind) => void;
  askConfirmation?: boolean;
}): ReactNode {
  const theme = useTheme();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const { uid, phone_number: ownNumber } = useWatch(Identity).value;
  const headingId = useId();
  const [stored, setStored] = useState<Stored>({ kind: 'loading' });
  // Shared by all the handlers that change the profile: one running save disables the switch, the
  // audience choice and the pause buttons of both kinds, so that a second save does not start from
  // a profile about to be replaced.
  const [isSaving, setIsSaving] = useState(false);

  useEffect(() => {
    // Without a user nothing is read and `stored` stays at `loading`, which renders nothing.
    if (uid === undefined) return;
    let current = true;
    // Both answers are needed before anything is drawn: if either read fails, the state becomes
    // `failed`, so a listing is not offered for resuming while it is unknown whether it was
    // hidden.
    Promise.all([FirestoreDatabaseService.getUserProfile(uid), DriveService.isListingHidden(uid)]).then(
      ([profile, hidden]) => current && setStored({ kind: 'read', profile, hidden }),
      (error: unknown) => {
        logger.warn(`The registration of ${uid} could not be read: ${String(error)}`);
        if (current) setStored({ kind: 'failed' });
      },
    );
    // Runs when the user changes or the page goes away. An answer that comes later finds `current`
    // false and does not overwrite the state of the next user.
    return () => {
      current = false;
    };
  }, [uid]);

  const showFailure = (error: unknown) =>
    messenger.showSnackBar(messageForFailure(error), { backgroundColor: theme.palette.error.main });

  if (uid === undefined || stored.kind === 'loading') return null;
  if (stored.kind === 'failed') {
    return (
      <Typography variant="body2" role="status">
        {NOT_SHOWN}
      </Typography>
    );
  }
  const { profile, hidden } = stored;
  // A kind counts as registered when its flag is present, whatever its value: true is listed,
  // false is paused, and an absent flag means that the donor never registered that kind.
  const kinds = (Object.keys(donorQueryKeys) as DonorKind[]).filter(
    (kind) => profile?.[donorQueryKeys[kind].flag] !== undefined,
  );
  // Keeps `hidden` from the first read, since no handler here changes the coordinators' decision.
  const setProfile = (changed: UserProfile) => setStored({ kind: 'read', profile: changed, hidden });
  // A function, because two branches need it with different profiles: the stored one, or an empty
  // one for a user without a registration. Its answers come back through `setProfile` like the
  // changes made here.
  const question = (shown: UserProfile) => (
    <ListingQuestion uid={uid} profile={shown} asked={askConfirmation} onChange={setProfile} />
  );
  // An empty profile has no registered kind, so the question, when asked for, says that there is
  // no listing to confirm. Past this line `profile` is known to exist, which the handlers below
  // rely on.
  if (!profile || kinds.length === 0) return askConfirmation ? question(new UserProfile()) : null;

  // Pauses (`listed` false) or resumes (true) one kind. The flag of the other kind is left alone.
  const _setListed = async (kind: DonorKind, listed: boolean) => {
    setIsSaving(true);
    try {
      const { flag } = donorQueryKeys[kind];
      await FirestoreDatabaseService.setDonorFlag(uid, flag, listed);
      // Resuming counts as a confirmation, so the shown profile gets the present time and the
      // question does not ask again at once. Pausing keeps the earlier `confirmed_at`.
      const confirmed = listed ? { confirmed_at: Timestamp.now() } : {};
      // Copies onto a new `UserProfile`, so that the result keeps the class's methods and React
      // sees a new object. Later arguments win, hence the changes come after `profile`.
      setProfile(Object.assign(new UserProfile(), profile, { [flag]: listed }, confirmed));
    } catch (error) {
      logger.warn(`The ${kind} listing of ${uid} was not changed: ${String(error)}`);
      // A refused resume may have a reason that the coordinators set, so that is looked up for a
      // clearer message. If the lookup itself fails, the `catch` turns it into undefined and the
      // original error is shown instead. A failed pause skips the lookup.
      const refusal = listed
        ? await DriveService.listingRefusal(uid, ownNumber, [kind]).catch(() => undefined)
        : undefined;
      if (refusal) messenger.showSnackBar(refusal, { backgroundColor: theme.palette.error.main });
      else showFailure(error);
    } finally {
      setIsSaving(false);
    }
  };

  const _setAlerts = async (on: boolean) => {
    setIsSaving(true);
    try {
      await RequestService.setRequestAlerts(uid, on);
      // Turning the switch either way also clears `request_alerts_paused_until` in the shown
      // profile, so an earlier pause does not linger beside the new setting.
      setProfile(Object.assign(new UserProfile(), profile, { request_alerts: on, request_alerts_paused_until: null }));
    } catch (error) {
      logger.warn(`The request alerts of ${uid} were not changed: ${String(error)}`);
      showFailure(error);
    } finally {
      setIsSaving(false);
    }
  };

  const _setNumberShownTo = async (audience: NumberAudience) => {
    setIsSaving(true);
    try {
      // The signed-in number goes before the stored one. `??` passes over only null and undefined,
      // so a stored empty text would be handed on as it is.
      await FirestoreDatabaseService.setNumberShownTo(uid, audience, ownNumber ?? profile.phone_number ?? '');
      setProfile(Object.assign(new UserProfile(), profile, { number_shown_to: audience }));
    } catch (error) {
      logger.warn(`Who sees the number of ${uid} was not changed: ${String(error)}`);
      showFailure(error);
    } finally {
      setIsSaving(false);
    }
  };

  // Removes the registration after a question. Unlike the other handlers it does not update
  // `stored`: on success the whole page is left.
  const _withdraw = async () => {
    if (!(await askToConfirm(navigator, WITHDRAW_QUESTION))) return;
    try {
      await FirestoreDatabaseService.deleteUser(uid);
    } catch (error) {
      logger.warn(`The registration of ${uid} was not withdrawn: ${String(error)}`);
      // Stops before the message of success and the navigation, so the registration, which is
      // still stored, stays in view.
      return showFailure(error);
    }
    messenger.showSnackBar(WITHDRAWN);
    // Clears the page stack, so that going back does not lead to a page still showing what was
    // removed.
    navigator.pushNamedAndRemoveAll('/wrapper');
  };

  // Leaving the question out while `hidden` is what keeps a hidden listing from being confirmed;
  // `KindRegistration` disables its resume button for the same reason.
  return (
    <>
      {!hidden && question(profile)}
      <Box component="section" aria-labelledby={headingId} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="subtitle1" component="h2" id={headingId}>
          Your registration
        </Typography>
        <DriveNotice text={hidden ? HIDDEN_BY_COORDINATORS : undefined} />
        {profile.state !== undefined && <Typography variant="body2">State : {profile.state}</Typography>}
        {kinds.map((kind) => (
          <KindRegistration
            key={kind}
            kind={kind}
            profile={profile}
            isSaving={isSaving}
            hidden={hidden}
            onListed={(listed) => void _setListed(kind, listed)}
            onUpdate={() => openUpdate(kind)}
          />
        ))}
        <NumberAudienceChoice
          value={profile.number_shown_to}
          disabled={isSaving}
          onChange={(audience) => void _setNumberShownTo(audience)}
        />
        <RequestAlertsSwitch
          on={profile.request_alerts === true}
          pausedUntil={profile.request_alerts_paused_until}
          disabled={isSaving}
          onChange={(on) => void _setAlerts(on)}
        />
        <Box>
          <Button variant="outlined" size={ACTION_SIZE} onClick={() => void _withdraw()}>
            Withdraw
          </Button>
        </Box>
      </Box>
      {/* Drawn from the registration shown above, so a pause or a resume there tells at once who may answer. */}
      <RequestsNearYou uid={uid} profile={profile} />
    </>
  );
}

/**
 * Draws one kind without any saving of its own. "Hidden" wins over the flag: a listed kind that
 * the coordinators hid reads "Hidden" and its "Pause" is disabled, while "Update" stays usable
 * even then.
 */
function KindRegistration({
  kind,
  profile,
  isSaving,
  hidden,
  onListed,
  onUpdate,
}: {
  kind: DonorKind;
  profile: UserProfile;
  isSaving: boolean;
  hidden: boolean;
  onListed: (listed: boolean) => void;
  onUpdate: () => void;
}): ReactNode {
  const labelId = useId();
  // Compared with true, so that a flag of false gives "Paused" and "Resume".
  const listed = profile[donorQueryKeys[kind].flag] === true;
  // A kind the server holds down comes back with "Yes, I'm still available", above.
  const held = profile[listingHoldKeys[kind]] !== undefined;
  // While the kind is held, the pause button is left out rather than disabled, because a plain
  // resume is not the way back.
  return (
    <Box role="group" aria-labelledby={labelId} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
        <Typography variant="body1" component="h3" id={labelId}>
          {kindLabels[kind]}
        </Typography>
        <Typography variant="caption">{hidden ? 'Hidden' : listed ? 'Listed' : 'Paused'}</Typography>
      </Box>
      <CustomListCard profile={profile} isPlasma={kind === 'plasma'} />
      <Box sx={{ display: 'flex', gap: 1 }}>
        {!held && (
          <Button variant="outlined" size={ACTION_SIZE} disabled={isSaving || hidden} onClick={() => onListed(!listed)}>
            {listed ? 'Pause' : 'Resume'}
          </Button>
        )}
        <Button variant="outlined" size={ACTION_SIZE} onClick={onUpdate}>
          Update
        </Button>
      </Box>
    </Box>
  );
}
