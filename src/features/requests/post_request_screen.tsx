/*
 * Shows the form for a blood or plasma request and posts it. The fields live in local state,
 * started from the given choices and, after a reload, from the kept draft; changes flow back into
 * the page's address or the draft. Posting combines the fields with the account's uid and number
 * and a live list of its own requests, and hands them to RequestService. An undefined answer means
 * the request was stored, and the page then closes.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { addDays, addHours, addMinutes, roundToNearestMinutes, startOfHour } from 'date-fns';
import { lazy, type ReactNode, useEffect, useState } from 'react';
import { newRequestAddress, type SearchChoices } from '../../../core/domain/addresses';
import type { BloodRequest } from '../../../core/domain/blood_request';
import { NEVER_PAY, pauseNotice } from '../../../core/domain/drive_notices';
import type { Donation } from '../../../core/schema/blood_compatibility';
import { NEEDED_BY_MAX_DAYS, unitChoices } from '../../../core/schema/document_keys';
import { bloodGroups } from '../../../core/schema/tables';
import { Timestamp } from '../../../core/store/timestamp';
import { BackTitleBar } from '../../components/back_title_bar';
import { BottomButton } from '../../components/bottom_button';
import { ChoiceField, useChoiceDialog } from '../../components/choice_field';
import { DriveNotice, usePausedKinds } from '../../components/drive_notice';
import { usePlaceChoice } from '../../components/place_choice';
import { TextBox } from '../../components/text_box';
import { logger } from '../../global';
import { messageForFailure } from '../../services/auth_service';
import { NOT_POSTED, RequestService, type Stored } from '../../services/request_service';
import { Identity } from '../../state/shared';
import { useMessenger } from '../../ui/messenger';
import { useBackInterceptor, useNavigator, usePage, usePageAddress } from '../../ui/navigator';
import { useWatch } from '../../ui/provide';
import { DateFormatter } from '../../utils/date_formatter';
import { knownChoices } from '../../utils/known_choices';
import { dropRequestDraft, keepRequestDraft, readRequestDraft } from './request_draft';

/**
 * The picker's code is fetched when the dialog is first rendered. It suspends meanwhile, so it
 * needs a Suspense boundary above it.
 */
const DatePickerDialog = lazy(() => import('../../components/date_picker_dialog'));

const kindLabels: Record<Donation, string> = { blood: 'Blood', plasma: 'Plasma' };
export const POSTED = 'Your request has been posted. Donors nearby who can help will see it.';

export interface PostRequestScreenProps {
  readonly kind: Donation;
  /** The search's choices, or its address's, which the form starts from; any the tables do not know stays empty. */
  readonly choices?: SearchChoices;
  /** Opened again by a reload: what was typed before it is kept. */
  readonly restored?: boolean;
}

/**
 * "Post a request": the patient's group, the kind from the search, where and by when, with the requester's own
 * verified number as the contact. "Post request" stores it for the donors nearby and closes the form. Its address
 * holds the kind and the choices, and the tab keeps the rest, so that a reload loses nothing; leaving it drops
 * what was typed.
 */
export function PostRequestScreen({ kind, choices = {}, restored = false }: PostRequestScreenProps): ReactNode {
  const theme = useTheme();
  const navigator = useNavigator();
  const page = usePage();
  const messenger = useMessenger();
  const { uid, phone_number } = useWatch(Identity).value;
  // Worked out once: a later change of the choices prop does not touch what the user has picked
  // since.
  const [first] = useState(() => knownChoices(choices));
  // Read during the first render, before the effect below writes the current fields as the new
  // draft. In the other order a reload would find only empty fields. A form that is not restored
  // ignores any draft.
  const [draft] = useState(() => (restored ? readRequestDraft() : undefined));
  const [bloodGroup, setBloodGroup] = useState<string | undefined>(first.group);
  const [hospital, setHospital] = useState(draft?.hospital ?? '');
  const { state, city, stateChoice, cityChoice } = usePlaceChoice(first);
  const showChoice = useChoiceDialog();
  const [units, setUnits] = useState(draft?.units);
  // Held as a Timestamp, the form the request record takes, and converted to a Date only for the
  // picker.
  const [neededBy, setNeededBy] = useState(draft?.neededBy);
  const [isPosting, setIsPosting] = useState(false);
  // Undefined means not reported yet, which differs from an empty list: _onPost refuses the first
  // and accepts the second.
  const [ownRequests, setOwnRequests] = useState<readonly Stored<BloodRequest>[] | undefined>();
  const pause = usePausedKinds().get(kind);

  usePageAddress(newRequestAddress(kind, { state, city, group: bloodGroup }));
  useEffect(() => keepRequestDraft({ hospital, units, neededBy }), [hospital, units, neededBy]);
  // A reload does not pass through here, which is why the draft outlives a reload but not a step
  // back.
  useBackInterceptor(() => {
    dropRequestDraft();
    page.close();
  });

  // The places the user's open requests hold, to post in a free one.
  useEffect(() => {
    // Without an account there is nothing to listen to, and _onPost refuses for want of a uid.
    if (uid === undefined) return;
    return RequestService.streamOwnRequests(uid).listen(setOwnRequests, (error) =>
      logger.warn(`The requests of ${uid} could not be read: ${String(error)}`),
    );
  }, [uid]);

  const showFailure = (message: string) =>
    messenger.showSnackBar(message, { backgroundColor: theme.palette.error.main });

  const _selectNeededBy = () => {
    // Read at each opening, so the limits move with the clock. At 10:20 on 15 May the first moment
    // is 10:21 rounded up to 10:25, and the preselected one is 11:20 on 16 May cut to 11:00. The
    // cut takes off less than an hour, so 25 hours still leave more than a full day.
    const now = new Date();
    // The last moment is rounded down so that it never passes the limit: opened at 10:23, the
    // picker ends at 10:20 on the last day. A moment already picked or restored from the draft is
    // offered again in place of the preselected one.
    navigator.showDialog(
      <DatePickerDialog
        withTime
        // In the clock's steps of five minutes: a moment the picker can show, and later than now.
        first={roundToNearestMinutes(addMinutes(now, 1), { nearestTo: 5, roundingMethod: 'ceil' })}
        last={roundToNearestMinutes(addDays(now, NEEDED_BY_MAX_DAYS), { nearestTo: 5, roundingMethod: 'floor' })}
        initial={neededBy?.toDate() ?? startOfHour(addHours(now, 25))}
        onPicked={(moment) => setNeededBy(Timestamp.fromDate(moment))}
        onClosed={() => navigator.pop()}
      />,
    );
  };

  const _onPost = async () => {
    // Until the first report of the user's requests arrives, the places they take are unknown, so
    // even a complete form is turned down with NOT_POSTED.
    if (uid === undefined || phone_number === undefined || ownRequests === undefined) return showFailure(NOT_POSTED);
    setIsPosting(true);
    try {
      // The fields go in unchecked and may still be undefined. A refusal comes back as a message
      // and is shown as it is; a thrown error is logged and turned into a message by the catch
      // below.
      const message = await RequestService.postRequest(
        { kind, blood_group: bloodGroup, hospital: hospital.trim(), state, city, units, needed_by: neededBy },
        { uid, phoneNumber: phone_number },
        ownRequests,
      );
      if (message !== undefined) return showFailure(message);
      // Dropped only after a successful post: a refused or failed one leaves the draft and the
      // fields in place for another try.
      dropRequestDraft();
      messenger.showSnackBar(POSTED);
      page.close();
    } catch (error) {
      logger.warn(`A request of ${uid} was not posted: ${String(error)}`);
      showFailure(messageForFailure(error, NOT_POSTED));
    } finally {
      // Also runs after the early return for a refusal, so the button does not stay in its loading
      // state.
      setIsPosting(false);
    }
  };

  // Empty fields do not disable the button, only a pause of this kind does; the details are looked
  // at when the request is posted.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <BackTitleBar title="Post a request" />
      <Box component="main" sx={{ maxWidth: 480, width: '100%', mx: 'auto', px: 3, py: 3 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <DriveNotice text={pause === undefined ? undefined : pauseNotice(kind, pause)} />
          <Typography variant="body2">Needed : {kindLabels[kind]}</Typography>
          <ChoiceField
            hintText="Patient's blood group"
            value={bloodGroup}
            onTap={showChoice({
              title: "Select the patient's blood group",
              choices: bloodGroups,
              onChoose: setBloodGroup,
            })}
          />
          <TextBox hintText="Hospital" capitalization="words" value={hospital} onChanged={setHospital} />
          <ChoiceField hintText="State" value={state} onTap={showChoice(stateChoice)} />
          <ChoiceField hintText="City" value={city} onTap={showChoice(cityChoice)} />
          <ChoiceField
            hintText="Units needed"
            value={units}
            onTap={showChoice({ title: 'Select the units needed', choices: unitChoices, onChoose: setUnits })}
          />
          <TextBox
            hintText="Needed by"
            readOnly
            value={DateFormatter.formatDateTime(neededBy) ?? ''}
            trailingIcon="calendar"
            onTap={_selectNeededBy}
          />
          <Box>
            <Typography variant="caption" component="p">
              Donors will call you on
            </Typography>
            <Typography variant="body1" aria-label="Contact number">
              {phone_number}
            </Typography>
          </Box>
          <Typography variant="caption" component="p" sx={{ fontWeight: 'bold' }}>
            {NEVER_PAY}
          </Typography>
          <BottomButton
            child="Post request"
            loading={isPosting}
            disabled={pause !== undefined}
            onPressed={() => void _onPost()}
          />
        </Box>
      </Box>
    </Box>
  );
}
