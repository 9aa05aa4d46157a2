/*
 * Renders one registration form for both kinds of donor, with the differences between them passed
 * in as a `DonationKind`. The fields hold no copies of their own: they show the watched shared
 * profile, and each edit goes back through a provider method, so the next render displays it.
 * While the stored registration is being read, a spinner stands in for the fields and the button.
 * "Continue" hands the provider to the submit hook, whose refusal callback turns on the marks for
 * missing fields and moves the focus to the first of them. Going back resets the shared provider
 * before the page closes.
 */
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { lazy, type ReactNode, useEffect, useRef, useState } from 'react';
import { pauseNotice } from '../../../core/domain/drive_notices';
import type { DonorKind, ProfileKey } from '../../../core/schema/document_keys';
import { affiliations, bloodGroups, sexes, stateCities } from '../../../core/schema/tables';
import { BottomButton } from '../../components/bottom_button';
import { ChoiceField, useChoiceDialog } from '../../components/choice_field';
import { DriveNotice, usePausedKinds } from '../../components/drive_notice';
import { NumberAudienceChoice } from '../../components/number_audience_choice';
import { cityDialog, stateDialog } from '../../components/place_choice';
import { digitsOnly, lengthLimit, phoneDigits, TextBox } from '../../components/text_box';
import { PLASMA_ELIGIBILITY_LINK } from '../../constants/links';
import { Identity, SharedUserProfileProvider } from '../../state/shared';
import type { UserProfileProvider } from '../../state/user_profile_provider';
import { useBackInterceptor, useNavigator, usePage } from '../../ui/navigator';
import { useWatch } from '../../ui/provide';
import { DateFormatter } from '../../utils/date_formatter';
import { openLink } from '../../utils/url_launcher';
import { BloodDropLogo } from './blood_drop_logo';
import { MyInkWell } from './my_ink_well';
import { typedDigits, useStoredRegistration } from './stored_registration';
import { useSubmitRegistration } from './submit_registration';

// The calendar is the heaviest part of a form: it is fetched when first opened.
const DatePickerDialog = lazy(() => import('../../components/date_picker_dialog'));

/** The earliest day a donation or a report may date from. */
const FIRST_DATE = new Date(2015, 7, 1);
/**
 * Built once at module level, so every render hands the text box the same array.
 */
const PIN_CODE_FILTERS = [digitsOnly, lengthLimit(6)];
const PHONE_FILTERS = [phoneDigits];

const SHARED_DETAILS = 'These details are shared by your blood and plasma listings.';
const NUMBER_KEPT = 'To list another number, withdraw this registration and register with that number.';

/** What sets the blood and the plasma registration apart. */
export interface DonationKind {
  /**
   * Selects the pause to look up, the wording of the pause notice and the set of details that
   * count as missing.
   */
  readonly kind: DonorKind;
  /** The drop emblem's caption: "BLOOD" or "PLASMA". */
  readonly caption: string;
  readonly title: string;
  readonly dateLabel: string;
  /**
   * Names the profile field that the date box displays and also the key that marks it as missing.
   * `pickDate` has to write this same field, or the picked day would not appear in the form.
   */
  readonly dateKey: 'last_blood_donation_date' | 'last_covid_positive_date';
  readonly pickDate: (provider: UserProfileProvider, day: Date) => void;
  /** The completeness check, which also marks the profile as this kind of donor. */
  readonly validate: (provider: UserProfileProvider) => boolean;
  /** Whether the donor must tick that the eligibility criteria were read. */
  readonly asksEligibility: boolean;
  /** Whether the form offers the optional "Sex", which sets the wait between blood donations. */
  readonly asksSex: boolean;
}

/**
 * A donor registration: every field shows the shared profile and every edit goes straight into it; it starts from
 * the account's stored registration. "Continue" checks it, proves the phone number with a code unless it is the
 * signed-in account's own and, once the profile is stored, clears the stack down to the thanks. An update keeps
 * the account's number.
 */
export function DonationForm({ kind, isUpdate = false }: { kind: DonationKind; isUpdate?: boolean }): ReactNode {
  const navigator = useNavigator();
  const page = usePage();
  const provider = useWatch(SharedUserProfileProvider);
  const identity = useWatch(Identity).value;
  const profile = provider.userProfile;
  // Taken from the signed-in identity and not from the profile, whose number changes as the donor
  // types in a new registration.
  const ownNumber = identity.phone_number;
  // The account's number is passed only for an update; a new registration passes undefined. Of the
  // results, `reading` holds back the fields, `isRegistered` shows the note on shared details, and
  // `isListed` keeps "Continue" usable during a pause.
  const { reading, isRegistered, isListed } = useStoredRegistration(
    provider,
    kind,
    identity.uid,
    isUpdate ? ownNumber : undefined,
  );
  // A paused kind takes no new listing; one listed before the pause may still be updated.
  const pause = usePausedKinds().get(kind.kind);
  // Kept in the form and not in the shared profile, so the box starts unticked whenever the form
  // is mounted. The submit hook receives the current value on each render.
  const [hasCheckedEligibility, setHasCheckedEligibility] = useState(false);
  // Set by a refused "Continue": from then on every missing field is marked until it is filled.
  const [marksMissing, setMarksMissing] = useState(false);
  // A counter, because a flag that is already true would not change on a second refusal. Going
  // from 1 to 2 runs the focus effect again.
  const [focusRequests, setFocusRequests] = useState(0);
  const fields = useRef<HTMLDivElement>(null);
  const { isLoading, _onSubmitDetails } = useSubmitRegistration(kind, identity, hasCheckedEligibility, () => {
    setMarksMissing(true);
    setFocusRequests((count) => count + 1);
  });

  // The focus moves in an effect because the `aria-invalid` attributes exist only once the render
  // that marks the fields has reached the page; a search inside the refusal callback would see the
  // old markup. The check for 0 keeps the form from taking focus when it first opens. The search
  // follows document order: with the pin code and the city both missing, the pin code gets the
  // focus. If nothing is marked, nothing happens.
  useEffect(() => {
    if (focusRequests > 0) fields.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  }, [focusRequests]);

  // The profile is shared and outlives this form, so it is reset before closing; otherwise
  // abandoned edits would stay in it for the next screen that reads it.
  useBackInterceptor(() => {
    provider.resetProvider();
    page.close();
  });

  const _selectDate = () => {
    // Read at each opening, so a form left open past midnight offers the new day. As the last
    // selectable day it also rules out future dates.
    const today = new Date();
    // Picking a day only writes it to the profile; the dialog leaves the stack through `onClosed`,
    // which pops it.
    navigator.showDialog(
      <DatePickerDialog
        first={FIRST_DATE}
        last={today}
        initial={today}
        onPicked={(day) => kind.pickDate(provider, day)}
        onClosed={() => navigator.pop()}
      />,
    );
  };

  const { state } = profile;
  // Calling `showChoice` during render opens nothing: it returns the handler that a field runs
  // when tapped.
  const showChoice = useChoiceDialog();
  // The state's cities are handed over along with its name. A state without an entry in the table
  // gets an empty list, not undefined.
  const _showSelectStateDialog = showChoice(
    stateDialog((chosen) => provider.updateStateName(chosen, stateCities.get(chosen) ?? [])),
  );
  // Rebuilt on every render with the current state, so after a change of state the next tap works
  // from the new one.
  const _showSelectCityDialog = showChoice(cityDialog(state, (city) => provider.updateCityName(city)));
  const _showBloodGroupDialog = showChoice({
    title: 'Select your blood group',
    choices: bloodGroups,
    onChoose: (group) => provider.updateBloodGroup(group),
  });
  // Serves the affiliation field, which reads the choice back from `profile.tresk_affiliation`,
  // the key its missing mark uses too.
  const _showSelectCollegeDialog = showChoice({
    title: 'Select your college name',
    choices: affiliations,
    onChoose: (affiliation) => provider.updateCollegeName(affiliation),
  });
  // Created for both kinds, but reachable only where `asksSex` renders the field. The value is
  // stored and checked under the key `gender`.
  const _showSexDialog = showChoice({
    title: 'Select your sex',
    choices: sexes,
    onChoose: (sex) => provider.updateGender(sex),
  });
  // Worked out afresh on each render, not saved at the refusal, so a mark disappears as soon as
  // its field is filled. Until the first refusal the list is empty and a blank form shows no
  // errors.
  const missing = marksMissing ? provider.missingDetails(kind.kind) : [];
  const isMissing = (key: ProfileKey) => missing.includes(key);
  // "Continue" is disabled only when the kind is paused and the donor is not yet listed for it: a
  // pause with an existing listing leaves it enabled, as does no pause at all. Absent text values
  // become empty strings, so the boxes always receive a string. On an update the phone box is
  // read-only and carries no missing mark, since the donor could not correct it there.
  return (
    <Box component="main" sx={{ maxWidth: 480, mx: 'auto', px: 3, py: 3 }}>
      <Box ref={fields} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <BloodDropLogo caption={kind.caption} />
        <Box>
          <Typography variant="h6" component="h1" align="center">
            {kind.title}
          </Typography>
          {isRegistered && (
            <Typography variant="caption" component="p" align="center">
              {SHARED_DETAILS}
            </Typography>
          )}
        </Box>
        <DriveNotice text={pause === undefined ? undefined : pauseNotice(kind.kind, pause)} />
        {reading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress aria-label="Loading your details" />
          </Box>
        ) : (
          <>
            <TextBox
              hintText="Name"
              keyboardKind="name"
              capitalization="words"
              value={profile.name ?? ''}
              onChanged={(name) => provider.updateName(name)}
              error={isMissing('name')}
            />
            <TextBox
              hintText="Pin Code"
              keyboardKind="number"
              inputFilters={PIN_CODE_FILTERS}
              value={profile.pin_code ?? ''}
              onChanged={(pinCode) => provider.updatePinCode(pinCode)}
              error={isMissing('pin_code')}
            />
            <ChoiceField hintText="State" value={state} onTap={_showSelectStateDialog} error={isMissing('state')} />
            <ChoiceField hintText="City" value={profile.city} onTap={_showSelectCityDialog} error={isMissing('city')} />
            {isUpdate ? (
              <Box>
                <TextBox hintText="Phone Number" readOnly value={typedDigits(profile.phone_number)} />
                <Typography variant="caption" component="p" sx={{ mt: 0.5 }}>
                  {NUMBER_KEPT}
                </Typography>
              </Box>
            ) : (
              <TextBox
                hintText="Phone Number"
                keyboardKind="phone"
                inputFilters={PHONE_FILTERS}
                value={typedDigits(profile.phone_number)}
                onChanged={(digits) => provider.updatePhoneNumber(digits)}
                error={isMissing('phone_number')}
              />
            )}
            <NumberAudienceChoice
              value={profile.number_shown_to}
              onChange={(audience) => provider.updateNumberShownTo(audience)}
            />
            <ChoiceField
              hintText="Blood Group"
              value={profile.blood_group}
              onTap={_showBloodGroupDialog}
              error={isMissing('blood_group')}
            />
            <ChoiceField
              hintText="Tresk Affiliation"
              value={profile.tresk_affiliation}
              onTap={_showSelectCollegeDialog}
              error={isMissing('tresk_affiliation')}
            />
            {kind.asksSex && (
              <ChoiceField hintText="Sex" value={profile.gender} onTap={_showSexDialog} error={isMissing('gender')} />
            )}
            <TextBox
              hintText={kind.dateLabel}
              readOnly
              value={DateFormatter.formatDate(profile[kind.dateKey]) ?? ''}
              trailingIcon="calendar"
              onTap={_selectDate}
              error={isMissing(kind.dateKey)}
            />
            {kind.asksEligibility && (
              <Box sx={{ display: 'flex', alignItems: 'center' }}>
                <Checkbox
                  checked={hasCheckedEligibility}
                  onChange={(event) => setHasCheckedEligibility(event.target.checked)}
                  slotProps={{ input: { 'aria-label': 'I have checked the eligibility for Donating Plasma' } }}
                />
                <MyInkWell
                  leadText="I have checked the eligibility for  "
                  linkText="Donating Plasma"
                  onTap={() => openLink(PLASMA_ELIGIBILITY_LINK)}
                />
              </Box>
            )}
            <BottomButton
              child="Continue"
              loading={isLoading}
              disabled={pause !== undefined && !isListed}
              onPressed={() => void _onSubmitDetails(provider)}
            />
          </>
        )}
      </Box>
    </Box>
  );
}
