import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { lazy, type ReactNode, useEffect, useRef, useState } from 'react';
import { PLASMA_ELIGIBILITY_LINK } from '../constants/links';
import { affiliations, bloodGroups, stateCities } from '../constants/tables';
import { logger } from '../global';
import { useMessenger } from '../platform/messenger';
import { PAGE_DROPPED, useBackInterceptor, useNavigator, usePage } from '../platform/navigator';
import { useWatch } from '../platform/provide';
import { SharedUserProfileProvider } from '../providers/shared';
import { PHONE_PREFIX, type UserProfileProvider } from '../providers/user_profile_provider';
import { AuthService } from '../services/auth_service';
import { DateFormatter } from '../utils/date_formatter';
import { openLink } from '../utils/url_launcher';
import { BloodDropLogo } from '../widgets/blood_drop_logo';
import { BottomButton } from '../widgets/bottom_button';
import { showSelectionDialog } from '../widgets/multi_select_dialog';
import { MyInkWell } from '../widgets/my_ink_well';
import { digitsOnly, lengthLimit, TextBox } from '../widgets/text_box';
import { NOT_ENTERED, OtpScreen } from './otp_screen';

// The calendar is the heaviest part of a form: it is fetched when first opened.
const DatePickerDialog = lazy(() => import('../widgets/date_picker_dialog'));

/** The earliest day a donation or a report may date from. */
const FIRST_DATE = new Date(2015, 7, 1);
const PIN_CODE_FILTERS = [digitsOnly, lengthLimit(6)];
const PHONE_FILTERS = [digitsOnly];

/** The digits after "+91", as the phone field shows a number. */
const typedDigits = (phoneNumber: string | undefined) =>
  phoneNumber?.startsWith(PHONE_PREFIX) ? phoneNumber.slice(PHONE_PREFIX.length) : (phoneNumber ?? '');

const INCOMPLETE = 'Please enter all the details.';
const ELIGIBILITY_UNCHECKED = 'Please check the eligibility criteria before proceeding.';

/** What sets the blood and the plasma registration apart. */
export interface DonationKind {
  /** The drop emblem's caption: "BLOOD" or "PLASMA". */
  readonly caption: string;
  readonly title: string;
  readonly dateLabel: string;
  readonly dateKey: 'last_blood_donation_date' | 'last_covid_positive_date';
  readonly pickDate: (provider: UserProfileProvider, day: Date) => void;
  /** The completeness check, which also marks the profile as this kind of donor. */
  readonly validate: (provider: UserProfileProvider) => boolean;
  /** Whether the donor must tick that the eligibility criteria were read. */
  readonly asksEligibility: boolean;
}

/**
 * A donor registration: every field shows the shared profile and every edit goes straight into it, so an update
 * opens filled with the stored one; "Continue" checks it, proves the phone number with a code and, once the
 * profile is stored, clears the stack down to the thanks.
 */
export function DonationForm({ kind }: { kind: DonationKind }): ReactNode {
  const theme = useTheme();
  const navigator = useNavigator();
  const page = usePage();
  const messenger = useMessenger();
  const provider = useWatch(SharedUserProfileProvider);
  const profile = provider.userProfile;
  const [isLoading, setIsLoading] = useState(false);
  const [hasCheckedEligibility, setHasCheckedEligibility] = useState(false);
  // The code request whose reports may still act: none once the form is gone or its registration is done.
  const currentRequest = useRef<object | undefined>(undefined);

  useEffect(
    () => () => {
      currentRequest.current = undefined;
    },
    [],
  );

  useBackInterceptor(() => {
    provider.resetProvider();
    page.close();
  });

  const showFailure = (message: string) =>
    messenger.showSnackBar(message, { backgroundColor: theme.palette.error.main });

  const showChoices = (title: string, values: readonly string[], choose: (value: string) => void) =>
    showSelectionDialog(navigator, title, values, choose);

  const _showSelectStateDialog = () =>
    showChoices('Select your state name', [...stateCities.keys()], (state) =>
      provider.updateStateName(state, stateCities.get(state) ?? []),
    );

  const _showSelectCityDialog = (state: string) =>
    showChoices('Select your city name', stateCities.get(state) ?? [], (city) => provider.updateCityName(city));

  const _showBloodGroupDialog = () =>
    showChoices('Select your blood group', bloodGroups, (group) => provider.updateBloodGroup(group));

  const _showSelectCollegeDialog = () =>
    showChoices('Select your college name', affiliations, (affiliation) => provider.updateCollegeName(affiliation));

  const _selectDate = () =>
    navigator.showDialog(
      <DatePickerDialog
        firstDate={FIRST_DATE}
        lastDate={new Date()}
        onPicked={(day) => kind.pickDate(provider, day)}
        onClosed={() => navigator.pop()}
      />,
    );

  const done = () => {
    currentRequest.current = undefined;
    provider.resetProvider();
    navigator.pushNamedAndRemoveAll('/confirmation_screen');
  };

  const _onSubmitDetails = (provider: UserProfileProvider) => {
    if (!kind.validate(provider)) return showFailure(INCOMPLETE);
    if (kind.asksEligibility && !hasCheckedEligibility) return showFailure(ELIGIBILITY_UNCHECKED);
    const request = {};
    currentRequest.current = request;
    // Reports of a request that is no longer current (the form was left, or a later one began) do nothing.
    const isCurrent = () => currentRequest.current === request;
    setIsLoading(true);
    void AuthService.signInWithPhone(
      provider.userProfile.phone_number ?? '',
      async (credential) => {
        if (!isCurrent()) return;
        const message = await AuthService.loginForDonors(credential, provider.userProfile);
        if (!isCurrent()) return;
        if (message === undefined) return done();
        setIsLoading(false);
        showFailure(message);
      },
      async (verificationId) => {
        if (!isCurrent()) return;
        setIsLoading(false);
        const answer = await navigator.push(<OtpScreen verificationId={verificationId} isDonor />);
        // Dropped: an automatic verification has already finished the registration.
        if (answer === PAGE_DROPPED || !isCurrent()) return;
        logger.debug(`error message: ${answer ?? null}`);
        if (answer === undefined) done();
        else if (answer !== NOT_ENTERED) showFailure(answer);
      },
      (error) => {
        if (!isCurrent()) return;
        logger.warn(error.message);
        setIsLoading(false);
        showFailure(AuthService.getMessageFromErrorCode(error.code));
      },
    );
  };

  const { state } = profile;
  return (
    <Box component="main" sx={{ maxWidth: 480, mx: 'auto', px: 3, py: 3 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <BloodDropLogo caption={kind.caption} />
        <Typography variant="h6" component="h1" align="center">
          {kind.title}
        </Typography>
        <TextBox
          hintText="Name"
          keyboardKind="name"
          capitalization="words"
          value={profile.name ?? ''}
          onChanged={(name) => provider.updateName(name)}
        />
        <TextBox
          hintText="Pin Code"
          keyboardKind="number"
          inputFilters={PIN_CODE_FILTERS}
          value={profile.pin_code ?? ''}
          onChanged={(pinCode) => provider.updatePinCode(pinCode)}
        />
        <TextBox hintText="State" readOnly value={state ?? ''} trailingIcon="dropDown" onTap={_showSelectStateDialog} />
        <TextBox
          hintText="City"
          readOnly
          value={profile.city ?? ''}
          trailingIcon="dropDown"
          onTap={state === undefined ? undefined : () => _showSelectCityDialog(state)}
        />
        <TextBox
          hintText="Phone Number"
          keyboardKind="phone"
          inputFilters={PHONE_FILTERS}
          value={typedDigits(profile.phone_number)}
          onChanged={(digits) => provider.updatePhoneNumber(digits)}
        />
        <TextBox
          hintText="Blood Group"
          readOnly
          value={profile.blood_group ?? ''}
          trailingIcon="dropDown"
          onTap={_showBloodGroupDialog}
        />
        <TextBox
          hintText="Tresk Affiliation"
          readOnly
          value={profile.tresk_affiliation ?? ''}
          trailingIcon="dropDown"
          onTap={_showSelectCollegeDialog}
        />
        <TextBox
          hintText={kind.dateLabel}
          readOnly
          value={DateFormatter.formatDate(profile[kind.dateKey]) ?? ''}
          trailingIcon="calendar"
          onTap={_selectDate}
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
        <BottomButton child="Continue" loading={isLoading} onPressed={() => _onSubmitDetails(provider)} />
      </Box>
    </Box>
  );
}
