import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { lazy, type ReactNode, useEffect, useRef, useState } from 'react';
import { type DonorKind, donorQueryKeys, type ProfileKey } from '../../../core/document_keys';
import { affiliations, bloodGroups, stateCities } from '../../../core/tables';
import { BottomButton } from '../../components/bottom_button';
import { showSelectionDialog } from '../../components/multi_select_dialog';
import { digitsOnly, lengthLimit, phoneDigits, TextBox } from '../../components/text_box';
import { PLASMA_ELIGIBILITY_LINK } from '../../constants/links';
import { sexes } from '../../constants/sexes';
import { logger } from '../../global';
import { UserProfile } from '../../models/user_model';
import { useMessenger } from '../../platform/ui/messenger';
import { PAGE_DROPPED, useBackInterceptor, useNavigator, usePage } from '../../platform/ui/navigator';
import { useWatch } from '../../platform/ui/provide';
import { Identity, SharedUserProfileProvider } from '../../providers/shared';
import type { UserProfileProvider } from '../../providers/user_profile_provider';
import { NOT_ENTERED, OtpScreen } from '../../routes/phone_check';
import { AuthService } from '../../services/auth_service';
import { FirestoreDatabaseService } from '../../services/database_service';
import { DateFormatter } from '../../utils/date_formatter';
import { PHONE_PREFIX } from '../../utils/phone_number';
import { openLink } from '../../utils/url_launcher';
import { BloodDropLogo } from './blood_drop_logo';
import { MyInkWell } from './my_ink_well';

// The calendar is the heaviest part of a form: it is fetched when first opened.
const DatePickerDialog = lazy(() => import('../../components/date_picker_dialog'));

/** The earliest day a donation or a report may date from. */
const FIRST_DATE = new Date(2015, 7, 1);
const PIN_CODE_FILTERS = [digitsOnly, lengthLimit(6)];
const PHONE_FILTERS = [phoneDigits];

/** The digits after "+91", as the phone field shows a number. */
const typedDigits = (phoneNumber: string | undefined) =>
  phoneNumber?.startsWith(PHONE_PREFIX) ? phoneNumber.slice(PHONE_PREFIX.length) : (phoneNumber ?? '');

const INCOMPLETE = 'Please enter all the details.';
const ELIGIBILITY_UNCHECKED = 'Please check the eligibility criteria before proceeding.';
const SHARED_DETAILS = 'These details are shared by your blood and plasma listings.';
const NUMBER_KEPT = 'To list another number, withdraw this registration and register with that number.';

/** What both listings of one account show alike: a form starts from these whenever they are stored. */
const sharedKeys = [
  'name',
  'pin_code',
  'state',
  'city',
  'phone_number',
  'blood_group',
  'tresk_affiliation',
] as const satisfies readonly ProfileKey[];

/** The details picked from a list rather than typed. */
type ChoiceKey = 'state' | 'city' | 'blood_group' | 'tresk_affiliation' | 'gender';

/** What sets the blood and the plasma registration apart. */
export interface DonationKind {
  readonly kind: DonorKind;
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
  /** Whether the form offers the optional "Sex", which sets the wait between blood donations. */
  readonly asksSex: boolean;
}

/** What a form of `kind` takes from a stored registration: the shared details and its own listing's. */
function registrationDetails(stored: UserProfile, kind: DonationKind): UserProfile {
  const keys: readonly ProfileKey[] = [
    ...sharedKeys,
    donorQueryKeys[kind.kind].flag,
    kind.dateKey,
    ...(kind.asksSex ? (['gender'] as const) : []),
  ];
  return Object.assign(new UserProfile(), Object.fromEntries(keys.map((key) => [key, stored[key]])));
}

const holdsRegistration = (stored: UserProfile | undefined): stored is UserProfile =>
  stored !== undefined && Object.values(donorQueryKeys).some(({ flag }) => stored[flag] !== undefined);

/**
 * Reads the signed-in account's stored document once, as the form opens (or once the account is known). A form
 * with nothing entered yet starts from its registration; an update keeps the account's own number whatever was
 * stored. A sign-in as another number later on reads nothing more. Tells whether the form waits for the read and
 * whether a registration is stored.
 */
function useStoredRegistration(
  provider: UserProfileProvider,
  kind: DonationKind,
  uid: string | undefined,
  fixedPhoneNumber: string | undefined,
): { reading: boolean; isRegistered: boolean } {
  const [isRegistered, setIsRegistered] = useState<boolean | undefined>();
  const readFor = useRef<string | undefined>(undefined);
  const isOpen = useRef(true);
  useEffect(() => {
    isOpen.current = true;
    return () => {
      isOpen.current = false;
    };
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one read, for the form as it stood then
  useEffect(() => {
    if (uid === undefined || readFor.current !== undefined) return;
    readFor.current = uid;
    const startFrom = (stored: UserProfile | undefined) => {
      if (!isOpen.current) return;
      const holds = holdsRegistration(stored);
      if (holds && provider.isEmpty) provider.loadProfile(registrationDetails(stored, kind));
      if (fixedPhoneNumber !== undefined) provider.updatePhoneNumber(typedDigits(fixedPhoneNumber));
      setIsRegistered(holds);
    };
    FirestoreDatabaseService.getUserProfile(uid).then(startFrom, (error: unknown) => {
      // The form opens empty: the donor can still fill it in, and a save keeps a stored date.
      logger.warn(`The registration of ${uid} could not be read: ${String(error)}`);
      startFrom(undefined);
    });
  }, [uid]);
  return {
    reading: uid !== undefined && isRegistered === undefined && provider.isEmpty,
    isRegistered: isRegistered === true,
  };
}

/**
 * A donor registration: every field shows the shared profile and every edit goes straight into it; it starts from
 * the account's stored registration. "Continue" checks it, proves the phone number with a code unless it is the
 * signed-in account's own and, once the profile is stored, clears the stack down to the thanks. An update keeps
 * the account's number.
 */
export function DonationForm({ kind, isUpdate = false }: { kind: DonationKind; isUpdate?: boolean }): ReactNode {
  const theme = useTheme();
  const navigator = useNavigator();
  const page = usePage();
  const messenger = useMessenger();
  const provider = useWatch(SharedUserProfileProvider);
  const identity = useWatch(Identity).value;
  const profile = provider.userProfile;
  const ownNumber = identity.phone_number;
  const { reading, isRegistered } = useStoredRegistration(
    provider,
    kind,
    identity.uid,
    isUpdate ? ownNumber : undefined,
  );
  const [isLoading, setIsLoading] = useState(false);
  const [hasCheckedEligibility, setHasCheckedEligibility] = useState(false);
  // Set by a refused "Continue": from then on every missing field is marked until it is filled.
  const [marksMissing, setMarksMissing] = useState(false);
  const [focusRequests, setFocusRequests] = useState(0);
  const fields = useRef<HTMLDivElement>(null);
  // The code request whose reports may still act: none once the form is gone or its registration is done.
  const currentRequest = useRef<object | undefined>(undefined);

  useEffect(
    () => () => {
      currentRequest.current = undefined;
    },
    [],
  );

  useEffect(() => {
    if (focusRequests > 0) fields.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  }, [focusRequests]);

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

  const _showSexDialog = () => showChoices('Select your sex', sexes, (sex) => provider.updateGender(sex));

  const _selectDate = () => {
    const today = new Date();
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

  const done = () => {
    currentRequest.current = undefined;
    provider.resetProvider();
    navigator.pushNamedAndRemoveAll('/confirmation_screen');
  };

  const _onSubmitDetails = (provider: UserProfileProvider) => {
    if (!kind.validate(provider)) {
      setMarksMissing(true);
      setFocusRequests((count) => count + 1);
      return showFailure(INCOMPLETE);
    }
    if (kind.asksEligibility && !hasCheckedEligibility) return showFailure(ELIGIBILITY_UNCHECKED);
    const request = {};
    currentRequest.current = request;
    // Reports of a request that is no longer current (the form was left, or a later one began) do nothing.
    const isCurrent = () => currentRequest.current === request;
    const finish = (message: string | undefined) => {
      if (!isCurrent()) return;
      if (message === undefined) return done();
      setIsLoading(false);
      showFailure(message);
    };
    setIsLoading(true);
    const { uid } = identity;
    const { phone_number } = provider.userProfile;
    // The account's own number was proved when it signed in: no code is needed for it.
    if (uid !== undefined && ownNumber !== undefined && phone_number === ownNumber) {
      void AuthService.registerSignedInDonor(uid, provider.userProfile).then(finish);
      return;
    }
    void AuthService.signInWithPhone(
      phone_number ?? '',
      async (credential) => {
        if (!isCurrent()) return;
        finish(await AuthService.loginForDonors(credential, provider.userProfile));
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
  const missing = marksMissing ? provider.missingDetails(kind.kind) : [];
  const isMissing = (key: ProfileKey) => missing.includes(key);
  /** A field whose value is picked from a list; it does nothing when tapped without `onTap`. */
  const choiceField = (hintText: string, key: ChoiceKey, onTap: (() => void) | undefined) => (
    <TextBox
      hintText={hintText}
      readOnly
      value={profile[key] ?? ''}
      trailingIcon="dropDown"
      onTap={onTap}
      error={isMissing(key)}
    />
  );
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
            {choiceField('State', 'state', _showSelectStateDialog)}
            {choiceField('City', 'city', state === undefined ? undefined : () => _showSelectCityDialog(state))}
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
            {choiceField('Blood Group', 'blood_group', _showBloodGroupDialog)}
            {choiceField('Tresk Affiliation', 'tresk_affiliation', _showSelectCollegeDialog)}
            {kind.asksSex && choiceField('Sex', 'gender', _showSexDialog)}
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
            <BottomButton child="Continue" loading={isLoading} onPressed={() => _onSubmitDetails(provider)} />
          </>
        )}
      </Box>
    </Box>
  );
}
